/*
 * Runs the stored-key functions against two in-memory stores that are replaced before each test,
 * so no value carries over. Results are checked through getCookie and also in the stores' own
 * `values` maps, which shows where a key landed and not only that it came back. Later tests swap
 * the secure side for the browser's store or for one that rejects each call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryStore, type KeyValueStore } from '../platform/storage'
import { browserSecureStore } from '../platform/secureStorage'
import { clearCookie, getCookie, knownCookie, readAhead, setCookie, useKeyStores, type StoredKey } from './storedKeys'

let plain: ReturnType<typeof createMemoryStore>
let secure: ReturnType<typeof createMemoryStore>
beforeEach(() => {
  plain = createMemoryStore()
  secure = createMemoryStore()
  useKeyStores({ plain, secure })
})

describe('stored keys', () => {
  it.each<[StoredKey, 'plain' | 'secure']>([
    ['userid', 'plain'],
    ['registrationId', 'plain'],
    ['password', 'secure'],
    ['securityKey', 'secure'],
    ['oldSessionId', 'secure'],
  ])('%s lives in the %s store', async (key, where) => {
    await setCookie(key, 'v')
    expect(await getCookie(key)).toBe('v')
    expect((where === 'plain' ? plain : secure).values.get(key)).toBe('v')
    expect((where === 'plain' ? secure : plain).values.has(key)).toBe(false)
    await clearCookie(key)
    expect(await getCookie(key)).toBeNull()
  })

  it('a key read ahead is known within a task afterwards, and follows every write made through here', async () => {
    // Put straight into the map, past setCookie, so the key stays unknown until readAhead asks for
    // it.
    secure.values.set('oldSessionId', 'sess-0')
    expect(knownCookie('oldSessionId')).toBeUndefined()
    readAhead('oldSessionId')
    // Written while the read is under way: the write is what is known.
    const written = setCookie('oldSessionId', 'sess-1')
    // Either order ends in 'sess-1': a read that lands first is overwritten by noteWrite, and one
    // that lands later finds `writes` at 1 and is dropped.
    await written
    await Promise.resolve()
    expect(knownCookie('oldSessionId')).toBe('sess-1')
    await clearCookie('oldSessionId')
    expect(knownCookie('oldSessionId')).toBeNull()

    // Keys not read ahead are not kept; new stores forget what was known.
    readAhead('userid')
    // Two turns are needed: one for getCookie to resume after the store answers, one for the
    // callback in readAhead. An absent key then reads null, no longer undefined.
    await Promise.resolve()
    await Promise.resolve()
    expect(knownCookie('userid')).toBeNull()
    expect(knownCookie('password')).toBeUndefined()
    useKeyStores({ plain, secure })
    expect(knownCookie('userid')).toBeUndefined()
  })

  it('in the browser the secrets are neither kept nor read back', async () => {
    useKeyStores({ plain, secure: browserSecureStore })
    await setCookie('password', 'Demo@123')
    await setCookie('userid', 'demo')
    expect(await getCookie('password')).toBeNull()
    expect(await getCookie('userid')).toBe('demo')
    expect([...plain.values.values()]).not.toContain('Demo@123')
  })

  it('a store that fails reads as none and never logs the value', async () => {
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.reject(new Error('locked')),
    }
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    useKeyStores({ plain, secure: broken })
    await setCookie('password', 'Demo@123')
    expect(await getCookie('password')).toBeNull()
    await clearCookie('password')
    // One entry each for the failed write, read and removal; none of the three calls rejects.
    expect(log).toHaveBeenCalledTimes(3)
    expect(log.mock.calls.flat().join(' ')).not.toContain('Demo@123')
    log.mockRestore()
  })
})
