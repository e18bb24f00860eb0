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

export function isActive(name: ScreenName): boolean {
  return viewport.active === name
}

export function removeAllScreens(): void {
  viewport.screens.splice(0)
  viewport.active = null
  viewport.generation++
  for (const reset of resets) reset()
}
