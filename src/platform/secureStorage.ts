import { Capacitor } from '@capacitor/core'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { KeyValueStore } from './storage'

/**
 * The protected credential store for the remembered password, the security key and the
 * last session id: the Keychain on iOS, the Keystore-backed store on Android.
 */
export function createNativeSecureStore(plugin: Pick<typeof SecureStorage, 'getItem' | 'setItem' | 'removeItem'> = SecureStorage): KeyValueStore {
  return {
    get: (key) => plugin.getItem(key),
    set: (key, value) => plugin.setItem(key, value),
    remove: (key) => plugin.removeItem(key),
  }
}

/**
 * The browser has no protected store. Secrets are never put into web storage (the secure
 * plug-in's web fallback would write them to localStorage in the clear), so writing and
 * removing do nothing and reading yields none; the browser keeps its session by cookie.
 */
export const browserSecureStore: KeyValueStore = {
  get: async () => null,
  set: async () => {},
  remove: async () => {},
}

export function createSecureStore(): KeyValueStore {
  return Capacitor.isNativePlatform() ? createNativeSecureStore() : browserSecureStore
}
