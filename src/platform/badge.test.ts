/*
 * Runs the web and phone badges against mocked browser and plug-in operations and compares the
 * recorded calls. A count goes in through set, and the cases check which operation it reached: a
 * positive count sets the badge, zero clears it, and zero is set as a number where clearing is
 * unavailable.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeBadge, createWebBadge, type BadgingNavigator } from './badge'

describe('the web badge', () => {
  const badging = (withClear: boolean) => {
    const nav = {
      setAppBadge: vi.fn(async (_n?: number) => {}),
      clearAppBadge: withClear ? vi.fn(async () => {}) : undefined,
    }
    return nav
  }

  it.each([
    ['7 with both operations', 7, true, [[7]], 0],
    ['0 with both operations', 0, true, [], 1],
    ['0 without clearAppBadge', 0, false, [[0]], 0],
  ])('sets %s', async (_case, count, withClear, setCalls, clearCalls) => {
    const nav = badging(withClear)
    await createWebBadge(nav).set(count)
    expect(nav.setAppBadge.mock.calls).toEqual(setCalls)
    // Without clearAppBadge the optional chain yields undefined, which counts here as 0 calls.
    expect(nav.clearAppBadge?.mock.calls.length ?? 0).toBe(clearCalls)
  })

  it('does nothing, successfully, where the browser has no Badging API', async () => {
    await expect(createWebBadge({} as BadgingNavigator).set(3)).resolves.toBeUndefined()
    // An explicit undefined selects the parameter's default, globalThis.navigator, so this case
    // relies on the test environment's navigator being absent or having no setAppBadge.
    await expect(createWebBadge(undefined).set(3)).resolves.toBeUndefined()
  })

  it('passes a refused badge on as a failure', async () => {
    const nav = { setAppBadge: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) }
    await expect(createWebBadge(nav).set(2)).rejects.toThrow('NotAllowedError')
  })
})

describe('the phone badge', () => {
  it.each([
    [5, { set: [[{ count: 5 }]], clear: 0 }],
    [0, { set: [], clear: 1 }],
  ])('sets %i', async (count, want) => {
    const plugin = { set: vi.fn(async () => {}), clear: vi.fn(async () => {}) }
    await createNativeBadge(plugin).set(count)
    expect(plugin.set.mock.calls).toEqual(want.set)
    expect(plugin.clear).toHaveBeenCalledTimes(want.clear)
  })
})
