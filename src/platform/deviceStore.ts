import { Capacitor } from '@capacitor/core'
import type { Filesystem } from '@capacitor/filesystem'
import { createStore, del, get, keys, set } from 'idb-keyval'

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

/** Browser: one IndexedDB object store of its own. */
export function createIndexedDbStore(dbName = 'solmera-care', storeName = 'device'): DeviceStore {
  const store = createStore(dbName, storeName)
  return {
    get: <T>(key: string) => get<T>(key, store),
    // Stored as JSON text, so reactive proxies and class instances never reach the structured clone.
    set: (key, value) => set(key, JSON.parse(JSON.stringify(value)), store),
    remove: (key) => del(key, store),
    keys: async () => (await keys(store)).map(String),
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
    set: async (key, value) => { values.set(key, JSON.parse(JSON.stringify(value))) },
    remove: async (key) => { values.delete(key) },
    keys: async () => [...values.keys()],
  }
}

export function createDeviceStore(): DeviceStore {
  if (Capacitor.isNativePlatform()) return createFileStore()
  return typeof indexedDB === 'undefined' ? createMemoryDeviceStore() : createIndexedDbStore()
}
