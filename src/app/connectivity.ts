import { reactive } from 'vue'
import { createNetworkMonitor, type NetworkMonitor } from '../platform/network'

// The device's connection as the app knows it. While it is down, failed calls are told by
// one quiet banner rather than one box each, and what the customer sends waits in the outbox.

export const connectivity = reactive({ online: true })

const reconnected = new Set<() => void>()

/** Runs at every return of the connection; returns the unsubscribe function. */
export function onReconnect(listener: () => void): () => void {
  reconnected.add(listener)
  return () => { reconnected.delete(listener) }
}

export const isOffline = (): boolean => !connectivity.online

/** Takes a change of the connection (from the monitor, or a test). */
export function setOnline(online: boolean): void {
  const back = online && !connectivity.online
  connectivity.online = online
  if (!back) return
  for (const listener of [...reconnected]) {
    try {
      listener()
    } catch (error) {
      console.warn('Reconnect:', error)
    }
  }
}

export async function installConnectivity(monitor: NetworkMonitor = createNetworkMonitor()): Promise<void> {
  try {
    setOnline(await monitor.start(setOnline))
  } catch (error) {
    // Without a monitor the app behaves as it always did: online until a call fails.
    console.warn('Network monitor:', error)
  }
}
