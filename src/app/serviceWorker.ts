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
    .then(({ registerSW }) => registerSW({ immediate: true }))
    .catch((error: unknown) => console.warn('Service worker:', error))
}
