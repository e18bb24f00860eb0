import { createPlainStore, type KeyValueStore } from '../platform/storage'
import { createSecureStore } from '../platform/secureStorage'

/**
 * The named values the application keeps across restarts. `notificationAsked` marks that
 * this device has been asked for the notification permission, which is asked once.
 */
export type StoredKey = 'userid' | 'password' | 'securityKey' | 'oldSessionId' | 'registrationId' | 'notificationAsked'
  /** set while a sign-out made without a connection has not reached the server; holds the push token */
  | 'signOutPending'

/** These three are secrets and live in the protected credential store; the others are plain. */
const SECRET_KEYS: ReadonlySet<StoredKey> = new Set<StoredKey>(['password', 'securityKey', 'oldSessionId'])

interface KeyStores { plain: KeyValueStore; secure: KeyValueStore }

let stores: KeyStores | undefined

function current(): KeyStores {
  stores ??= { plain: createPlainStore(), secure: createSecureStore() }
  return stores
}

/** Replaces the platform stores (tests use in-memory ones). */
export function useKeyStores(next: KeyStores): void {
  stores = next
}

const storeOf = (key: StoredKey): KeyValueStore => (SECRET_KEYS.has(key) ? current().secure : current().plain)

// A storage failure must not stop sign-in or sign-out: the key simply is not kept. The
// error goes to the log without the value, which may be a secret.
function logFailure(action: string, key: StoredKey, err: unknown): void {
  console.error(`Stored key "${key}" could not be ${action}: ${err instanceof Error ? err.message : String(err)}`)
}

export async function setCookie(key: StoredKey, value: string): Promise<void> {
  try {
    await storeOf(key).set(key, value)
  } catch (err) {
    logFailure('written', key, err)
  }
}

/** The stored value, or null when the key is absent (or the store cannot be read). */
export async function getCookie(key: StoredKey): Promise<string | null> {
  try {
    return await storeOf(key).get(key)
  } catch (err) {
    logFailure('read', key, err)
    return null
  }
}

export async function clearCookie(key: StoredKey): Promise<void> {
  try {
    await storeOf(key).remove(key)
  } catch (err) {
    logFailure('removed', key, err)
  }
}
