import { reactive } from 'vue'

/**
 * Full screens that replace each other. A screen is created on first use and
 * kept (App.vue renders every created screen and shows the active one) until
 * all screens are removed, which also resets the state of the screen modules.
 */
export type ScreenName = 'login' | 'main' | 'search' | 'imageviewer'

export const viewport = reactive({
  screens: [] as ScreenName[],
  active: null as ScreenName | null,
  /** Rises at every removal of all screens, so recreated screens are new component instances. */
  generation: 0,
  /**
   * A screen built out of sight for the set-up that follows (the main screen while a sign-in is
   * answered): it belongs to the next generation, so the removal of all screens keeps it.
   */
  ahead: null as ScreenName | null,
})

const resets: (() => void)[] = []

/** Screen modules register how their state goes back to "not created". */
export function onScreensRemoved(reset: () => void): void {
  resets.push(reset)
}

const preparers = new Map<ScreenName, () => void>()

/** How a screen's code is fetched ahead (the root component knows the screens; the core does not). */
export function onScreenPrepare(name: ScreenName, prepare: () => void): void {
  preparers.set(name, prepare)
}

/** The screen is likely to be shown soon: its code is fetched now (once; later calls cost nothing). */
export function prepareScreen(name: ScreenName): void {
  const prepare = preparers.get(name)
  preparers.delete(name)
  prepare?.()
}

export function showScreen(name: ScreenName): void {
  if (!viewport.screens.includes(name)) viewport.screens.push(name)
  viewport.active = name
}

/**
 * Builds the screen now, out of sight behind the one in front, while the thread would only wait
 * for an answer: the set-up that follows (which removes all screens) then finds it built and
 * just shows it. Nothing happens when the screen already exists.
 */
export function buildAhead(name: ScreenName): void {
  if (viewport.screens.includes(name)) return
  viewport.ahead = name
  viewport.screens.push(name)
}

/** The set-up the screen was built for will not come (a refused sign-in): it goes again. */
export function dropAhead(): void {
  const name = viewport.ahead
  if (!name) return
  viewport.ahead = null
  const at = viewport.screens.indexOf(name)
  if (at >= 0 && viewport.active !== name) viewport.screens.splice(at, 1)
}

/** The key that makes a created screen one component instance, until all screens are removed. */
export function screenKey(name: ScreenName): string {
  return name + (viewport.ahead === name ? viewport.generation + 1 : viewport.generation)
}

export function isActive(name: ScreenName): boolean {
  return viewport.active === name
}

export function removeAllScreens(): void {
  const ahead = viewport.ahead
  viewport.screens.splice(0)
  viewport.active = null
  viewport.generation++
  viewport.ahead = null
  for (const reset of resets) reset()
  // Built for this generation (its key already is this generation's), it stays as it is.
  if (ahead) viewport.screens.push(ahead)
}
