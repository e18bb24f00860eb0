import { Preferences } from '@capacitor/preferences'

/** A store of named text values that outlive a restart of the application. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Plain keys: Capacitor Preferences (the phone's own preferences; in the browser its web
 * implementation keeps them in localStorage, which suits values that are not secret).
 */
export function createPlainStore(prefs: Pick<typeof Preferences, 'get' | 'set' | 'remove'> = Preferences): KeyValueStore {
  return {
    async get(key) {
      const { value } = await prefs.get({ key })
      return value ?? null
    },
    set: (key, value) => prefs.set({ key, value }),
    remove: (key) => prefs.remove({ key }),
  }
}

/** A store kept in memory only; the stand-in for a store the platform does not offer, and for tests. */
export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial))
  return {
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => { values.set(key, value) },
    remove: async (key) => { values.delete(key) },
  }
}
