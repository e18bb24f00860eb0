/// <reference types="vite-plugin-pwa/client" />
import { Capacitor } from '@capacitor/core'

/**
 * Registers the web build's service worker (which precaches the app's own files, so the
 * installed web app opens to the sign-in screen without a connection). Not on the phone,
 * whose app carries its files itself, and not in development.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({ immediate: true })
      keepFilesFetchedBeforeControl()
    })
    .catch((error: unknown) => console.warn('Service worker:', error))
}

/** The service worker's cache of the later screens' files (vite.config.ts, runtimeCaching). */
const LATER_SCREENS = 'later-screens'
const BUILD_FILE = /\/assets\/[^/]+\.(?:js|css|woff2|png|svg)$/

/**
 * The service worker precaches only the sign-in screen's files and keeps a later screen's once
 * they pass through it. On the first visit the page is not yet its client: what the page
 * fetches then (the list's screen, fetched ahead while idle) is put into its cache here, so
 * that it also opens without a connection.
 */
function keepFilesFetchedBeforeControl(): void {
  if (typeof caches === 'undefined' || typeof PerformanceObserver === 'undefined') return
  const keep = (urls: string[]) => {
    if (navigator.serviceWorker.controller) return
    for (const url of urls) {
      const { origin, pathname } = new URL(url, location.href)
      if (origin !== location.origin || !BUILD_FILE.test(pathname)) continue
      void caches.match(url).then(async (found) => {
        if (!found) await (await caches.open(LATER_SCREENS)).add(url)
      }).catch(() => {})
    }
  }
  void navigator.serviceWorker.ready.then(() => {
    if (navigator.serviceWorker.controller) return
    keep(performance.getEntriesByType('resource').map((e) => e.name))
    const observer = new PerformanceObserver((list) => {
      if (navigator.serviceWorker.controller) return observer.disconnect()
      keep(list.getEntries().map((e) => e.name))
    })
    observer.observe({ type: 'resource' })
  })
}
