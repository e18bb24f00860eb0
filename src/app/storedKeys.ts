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
  ahead.clear()
}

// Keys read ahead (readAhead), whose value is then known within a task: the sign-in call is
// made in the tap itself rather than after the store has answered. Only keys asked for are
// kept, and every write through here keeps them current.
const ahead = new Map<StoredKey, { value: string | null | undefined; writes: number }>()

function noteWrite(key: StoredKey, value: string | null): void {
  const kept = ahead.get(key)
  if (kept) ahead.set(key, { value, writes: kept.writes + 1 })
}

/** Starts reading a key, so that `knownCookie` can answer it later. */
export function readAhead(key: StoredKey): void {
  if (ahead.has(key)) return
  ahead.set(key, { value: undefined, writes: 0 })
  void getCookie(key).then((value) => {
    const kept = ahead.get(key)
    // A write that came meanwhile is newer than what was read.
    if (kept && kept.writes === 0 && kept.value === undefined) ahead.set(key, { value, writes: 0 })
  })
}

/** The value of a key read ahead: null when absent, undefined when it is not known (yet). */
export function knownCookie(key: StoredKey): string | null | undefined {
  return ahead.get(key)?.value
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
    noteWrite(key, value)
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
    noteWrite(key, null)
  } catch (err) {
    logFailure('removed', key, err)
  }
}
