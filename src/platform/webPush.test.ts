/*
 * Drives the web plug-in through fakes of the push manager, the service worker, the Notification
 * API and the event stream, to see when it uses a subscription and when the event channel.
 * `browser` builds one plug-in with its fakes; `setUp` registers both handlers, and tokens,
 * notices and errors are then read from arrays. Subscribing is asynchronous, so the tests wait for
 * its result before they check it. `Stream.all` is shared by the whole file and emptied by
 * `browser`, so streams are counted from the latest call.
 */
import { describe, expect, it, vi } from 'vitest'
import type { IconBadge } from './badge'
import { createWebPushPlugin, type EventStream, type NotificationPermissionApi, type PushNotificationData } from './push'
import { keyBytes, PUSH_MESSAGE, type PushManagerLike, type PushSubscriptionLike, type ServiceWorkerLike } from './webPush'

const SERVER_KEY = 'BAcNO2GcIpm0EdnrdLH77Ocw6OreC_fTla6b7fCPlLyCgYSCWuVCmdqEDR705oLEWSXmRNi7d-VKXDfwuvee7eA'

/**
 * Delivers no events: it ignores its listeners and `readyState` stays 0. Any token a test sees
 * therefore came from a subscription.
 */
class Stream implements EventStream {
  static all: Stream[] = []
  readyState = 0
  onerror: ((event: Event) => void) | null = null
  closed = false
  constructor() {
    Stream.all.push(this)
  }
  addEventListener(): void {}
  close(): void {
    this.closed = true
  }
}

function subscription(key: string, endpoint = 'https://push.example.net/s/1') {
  const sub: PushSubscriptionLike & { unsubscribed: boolean } = {
    unsubscribed: false,
    options: { applicationServerKey: keyBytes(key).buffer },
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
    // Sets a flag and no more; the fake manager goes on returning this subscription until
    // `subscribe` puts another in its place.
    unsubscribe: async () => {
      sub.unsubscribed = true
      return true
    },
  }
  return sub
}

interface Browser {
  permission?: PermissionState
  existing?: ReturnType<typeof subscription> | null
  /**
   * Left out, the server offers `SERVER_KEY`; null means it offers none.
   */
  key?: string | null
  subscribeFails?: boolean
  href?: string
}

function browser(b: Browser = {}) {
  Stream.all = []
  const listeners: ((event: MessageEvent) => void)[] = []
  const made: ReturnType<typeof subscription>[] = []
  let current = b.existing ?? null
  const manager: PushManagerLike = {
    permissionState: async () => b.permission ?? 'granted',
    getSubscription: async () => current,
    subscribe: async (options) => {
      if (b.subscribeFails) throw new Error('push service error')
      expect([...options.applicationServerKey]).toEqual([...keyBytes(SERVER_KEY)])
      // Numbering starts at 2 because `subscription` uses /s/1 by default: with `made` empty the
      // first new endpoint is /s/2, which tells it from an older one.
      current = subscription(SERVER_KEY, `https://push.example.net/s/${made.length + 2}`)
      made.push(current)
      return current
    },
  }
  const worker: ServiceWorkerLike = {
    ready: Promise.resolve({ pushManager: manager }),
    addEventListener: (_type, l) => void listeners.push(l),
    removeEventListener: (_type, l) => void listeners.splice(listeners.indexOf(l), 1),
  }
  let permission: NotificationPermission = 'granted'
  const notifications: NotificationPermissionApi = {
    // A getter, so the plug-in sees a change made by `deny` or `requestPermission` after it was
    // created.
    get permission() {
      return permission
    },
    requestPermission: async () => (permission = 'granted'),
  }
  const replaced: string[] = []
  const badge: IconBadge = { set: async () => {} }
  const plugin = createWebPushPlugin({
    base: 'https://care.example',
    EventSource: Stream,
    notifications,
    badge,
    webPush: { serviceWorker: worker, fetchKey: async () => (b.key === undefined ? SERVER_KEY : b.key) },
    location: { href: b.href ?? 'https://care.example/', replace: (href) => void replaced.push(href) },
  })
  const tokens: string[] = []
  const notices: PushNotificationData[] = []
  const errors: unknown[] = []
  return {
    plugin,
    tokens,
    notices,
    errors,
    made,
    replaced,
    listeners,
    // Sets 'default', not 'denied'. Called before `setUp`, it makes the plug-in start on the event
    // channel.
    deny: () => (permission = 'default'),
    fromWorker: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)),
    // The order matters: registering the token handler starts the subscribing, and the
    // notification handler then finds a connection under way and opens no channel of its own.
    setUp() {
      plugin.onTokenRefresh((t) => void tokens.push(t), (e) => void errors.push(e))
      plugin.onNotificationOpen((n) => void notices.push(n), (e) => void errors.push(e))
    },
  }
}

/**
 * A zero timer runs after the promise callbacks already queued, so a late effect has had its
 * chance to show.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('Web Push in the web plug-in', () => {
  it('reports the subscription as the token, opens no event channel, and hears the service worker', async () => {
    const b = browser()
    b.setUp()
    await vi.waitFor(() => expect(b.tokens).toHaveLength(1))
    expect(JSON.parse(b.tokens[0])).toEqual({ endpoint: 'https://push.example.net/s/2', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } })
    expect(Stream.all).toEqual([])

    // The id arrives as the text '42' and is reported as the number 42; the third message below
    // has another type and is dropped.
    b.fromWorker({ type: PUSH_MESSAGE, notification: { taskId: '42', title: 'T', message: 'M' }, tap: false })
    b.fromWorker({ type: PUSH_MESSAGE, notification: { taskId: 43 }, tap: true })
    b.fromWorker({ type: 'something-else', notification: { taskId: 44 } })
    expect(b.notices).toEqual([
      { taskId: 42, title: 'T', message: 'M', tap: false },
      { taskId: 43, tap: true, opened: true },
    ])
  })

  it('keeps a subscription made with the server\'s key and replaces one made with another', async () => {
    const same = browser({ existing: subscription(SERVER_KEY, 'https://push.example.net/kept') })
    same.setUp()
    await vi.waitFor(() => expect(same.tokens).toHaveLength(1))
    expect(JSON.parse(same.tokens[0]).endpoint).toBe('https://push.example.net/kept')

    // Differs from the server's key in its first four characters and keeps the length, so the keys
    // have to be compared by content.
    const old = subscription('BOLD' + SERVER_KEY.slice(4))
    const other = browser({ existing: old })
    other.setUp()
    await vi.waitFor(() => expect(other.tokens).toHaveLength(1))
    expect(old.unsubscribed).toBe(true)
    expect(JSON.parse(other.tokens[0]).endpoint).toBe('https://push.example.net/s/2')
  })

  // The last column is the number of errors reported. A missing permission or key falls back
  // silently, while a failed subscription is reported once before the channel opens.
  it.each([
    ['the browser has not granted push', { permission: 'prompt' as const }, 0],
    ['the server offers no key', { key: null }, 0],
    ['the push service refuses the subscription', { subscribeFails: true }, 1],
  ])('falls back to the event channel when %s', async (_case, b, errors) => {
    const w = browser(b)
    w.setUp()
    await vi.waitFor(() => expect(Stream.all).toHaveLength(1))
    await settle()
    // Checked again after the pause, as a second stream could still have opened once the first was
    // seen.
    expect(Stream.all).toHaveLength(1)
    expect(w.tokens).toEqual([])
    expect(w.errors).toHaveLength(errors)
  })

  it('gives the channel up for a subscription once notifications are allowed', async () => {
    const b = browser()
    b.deny()
    b.setUp()
    // Without permission the channel opens at once, with no promise in between, and the
    // notification handler shares that stream.
    expect(Stream.all).toHaveLength(1)
    b.plugin.requestPermission(() => {}, () => {})
    await vi.waitFor(() => expect(b.tokens).toHaveLength(1))
    // The channel stays open while the subscription is being made and closes when it arrives; the
    // count below shows that no other stream took its place.
    expect(Stream.all[0].closed).toBe(true)
    expect(Stream.all).toHaveLength(1)
  })

  it('ends the subscription and stops hearing the service worker at sign-out', async () => {
    const b = browser()
    b.setUp()
    // `unregister` ends a subscription only once the plug-in has switched to it, so signing out
    // has to wait for it here.
    await vi.waitFor(() => expect(b.made).toHaveLength(1))
    const done = vi.fn()
    b.plugin.unregister(done)
    await vi.waitFor(() => expect(done).toHaveBeenCalled())
    expect(b.made[0].unsubscribed).toBe(true)
    expect(b.listeners).toEqual([])
  })

  it('opens the ticket a tapped notification named when no page was open, once, after set-up', async () => {
    const b = browser({ href: 'https://care.example/?open-ticket=77' })
    // The address is cleaned when the plug-in is created, before any handler exists, so a reload
    // would not open the ticket again.
    expect(b.replaced).toEqual(['https://care.example/'])
    b.setUp()
    await vi.waitFor(() => expect(b.notices).toEqual([{ taskId: 77, tap: true, opened: true }]))
    // The pending ticket was cleared at the first registration, so a second handler does not get
    // it.
    b.plugin.onNotificationOpen((n) => void b.notices.push(n), () => {})
    await settle()
    expect(b.notices).toHaveLength(1)
  })
})
