/*
 * Runs the kept-value functions against an in-memory store on a fake clock, so pauses and frames
 * pass only when a test advances it. Before every test a new store is handed over, which also
 * drops the slots and the write queue that the module holds between calls. The tests compare what
 * has reached the store with what a read returns, since a read also sees a value still waiting to
 * be written. Several wrap the store's set to log or delay writes, because their order matters as
 * much as the final value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryDeviceStore } from '../platform/deviceStore'
import {
  DRAFT_DELAY_MS, customerKey, draftKey, flushDeviceValues, forgetCustomer, keepDeviceValue, readDeviceValue, removeDeviceValue,
  storeDeviceValue, storeDeviceValueSoon, useDeviceStore,
} from './drafts'

let store: ReturnType<typeof createMemoryDeviceStore>

beforeEach(() => {
  vi.useFakeTimers()
  store = createMemoryDeviceStore()
  useDeviceStore(store)
})
afterEach(() => vi.useRealTimers())

describe('kept values', () => {
  it('the first change is written at once; those typed during the pause go together at its end', async () => {
    const key = draftKey('KH0001', 'comment', 7)
    const written: unknown[] = []
    const set = store.set
    store.set = async (k, v) => { written.push(v); await set(k, v) }
    // 'C' finds no slot, so it is queued at once and opens the pause; the other three only replace
    // the slot's value, which leaves 'Căn hộ' as the single second write.
    for (const text of ['C', 'Ca', 'Căn', 'Căn hộ']) keepDeviceValue(key, text)
    // Advancing by zero lets the queued promises run without ending the pause.
    await vi.advanceTimersByTimeAsync(0)
    expect(written).toEqual(['C'])
    expect(await readDeviceValue(key)).toBe('Căn hộ')
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect(written).toEqual(['C', 'Căn hộ'])
    // The second write opened a pause of its own. Nothing changed during it, so its end writes
    // nothing.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2)
    expect(written).toEqual(['C', 'Căn hộ'])
    expect(store.values.get(key)).toBe('Căn hộ')
  })

  it('null removes the value, and a flush writes what is waiting at once', async () => {
    const key = draftKey('KH0001', 'issue')
    keepDeviceValue(key, { title: 'Dột' })
    await flushDeviceValues()
    expect(store.values.get(key)).toEqual({ title: 'Dột' })
    // The flush emptied the pending slots, so this null starts a removal at once instead of
    // waiting out a pause; the read below waits for that queue first.
    keepDeviceValue(key, null)
    expect(await readDeviceValue(key)).toBeUndefined()
    await flushDeviceValues()
    expect(store.values.has(key)).toBe(false)
  })

  describe('a value stored after the next frame', () => {
    const key = draftKey('KH0001', 'issue')
    const frame = () => vi.advanceTimersByTimeAsync(100)

    it('is read before it is written, then written once; a change meanwhile goes in its place', async () => {
      const written: unknown[] = []
      const set = store.set
      store.set = async (k, v) => { written.push(v); await set(k, v) }
      storeDeviceValueSoon(key, { photos: 1 })
      expect(written).toEqual([])
      expect(await readDeviceValue(key)).toEqual({ photos: 1 })
      // The slot made for the frame already counts as changed, so this only swaps its value and
      // opens no pause. The frame's task then writes whatever the slot holds.
      keepDeviceValue(key, { photos: 1, title: 'Dột' })
      await frame()
      expect(written).toEqual([{ photos: 1, title: 'Dột' }])
      await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2)
      expect(written).toHaveLength(1)
    })

    it.each([
      ['a flush (the page going) writes it at once', async () => { await flushDeviceValues() }, { photos: 2 }],
      ['a removal before the frame leaves nothing behind', async () => { await removeDeviceValue(key) }, undefined],
      ['sign-out before the frame leaves nothing behind', async () => { await forgetCustomer('KH0001') }, undefined],
    ])('%s', async (_case, meanwhile, kept) => {
      storeDeviceValueSoon(key, { photos: 2 })
      await meanwhile()
      expect(store.values.get(key)).toEqual(kept)
      // The frame's task still fires, but finds that its slot is no longer the pending one and
      // returns. Without that check it would bring back a value just removed.
      await frame()
      expect(store.values.get(key)).toEqual(kept)
    })
  })

  it('a flush as the page goes is not overwritten by an older write still waiting its turn', async () => {
    const photos = draftKey('KH0001', 'issue')
    const comment = draftKey('KH0001', 'comment', 7)
    const set = store.set
    let release!: () => void
    const held = new Promise<void>((resolve) => { release = resolve })
    // A large photo draft is still being written when the customer types and leaves the page.
    store.set = async (k, v) => { if (k === photos) await held; await set(k, v) }
    // This write blocks the queue until release is called, so the 'C' below has to wait behind it.
    void storeDeviceValue(photos, { photos: ['…'] })
    keepDeviceValue(comment, 'C')
    keepDeviceValue(comment, 'Căn hộ bị dột')
    // The flush starts the longer text outside the queue and claims the key with a higher number.
    // When 'C' gets its turn, its own claim is out of date and it is skipped.
    const flushed = flushDeviceValues()
    release()
    await flushed
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS * 2)
    expect(store.values.get(comment)).toBe('Căn hộ bị dột')
    expect(await readDeviceValue(comment)).toBe('Căn hộ bị dột')
  })

  it('sign-out removes every value of that customer, waiting ones included, and no other customer’s', async () => {
    keepDeviceValue(draftKey('KH0001', 'issue'), { title: 'A' })
    keepDeviceValue(customerKey('outbox', 'KH0001'), [{ id: 1 }])
    await flushDeviceValues()
    keepDeviceValue(draftKey('KH0001', 'comment', 7), 'still typing')
    keepDeviceValue(draftKey('KH0002', 'issue'), { title: 'B' })
    // The removal is queued behind the two writes above, so 'still typing' is already in the store
    // when the keys are listed, and goes with the rest.
    await forgetCustomer('KH0001')
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY_MS)
    expect([...store.values.keys()]).toEqual([draftKey('KH0002', 'issue')])
  })

  it('a customer code that looks like a path cannot reach another customer’s keys', async () => {
    keepDeviceValue(draftKey('KH0001', 'issue'), { title: 'A' })
    await flushDeviceValues()
    // The code is encoded to KH0001%2Fissue and compared with the whole second segment of the key,
    // so neither it nor the shorter KH000 equals KH0001.
    await forgetCustomer('KH0001/issue')
    await forgetCustomer('KH000')
    expect(store.values.size).toBe(1)
  })
})
