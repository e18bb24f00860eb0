/*
 * Runs the default environment as on a phone and checks that a back press with nothing open
 * minimises the app and does not exit it.
 */
import { Capacitor } from '@capacitor/core'
import { afterEach, expect, it, vi } from 'vitest'
import { installBackHandling } from './back'

/**
 * Must be hoisted: `vi.mock` is moved above the imports, and its factory needs this object by
 * then.
 */
const app = vi.hoisted(() => ({
  listeners: [] as (() => void)[],
  minimizeApp: vi.fn(async () => {}),
  exitApp: vi.fn(async () => {}),
}))
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, listener: () => void) => { app.listeners.push(listener) },
    minimizeApp: app.minimizeApp,
    exitApp: app.exitApp,
  },
}))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

it('the phone\'s back button with nothing left to close sends the app to the background instead of ending it', () => {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
  // Stubbed before installing, because the default environment reads `window.history` at that
  // moment.
  vi.stubGlobal('window', { history: { pushState: () => {}, go: () => {} }, addEventListener: () => {} })
  installBackHandling()
  expect(app.listeners).toHaveLength(1)
  app.listeners[0]()
  expect(app.minimizeApp).toHaveBeenCalledTimes(1)
  expect(app.exitApp).not.toHaveBeenCalled()
})
