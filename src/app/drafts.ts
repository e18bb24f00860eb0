import { createDeviceStore, type DeviceStore } from '../platform/deviceStore'
import { afterNextFrame } from './frames'

// What the customer is typing is kept on the device as it is typed, so that nothing is lost
// to the back button, a reload or a closed app. Every key names the customer it belongs to;
// another account signed in on the same device never reads it, and sign-out removes it all.

/** The pause between two writes of one draft: typing does not write at every key press. */
export const DRAFT_DELAY_MS = 400

let store: DeviceStore | null = null
// Writes go one after the other, so a later write (or removal) of a key always wins.
let writes: Promise<void> = Promise.resolve()
interface PendingSlot {
  /** the end of its pause; none for a value waiting for the next frame */
  timer: ReturnType<typeof setTimeout> | undefined
  /** the latest value of the key */
  value: unknown
  /** changed since its last write began */
  changed: boolean
}
// Keys in their pause after a write; `value` is what the device will hold once it ends.
const pending = new Map<string, PendingSlot>()

function deviceStore(): DeviceStore {
  store ??= createDeviceStore()
  return store
}

/** Chooses the store (tests hand in one kept in memory). */
export function useDeviceStore(next: DeviceStore | null): void {
  for (const { timer } of pending.values()) clearTimeout(timer)
  pending.clear()
  newest.clear()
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

// The newest write of each key. A flush starts its writes ahead of the queue, so a write
// still waiting there for the same key is older than it and must not land after it.
const newest = new Map<string, number>()
let writeCount = 0

function claim(key: string): () => boolean {
  const mine = ++writeCount
  newest.set(key, mine)
  return () => newest.get(key) === mine
}

function putNow(s: DeviceStore, key: string, value: unknown, current: () => boolean, removeNull = true): Promise<void> {
  if (!current()) return Promise.resolve()
  return (value === null && removeNull ? s.remove(key) : s.set(key, value)).finally(() => { if (current()) newest.delete(key) })
}

/** Queues the write of one key; null removes it unless `removeNull` is false. */
function writeKey(key: string, value: unknown, removeNull = true): Promise<void> {
  const current = claim(key)
  return write((s) => putNow(s, key, value, current, removeNull))
}

/**
 * Keeps a value on the device. The first change is written at once (a reload right after it
 * finds it); changes that follow within the pause are written together at its end.
 */
export function keepDeviceValue(key: string, value: unknown): void {
  const slot = pending.get(key)
  if (slot) {
    slot.value = value
    slot.changed = true
    return
  }
  void writeKey(key, value)
  const quiet: PendingSlot = { value, changed: false, timer: setTimeout(() => endPause(key, quiet), DRAFT_DELAY_MS) }
  pending.set(key, quiet)
}

function endPause(key: string, slot: PendingSlot): void {
  if (pending.get(key) !== slot) return
  pending.delete(key)
  if (slot.changed) keepDeviceValue(key, slot.value)
}

/**
 * Writes every waiting value now (the page going away, a test). The writes start at once,
 * not after the queue, so they are under way before the page is gone.
 */
export function flushDeviceValues(): Promise<void> {
  const s = deviceStore()
  const started: Promise<void>[] = []
  for (const [key, { timer, value, changed }] of pending) {
    clearTimeout(timer)
    if (changed) started.push(putNow(s, key, value, claim(key)).catch((error: unknown) => console.warn('Device store:', error)))
  }
  pending.clear()
  writes = Promise.all([writes, ...started]).then(() => {})
  return writes
}

/** The kept value, a change still waiting to be written included. */
export async function readDeviceValue<T>(key: string): Promise<T | undefined> {
  const waiting = pending.get(key)
  if (waiting?.changed) return (waiting.value ?? undefined) as T | undefined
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
  return writeKey(key, value, false)
}

/**
 * Writes a value at once, though in a task of its own after the next frame: the store copies
 * what it keeps (a photo's megabytes included), which need not hold back the frame that shows
 * the change. Until then the value waits as a change does: read, flushed and replaced by a
 * later change of the key like one.
 */
export function storeDeviceValueSoon(key: string, value: unknown): void {
  const waiting = pending.get(key)
  if (waiting) clearTimeout(waiting.timer)
  const slot: PendingSlot = { value, changed: true, timer: undefined }
  pending.set(key, slot)
  afterNextFrame(() => {
    if (pending.get(key) !== slot) return
    pending.delete(key)
    void writeKey(key, slot.value, false)
  })
}

export function removeDeviceValue(key: string): Promise<void> {
  const waiting = pending.get(key)
  if (waiting) clearTimeout(waiting.timer)
  pending.delete(key)
  return writeKey(key, null)
}

/** The keys kept on the device that start with `prefix`, writes still waiting included. */
export async function deviceKeysUnder(prefix: string): Promise<string[]> {
  await writes
  try {
    const kept = new Set((await deviceStore().keys()).filter((k) => k.startsWith(prefix)))
    for (const [key, slot] of pending) if (key.startsWith(prefix) && slot.changed) kept.add(key)
    return [...kept]
  } catch (error) {
    console.warn('Device store:', error)
    return []
  }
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
