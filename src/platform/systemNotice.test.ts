/*
 * Checks when a system notification is shown and how it ends: by a click, or by the customer
 * coming back without one. `env` builds a fake environment whose notification class records each
 * instance in `made`, where the tests read its state and call its click handler. The return tests
 * add a switchable `hidden`, a set of listeners and fake timers, because a return counts after a
 * pause of `RETURN_GRACE_MS`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RETURN_GRACE_MS, createWebSystemNotices, type WebNoticeEnv } from './systemNotice'

function env(permission: NotificationPermission, hidden: boolean, throws = false) {
  const made: { title: string; body: string; closed: boolean; onclick: ((e: Event) => void) | null }[] = []
  let focused = 0
  class FakeNotification {
    static permission = permission
    onclick: ((e: Event) => void) | null = null
    constructor(title: string, options: { body: string }) {
      // Throws before anything is recorded, so `made` stays empty in the row where the constructor
      // fails.
      if (throws) throw new TypeError('Illegal constructor')
      const self = { title, body: options.body, closed: false, onclick: null as ((e: Event) => void) | null }
      made.push(self)
      // The field initialiser has already put a plain `onclick` on the instance; this replaces it
      // with a setter, so the handler the code assigns lands in the record, where a test can call
      // it.
      Object.defineProperty(this, 'onclick', { set: (fn) => { self.onclick = fn } })
      this.close = () => { self.closed = true }
    }
    close(): void {}
  }
  const e: WebNoticeEnv = { Notification: FakeNotification, isHidden: () => hidden, focus: () => { focused++ } }
  // `focused` is a function because a plain number would be copied here and stay 0.
  return { e, made, focused: () => focused }
}

describe('system notifications of the web app', () => {
  it.each([
    ['granted', true, false, true],
    ['granted', false, false, false],
    ['default', true, false, false],
    ['denied', true, false, false],
    ['granted', true, true, false],
  ] as const)('permission %s, hidden %s, constructor throws %s: shown %s', (permission, hidden, throws, shown) => {
    const { e, made } = env(permission, hidden, throws)
    expect(createWebSystemNotices(e).showInBackground('T', 'B', () => {})).toBe(shown)
    expect(made).toHaveLength(shown ? 1 : 0)
  })

  it('a click brings the app to the front, closes the notification and opens what it is about', () => {
    const { e, made, focused } = env('granted', true)
    let opened = 0
    createWebSystemNotices(e).showInBackground('Phản hồi', 'Nhân viên đã trả lời', () => opened++)
    made[0].onclick!(new Event('click'))
    expect([focused(), made[0].closed, opened]).toEqual([1, true, 1])
  })

  describe('coming back to the app', () => {
    afterEach(() => vi.useRealTimers())
    function returning() {
      vi.useFakeTimers()
      const { e, made } = env('granted', true)
      let hidden = true
      const listeners = new Set<() => void>()
      e.isHidden = () => hidden
      e.onVisible = (l) => (listeners.add(l), () => listeners.delete(l))
      // One whole return: the app becomes visible, the listeners hear it, and the clock moves the
      // full 250 ms so that their timers run.
      const back = () => { hidden = false; for (const l of [...listeners]) l(); vi.advanceTimersByTime(RETURN_GRACE_MS) }
      const seen = { opened: 0, returned: 0 }
      createWebSystemNotices(e).showInBackground('T', 'B', () => seen.opened++, () => seen.returned++)
      return { made, back, seen, listeners }
    }

    it('without opening the notification: it is closed and the app is told once', () => {
      const r = returning()
      r.back()
      // Settling the notice removed its listener, so this second return reaches nobody and
      // `returned` stays 1.
      r.back()
      expect(r.seen).toEqual({ opened: 0, returned: 1 })
      expect(r.made[0].closed).toBe(true)
      expect(r.listeners.size).toBe(0)
    })

    it('by opening the notification: only the opening counts, also when the return is heard first', () => {
      const r = returning()
      // Calls the listeners without moving the clock, so the pause is still running when the click
      // comes. The click settles the notice and stops the listening, which leaves the later `back`
      // nothing to call.
      r.listeners.forEach((l) => l())
      r.made[0].onclick!(new Event('click'))
      vi.advanceTimersByTime(RETURN_GRACE_MS)
      r.back()
      expect(r.seen).toEqual({ opened: 1, returned: 0 })
    })
  })

  it('a browser without notifications shows none', () => {
    expect(createWebSystemNotices({ isHidden: () => true, focus: () => {} }).showInBackground('T', 'B', () => {})).toBe(false)
  })
})
