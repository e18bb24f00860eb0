import { Capacitor } from '@capacitor/core'

/** Whether the device has a connection, and word of each change. */
export interface NetworkMonitor {
  /** Starts listening; resolves with the state at the start. */
  start(onChange: (online: boolean) => void): Promise<boolean>
}

/** What the web monitor reads of the browser. */
export interface BrowserNetwork {
  readonly onLine: boolean
  addEventListener(type: 'online' | 'offline', listener: () => void): void
}

/** Browser: `navigator.onLine` and the window's online and offline events. */
export function createWebNetworkMonitor(browser: BrowserNetwork = { get onLine() { return navigator.onLine }, addEventListener: (t, l) => window.addEventListener(t, l) }): NetworkMonitor {
  return {
    async start(onChange) {
      browser.addEventListener('online', () => onChange(true))
      browser.addEventListener('offline', () => onChange(false))
      return browser.onLine
    },
  }
}

type NetworkPlugin = typeof import('@capacitor/network').Network

/** Phone: the network plug-in's status and its change events. */
export function createNativeNetworkMonitor(load: () => Promise<NetworkPlugin> = async () => (await import('@capacitor/network')).Network): NetworkMonitor {
  return {
    async start(onChange) {
      const network = await load()
      await network.addListener('networkStatusChange', (status) => onChange(status.connected))
      return (await network.getStatus()).connected
    },
  }
}

export function createNetworkMonitor(): NetworkMonitor {
  return Capacitor.isNativePlatform() ? createNativeNetworkMonitor() : createWebNetworkMonitor()
}
