/*
 * Checks when postponed work is released: by the page's answer and a frame, or by the patience
 * timer. The drawn flag, the waiting list and the shell number belong to the module and outlast a
 * test, so each test begins with awaitFirstPage, which sets the flag back to false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FIRST_PAGE_PATIENCE_MS, afterFirstPage, awaitFirstPage, firstPageDrawn, idleAfterFirstPage } from './firstPage'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('work put off until the first page is drawn', () => {
  it('runs, in the order given, only after the page has answered and a frame has followed', async () => {
    const answered = awaitFirstPage()
    const log: string[] = []
    afterFirstPage(() => log.push('menu'))
    afterFirstPage(() => log.push('form'))
    await vi.advanceTimersByTimeAsync(100)
    expect(log).toEqual([])

    answered()
    // Answering only schedules the release; tasks run from a later timer, not inside this call.
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(50)
    expect(log).toEqual(['menu', 'form'])
    expect(firstPageDrawn.value).toBe(true)

    // Asked for afterwards: at once. Idle work waits for a moment to spare.
    afterFirstPage(() => log.push('late'))
    expect(log).toEqual(['menu', 'form', 'late'])
    idleAfterFirstPage(() => log.push('idle'))
    // Long enough for the 200 ms timer used where requestIdleCallback does not exist.
    await vi.advanceTimersByTimeAsync(500)
    expect(log.at(-1)).toBe('idle')

    // Answered twice (a late frame), nothing runs twice.
    answered()
    await vi.advanceTimersByTimeAsync(50)
    expect(log).toEqual(['menu', 'form', 'late', 'idle'])
  })

  it('does not wait beyond its patience for a page that never answers', async () => {
    awaitFirstPage()
    const task = vi.fn()
    afterFirstPage(task)
    // One millisecond short of the limit nothing may run; the next one fires the timer set by
    // awaitFirstPage.
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_PATIENCE_MS - 1)
    expect(task).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(task).toHaveBeenCalledTimes(1)
  })

  it('an earlier shell answering late does not release the work of the one now set up', async () => {
    const earlier = awaitFirstPage()
    const current = awaitFirstPage()
    const task = vi.fn()
    afterFirstPage(task)
    // The second awaitFirstPage raised the shell number, so the earlier one's release no longer
    // matches it and returns, leaving the task in the list. The 50 ms wait stays well below the
    // patience limit, which would otherwise release it.
    earlier()
    await vi.advanceTimersByTimeAsync(50)
    expect(task).not.toHaveBeenCalled()
    expect(firstPageDrawn.value).toBe(false)
    current()
    await vi.advanceTimersByTimeAsync(50)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
