/*
 * Evaluates the service worker script against a fake `self` and checks what it shows, posts to
 * pages or opens. `worker` collects the handlers the script registers; its `push` and `tap` then
 * call them by event type and wait for the work they pass to `waitUntil`. The outcome is read from
 * recorders: `shown` and `opened` on the worker, `messages` and `focused` on the pages. Each call
 * of `worker` starts with new recorders, while a page given to two workers keeps what it has
 * gathered.
 */
import fs from 'node:fs'
import path from 'node:path'
import vm from 'node:vm'
import { describe, expect, it } from 'vitest'
import { PUSH_MESSAGE } from './webPush'

// The service worker's push handlers (public/sw-notifications.js), run in a sandbox with a fake
// worker scope: what a customer sees when a message arrives and when they tap it.

const source = fs.readFileSync(path.resolve(__dirname, '../../public/sw-notifications.js'), 'utf8')
const SCOPE = 'https://care.example/app/'

interface Page {
  visibilityState: 'visible' | 'hidden'
  messages: unknown[]
  focused: boolean
  focus(): Promise<void>
  postMessage(m: unknown): void
}

function page(visibilityState: Page['visibilityState']): Page {
  const p: Page = {
    visibilityState,
    messages: [],
    focused: false,
    focus: async () => void (p.focused = true),
    postMessage: (m) => void p.messages.push(m),
  }
  return p
}

function worker(pages: Page[]) {
  const handlers = new Map<string, (event: unknown) => void>()
  const shown: { title: string; options: Record<string, unknown> }[] = []
  const opened: string[] = []
  const scope = {
    addEventListener: (type: string, h: (event: unknown) => void) => void handlers.set(type, h),
    clients: { matchAll: async () => pages, openWindow: async (url: string) => void opened.push(url) },
    registration: { scope: SCOPE, showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }) },
  }
  // The new context has the language's own built-ins plus `self` and `URL`. A script that reaches
  // for another worker global by its bare name, such as `clients` or `fetch`, throws a
  // ReferenceError here.
  vm.runInNewContext(source, { self: scope, URL })
  async function fire(type: string, event: Record<string, unknown>) {
    // Already resolved, so a handler that passes nothing to `waitUntil` still ends the wait. With
    // several calls the last promise is the one awaited.
    let work: Promise<unknown> = Promise.resolve()
    handlers.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) })
    await work
  }
  return {
    shown,
    opened,
    // `undefined` becomes an event without data. A string is parsed inside `json()`, so 'not json'
    // throws while the handler reads it, not in the test; an object is handed over as it is.
    push: (data: unknown) => fire('push', { data: data === undefined ? null : { json: () => (typeof data === 'string' ? JSON.parse(data) : data) } }),
    tap: (data: unknown) => {
      const notification = { data, closed: false, close: () => void (notification.closed = true) }
      return fire('notificationclick', { notification }).then(() => notification)
    },
  }
}

const message = { taskId: 12, title: 'Phản hồi/Khiếu nại #12', message: 'Trần Thị Bình: Đã xử lý.' }

describe('the service worker\'s push handlers', () => {
  it('shows a notification when no page is in front, and hands it to a page that is', async () => {
    const hidden = page('hidden')
    const w = worker([hidden])
    await w.push(message)
    expect(w.shown).toEqual([
      { title: message.title, options: { body: message.message, icon: `${SCOPE}icons/icon-192.png`, data: message, tag: 'ticket-12' } },
    ])
    expect(hidden.messages).toEqual([])

    const front = page('visible')
    const w2 = worker([hidden, front])
    await w2.push(message)
    expect(w2.shown).toEqual([])
    expect(front.messages).toEqual([{ type: PUSH_MESSAGE, notification: message, tap: false }])
  })

  it('shows an unreadable message under the app\'s name rather than failing', async () => {
    const w = worker([])
    await w.push('not json')
    await w.push(undefined)
    expect(w.shown.map((s) => [s.title, s.options.body])).toEqual([
      ['Solmera Customer Care', ''],
      ['Solmera Customer Care', ''],
    ])
  })

  it('opens the ticket of a tapped notification in an open page, or opens the app at it', async () => {
    const open = page('hidden')
    const w = worker([open])
    const tapped = await w.tap(message)
    expect(tapped.closed).toBe(true)
    expect(open.focused).toBe(true)
    expect(open.messages).toEqual([{ type: PUSH_MESSAGE, notification: message, tap: true }])

    const none = worker([])
    await none.tap(message)
    expect(none.opened).toEqual([`${SCOPE}?open-ticket=12`])
    // A notice about no ticket just opens the app.
    await none.tap({ title: 'Thông báo' })
    expect(none.opened[1]).toBe(SCOPE)
  })
})
