/*
 * Checks how the connection state affects error boxes and reconnect listeners, and how the web and
 * phone monitors feed that state. `setOnline` is the one way in, called by the tests directly or
 * by a monitor through `installConnectivity`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNativeNetworkMonitor, createWebNetworkMonitor } from '../platform/network'
import { connectivity, installConnectivity, onReconnect, setOnline } from './connectivity'
import { setUpCore, type CoreFixture } from './coreTesting'
import { onFailureNotice } from './failureHandler'

let f: CoreFixture
beforeEach(() => {
  f = setUpCore()
})
// The state is shared by the whole module, so a test that ends offline would otherwise silence
// boxes in the next one.
afterEach(() => setOnline(true))

describe('offline', () => {
  // Offline, only the notice with neither an action nor a status goes without a box; the other two
  // carry an answer from the server.
  it.each([
    ['a call that got no answer', { message: 'Unable to connect to the server.' }, 0],
    ['a server exception', { message: 'boom', action: 'FrmCcWork', method: 'get' }, 1],
    ['a final refusal', { message: 'Quá lớn', status: 413 }, 1],
  ])('%s shows %i error boxes (the banner tells the rest)', (_name, notice, boxes) => {
    setOnline(false)
    onFailureNotice(notice, () => {})
    expect(f.boxes).toHaveLength(boxes)
  })

  it('online again, a call that got no answer shows its box as before', () => {
    setOnline(false)
    setOnline(true)
    onFailureNotice({ message: 'Unable to connect to the server.' }, () => {})
    expect(f.boxes).toHaveLength(1)
  })

  it('a return of the connection is heard once per return', () => {
    const heard = vi.fn()
    const off = onReconnect(heard)
    // Not a return, since the state is already online. Only the step from offline to online
    // counts, so the repeated calls below add nothing, and the last return comes after `off()`.
    setOnline(true)
    setOnline(false)
    setOnline(false)
    setOnline(true)
    setOnline(true)
    off()
    setOnline(false)
    setOnline(true)
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('the network monitors', () => {
  it('web: the browser’s state at the start, then its online and offline events', async () => {
    const listeners: Record<string, () => void> = {}
    const monitor = createWebNetworkMonitor({ onLine: false, addEventListener: (type, l) => { listeners[type] = l } })
    await installConnectivity(monitor)
    expect(connectivity.online).toBe(false)
    listeners.online()
    expect(connectivity.online).toBe(true)
    listeners.offline()
    expect(connectivity.online).toBe(false)
  })

  it('phone: the plug-in’s status and its change events', async () => {
    let change: ((s: { connected: boolean }) => void) | undefined
    const plugin = {
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: async (_event: string, fn: (s: { connected: boolean }) => void) => { change = fn; return { remove: async () => {} } },
    }
    // Starts offline so that the plug-in's status has something to change; from online, the first
    // check would pass even if the status were ignored.
    setOnline(false)
    await installConnectivity(createNativeNetworkMonitor(async () => plugin as never))
    expect(connectivity.online).toBe(true)
    change!({ connected: false })
    expect(connectivity.online).toBe(false)
  })

  it('a monitor that fails leaves the app online', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // `installConnectivity` catches the rejection and only warns, so awaiting it does not throw
    // and the state keeps its earlier value, online.
    await installConnectivity({ start: () => Promise.reject(new Error('no plug-in')) })
    expect(connectivity.online).toBe(true)
  })
})
