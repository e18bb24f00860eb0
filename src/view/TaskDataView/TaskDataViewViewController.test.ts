/*
 * Checks how the ticket list pages on scrolling, refreshes on a pull and words its foot, using the
 * real ticket store against the harness's recorded calls. Each read stays pending until the test
 * answers it, which lets a test look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { findStore } from '../../server/stores'
import { setUpList, type ListHarness } from './listTesting'
import { footText, onReachEnd, onRefresh, pullRange } from './TaskDataViewViewController'

let h: ListHarness
beforeEach(() => {
  h = setUpList()
})
afterEach(() => h.tearDown())

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ recordid: from + i, title: `Phiếu ${from + i}`, status: 'O', lastcommentdate: '2024-03-05T08:00:00' }))

/**
 * Each page is answered before the next is asked for, because reaching the end during a read sends
 * nothing. With 45 tickets, page 3 starts after 40 and brings min(20, 5) = 5 rows, numbers 41 to
 * 45. The first answer has 20 rows, so total should be at least 20.
 */
async function loadPages(pages: number, total: number) {
  const store = findStore('TaskDirectStore')
  store.loadFirstPage()
  await h.answer({ success: true, data: rows(1, 20), totalCount: total })
  for (let p = 2; p <= pages; p++) {
    onReachEnd(store)
    const from = (p - 1) * 20
    await h.answer({ success: true, data: rows(from + 1, Math.min(20, total - from)), totalCount: total })
  }
  return store
}

describe('pull thresholds', () => {
  // The expected values fit the indicator's height plus 15% of the list's for release and 35% for
  // the limit: 48 + 109.95 gives 158, 48 + 256.55 gives 305. An indicator height of 0 counts as
  // 60, hence 60 + 90 = 150.
  it.each([
    [800, 60, 180, 340],
    [0, 60, 60, 60],
    [600, 0, 150, 270],
    [733, 48, 158, 305],
  ])('a list %i high with an indicator %i high: release from %i, pull at most %i', (list, indicator, min, max) => {
    expect(pullRange(list, indicator)).toEqual({ pullMin: min, pullMax: max })
  })
})

describe('the foot of the list', () => {
  // An empty list has no foot text, even though everything has been read.
  it.each([
    [0, 0, null],
    [20, 45, 'Đang tải...'],
    [45, 45, 'Không còn dữ liệu'],
  ])('%i of %i tickets read: %j', (count, total, text) => {
    expect(footText({ count: () => count, hasMore: () => count < total })).toBe(text)
  })
})

describe('paging and pull to refresh', () => {
  it('scrolling to the end reads the next pages until all are read, then nothing more', async () => {
    const store = await loadPages(3, 45)
    expect(store.count()).toBe(45)
    expect(footText(store)).toBe('Không còn dữ liệu')
    const sent = h.calls().length
    onReachEnd(store)
    expect(h.calls()).toHaveLength(sent)
    expect(h.calls().map((c) => (c.data?.[0] as { start: number }).start)).toEqual([0, 20, 40])
  })

  it('reaching the end while a page is being read sends nothing more', async () => {
    const store = await loadPages(1, 100)
    onReachEnd(store)
    onReachEnd(store)
    // One call for page 1 and one for page 2; the second reach finds page 2 still pending.
    expect(h.calls()).toHaveLength(2)
  })

  it('pulling after three pages reads page 1 again and keeps only its tickets; the indicator stops at the answer', async () => {
    const store = await loadPages(3, 70)
    const complete = vi.fn()
    onRefresh(store, complete)
    const last = h.calls().at(-1)
    expect(last?.data?.[0]).toMatchObject({ page: 1, start: 0, limit: 20, category: 'all', searchString: '', read: 'all' })
    expect(complete).not.toHaveBeenCalled()

    await h.answer({ success: true, data: rows(101, 20), totalCount: 71 })
    expect(complete).toHaveBeenCalledTimes(1)
    // Numbers 101 to 120 overlap none of the 60 tickets loaded before, so equality shows they were
    // replaced, not merged.
    expect(store.records.map((r) => r.recordid)).toEqual(rows(101, 20).map((r) => r.recordid))
  })

  it('a failed refresh stops the indicator and leaves the tickets shown in place', async () => {
    const store = await loadPages(2, 70)
    const complete = vi.fn()
    onRefresh(store, complete)
    await h.answer({ success: false, message: 'Lỗi' })
    // A failure must complete the pull too, or the indicator would never stop; the 40 tickets are
    // the two pages read before.
    expect(complete).toHaveBeenCalledTimes(1)
    expect(store.count()).toBe(40)
  })
})
