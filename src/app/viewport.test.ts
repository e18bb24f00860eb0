/*
 * Follows a screen built ahead through its possible ends: taken over by the next removal of all
 * screens, dropped, or never built because it already exists. The viewport is shared module state,
 * so each test starts from a lone login screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { buildAhead, dropAhead, onScreensRemoved, removeAllScreens, screenKey, showScreen, viewport } from './viewport'

let resets = 0
// Registered once for the whole run, since a reset callback cannot be taken off again.
onScreensRemoved(() => { resets++ })

beforeEach(() => {
  removeAllScreens()
  showScreen('login')
  // Zeroed last, because the removal above has already run the callback.
  resets = 0
})

describe('a screen built ahead', () => {
  it('is kept by the next removal of all screens under the same key, and the others go', () => {
    buildAhead('main')
    expect(viewport.screens).toEqual(['login', 'main'])
    expect(viewport.active).toBe('login')
    // While ahead, the key uses generation + 1; the removal raises the generation and clears
    // `ahead`. At generation 4 it is "main5" both before and after, so the component instance
    // survives.
    const key = screenKey('main')

    removeAllScreens()
    showScreen('main')
    expect(viewport.screens).toEqual(['main'])
    expect(viewport.ahead).toBeNull()
    expect(screenKey('main')).toBe(key)
    expect(resets).toBe(1)
    // Built for that one set-up only: the one after builds afresh.
    removeAllScreens()
    expect(viewport.screens).toEqual([])
    expect(screenKey('main')).not.toBe(key)
  })

  it('goes again when its set-up will not come, and the screen in front stays as it was', () => {
    const loginKey = screenKey('login')
    buildAhead('main')
    dropAhead()
    expect(viewport.screens).toEqual(['login'])
    expect(viewport.active).toBe('login')
    expect(viewport.ahead).toBeNull()
    expect(screenKey('login')).toBe(loginKey)
    expect(resets).toBe(0)
    // A second drop finds `ahead` null and returns at once.
    dropAhead()
    expect(viewport.screens).toEqual(['login'])
  })

  it('is not built over a screen that exists, which a later drop then leaves alone', () => {
    showScreen('main')
    const key = screenKey('main')
    buildAhead('main')
    // buildAhead returned early, so the drop below has nothing to act on and "main" keeps its
    // place.
    expect(viewport.ahead).toBeNull()
    dropAhead()
    expect(viewport.screens).toEqual(['login', 'main'])
    expect(screenKey('main')).toBe(key)
  })
})
