import { createDeviceStore, type DeviceStore } from '../platform/deviceStore'

// What the customer is typing is kept on the device as it is typed, so that nothing is lost
// to the back button, a reload or a closed app. Every key names the customer it belongs to;
// another account signed in on the same device never reads it, and sign-out removes it all.

/** Wait after the last change before a draft is written; typing does not write per key press. */
export const DRAFT_DELAY_MS = 400

let store: DeviceStore | null = null
// Writes go one after the other, so a later write (or removal) of a key always wins.
let writes: Promise<void> = Promise.resolve()
const pending = new Map<string, { timer: ReturnType<typeof setTimeout>; value: unknown }>()

function deviceStore(): DeviceStore {
  store ??= createDeviceStore()
  return store
}

/** Chooses the store (tests hand in one kept in memory). */
export function useDeviceStore(next: DeviceStore | null): void {
  for (const { timer } of pending.values()) clearTimeout(timer)
  pending.clear()
  store = next
  writes = Promise.resolve()
}

/** The key of one kept value of a customer: `kind/customer/part...`. */
export function customerKey(kind: string, nadcode: string, ...parts: (string | number)[]): string {
  return [kind, nadcode, ...parts].map((p) => encodeURIComponent(String(p))).join('/')
}

export const draftKey = (nadcode: string, ...parts: (string | number)[]): string => customerKey('draft', nadcode, ...parts)

function write(work: (s: DeviceStore) => Promise<void>): Promise<void> {
  const s = deviceStore()
  writes = writes.then(() => work(s)).catch((error: unknown) => console.warn('Device store:', error))
  return writes
}

/** Keeps a value on the device; the same key written again soon replaces it. `null` removes it. */
export function keepDeviceValue(key: string, value: unknown): void {
  const earlier = pending.get(key)
  if (earlier) clearTimeout(earlier.timer)
  const timer = setTimeout(() => {
    pending.delete(key)
    void write((s) => (value === null ? s.remove(key) : s.set(key, value)))
  }, DRAFT_DELAY_MS)
  pending.set(key, { timer, value })
}

/** Writes every waiting value now (leaving a screen, the page going away). */
export function flushDeviceValues(): Promise<void> {
  for (const [key, { timer, value }] of pending) {
    clearTimeout(timer)
    void write((s) => (value === null ? s.remove(key) : s.set(key, value)))
  }
  pending.clear()
  return writes
}

/** The kept value, a change still waiting to be written included. */
export async function readDeviceValue<T>(key: string): Promise<T | undefined> {
  const waiting = pending.get(key)
  if (waiting) return (waiting.value ?? undefined) as T | undefined
  await writes
  try {
    return await deviceStore().get<T>(key)
  } catch (error) {
    console.warn('Device store:', error)
    return undefined
  }
}

/** Writes a value at once, after any earlier write of it. */
export function storeDeviceValue(key: string, value: unknown): Promise<void> {
  const waiting = pending.get(key)
  if (waiting) clearTimeout(waiting.timer)
  pending.delete(key)
  return write((s) => s.set(key, value))
}

export function removeDeviceValue(key: string): Promise<void> {
  const waiting = pending.get(key)
  if (waiting) clearTimeout(waiting.timer)
  pending.delete(key)
  return write((s) => s.remove(key))
}

/** Removes everything kept for this customer: drafts and queued sends (at sign-out). */
export function forgetCustomer(nadcode: string): Promise<void> {
  const owner = encodeURIComponent(nadcode)
  const mine = (key: string) => key.split('/')[1] === owner
  for (const [key, { timer }] of pending) {
    if (!mine(key)) continue
    clearTimeout(timer)
    pending.delete(key)
  }
  return write(async (s) => {
    for (const key of await s.keys()) if (mine(key)) await s.remove(key)
  })
}

if (typeof window !== 'undefined') {
  // A reload or a closed tab must not lose the last keystrokes still waiting for their write.
  window.addEventListener('pagehide', () => void flushDeviceValues())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushDeviceValues()
  })
}
