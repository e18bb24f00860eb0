// The application switches its screens itself (src/app/viewport.ts) and has no router.
// Ionic's Vue package still imports three names from vue-router for its router outlet,
// which this application never renders; the build resolves them here instead.
export const routeLocationKey = Symbol('routeLocation')
export const matchedRouteKey = Symbol('matchedRoute')
export function useRoute(): undefined {
  return undefined
}
