import { Capacitor } from '@capacitor/core'
import type { Filesystem } from '@capacitor/filesystem'
import { toRaw } from 'vue'

/**
 * Values the application keeps on the device for the customer (drafts, queued sends). They
 * can hold photos of several megabytes, so they never go to localStorage: IndexedDB in the
 * browser, files in the application's own data folder on the phone.
 */
export interface DeviceStore {
  get<T>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  keys(): Promise<string[]>
}

/**
 * A copy of `value` made of plain objects and arrays, so reactive proxies never reach the
 * structured clone. Texts and Blobs are shared, not copied: a photo of several megabytes
 * costs the main thread nothing here (a JSON round trip would write and read it twice). What
 * JSON would leave out or change is left out or changed here too: functions and undefined
 * members go, a date becomes its text, and anything else that is not a plain object, an
 * array or a Blob keeps no members.
 */
export function plainCopy(value: unknown): unknown {
  const raw: unknown = toRaw(value)
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null
  if (raw === null || typeof raw !== 'object') return typeof raw === 'function' || typeof raw === 'symbol' ? undefined : raw
  if (typeof Blob !== 'undefined' && raw instanceof Blob) return raw
  // A date becomes its ISO text, as JSON writes it.
  const toJSON = (raw as { toJSON?: unknown }).toJSON
  if (typeof toJSON === 'function') return plainCopy((toJSON as () => unknown).call(raw))
  if (Array.isArray(raw)) return raw.map((item) => plainCopy(item) ?? null)
  const proto = Object.getPrototypeOf(raw) as unknown
  if (proto !== Object.prototype && proto !== null) return {}
  const copy: Record<string, unknown> = {}
  for (const [key, member] of Object.entries(raw)) {
    const kept = plainCopy(member)
    if (kept !== undefined) copy[key] = kept
  }
  return copy
}

/**
 * Browser: one IndexedDB object store of its own. The database is opened once, and each
 * write starts its transaction in the same turn as the call, so a write made as the page
 * goes away (a reload, a closed tab) is already on its way to the browser's store.
 */
export function createIndexedDbStore(dbName = 'solmera-care', storeName = 'device'): DeviceStore {
  let db: IDBDatabase | null = null
  const opened = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(dbName, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(storeName)
    request.onsuccess = () => resolve((db = request.result))
    request.onerror = () => reject(request.error)
  })
  // A browser that refuses IndexedDB (some private modes) fails each use, not the page.
  opened.catch(() => {})
  const done = <T>(request: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
  const run = <T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> =>
    db ? done(work(db.transaction(storeName, mode).objectStore(storeName))) : opened.then((d) => done(work(d.transaction(storeName, mode).objectStore(storeName))))
  return {
    get: <T>(key: string) => run('readonly', (s) => s.get(key) as IDBRequest<T | undefined>),
    set: async (key, value) => { await run('readwrite', (s) => s.put(plainCopy(value), key)) },
    remove: async (key) => { await run('readwrite', (s) => s.delete(key)) },
    keys: async () => (await run('readonly', (s) => s.getAllKeys())).map(String),
  }
}

type FilesystemApi = Pick<typeof Filesystem, 'readFile' | 'writeFile' | 'deleteFile' | 'readdir'>

// The enum values of @capacitor/filesystem, written out so the browser build never loads the plug-in.
const DATA = 'DATA' as never
const UTF8 = 'utf8' as never

const FOLDER = 'device-store'

// Keys hold "/" and customer codes; the file name is the key in URI encoding, which has neither.
const fileOf = (key: string): string => `${FOLDER}/${encodeURIComponent(key)}.json`

/** Phone: one JSON file per key in the application's data folder (removed with the app). */
export function createFileStore(load: () => Promise<FilesystemApi> = async () => (await import('@capacitor/filesystem')).Filesystem): DeviceStore {
  let plugin: Promise<FilesystemApi> | null = null
  const filesystem = () => (plugin ??= load())
  return {
    async get<T>(key: string) {
      try {
        const fs = await filesystem()
        const { data } = await fs.readFile({ path: fileOf(key), directory: DATA, encoding: UTF8 })
        return JSON.parse(typeof data === 'string' ? data : await data.text()) as T
      } catch {
        return undefined
      }
    },
    async set(key, value) {
      const fs = await filesystem()
      await fs.writeFile({
        path: fileOf(key), directory: DATA, encoding: UTF8, recursive: true,
        data: JSON.stringify(value),
      })
    },
    async remove(key) {
      try {
        const fs = await filesystem()
        await fs.deleteFile({ path: fileOf(key), directory: DATA })
      } catch {
        // already absent
      }
    },
    async keys() {
      try {
        const fs = await filesystem()
        const { files } = await fs.readdir({ path: FOLDER, directory: DATA })
        return files
          .map((f) => f.name)
          .filter((name) => name.endsWith('.json'))
          .map((name) => decodeURIComponent(name.slice(0, -'.json'.length)))
      } catch {
        return []
      }
    },
  }
}

/** Kept in memory only: where the platform offers no store (tests, a browser without IndexedDB). */
export function createMemoryDeviceStore(): DeviceStore & { values: Map<string, unknown> } {
  const values = new Map<string, unknown>()
  return {
    values,
    get: async <T>(key: string) => values.get(key) as T | undefined,
    set: async (key, value) => { values.set(key, plainCopy(value)) },
    remove: async (key) => { values.delete(key) },
    keys: async () => [...values.keys()],
  }
}

export function createDeviceStore(): DeviceStore {
  if (Capacitor.isNativePlatform()) return createFileStore()
  return typeof indexedDB === 'undefined' ? createMemoryDeviceStore() : createIndexedDbStore()
}
