/*
 * Checks how raw push data becomes a notification, and how the browser and phone plug-ins
 * subscribe, replace a subscription and let go of it. The browser tests drive a fake event stream
 * that records its instances in a static list, which `webPlugin` resets for each set-up. The phone
 * tests drive an in-memory listener registry, which attaches listeners through promises, so they
 * wait with `settle` before emitting. In both halves a test registers its handlers, emits events
 * by name and compares what the handlers collected.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import type { Notification as FcmNotification } from '@capacitor-firebase/messaging'
import { describe, expect, it, vi } from 'vitest'
import type { IconBadge } from './badge'
import {
  createNativePushPlugin,
  createWebPushPlugin,
  pushEventsUrl,
  PushChannelClosed,
  toNotification,
  type EventStream,
  type MessagingPlugin,
  type NotificationPermissionApi,
  type PushNotificationData,
} from './push'

describe('toNotification', () => {
  // Each row gives the raw input and the members that should survive. The id is trimmed and
  // becomes a number when it is all digits, so `' 12 '` gives 12, while `'W-7'` stays text. Empty
  // or wrongly typed members are dropped one by one and do not reject the whole notification.
  it.each([
    ['a numeric ticket id', { taskId: 12, title: 'T', message: 'M' }, { taskId: 12, title: 'T', message: 'M' }],
    ['a ticket id written in digits', { taskId: ' 12 ' }, { taskId: 12 }],
    ['a ticket id that is not a number', { taskId: 'W-7' }, { taskId: 'W-7' }],
    ['an empty ticket id', { taskId: '', body: 'B' }, { body: 'B' }],
    ['ill-typed members', { taskId: { x: 1 }, title: 5, message: null, body: ['b'] }, {}],
    ['no object at all', 'text', {}],
  ])('reads %s', (_case, raw, want) => {
    // `toEqual` treats a member set to undefined like an absent one, so either way of dropping a
    // member passes.
    expect(toNotification(raw, true)).toEqual({ ...want, tap: true })
  })
})

// ---------------------------------------------------------------- browser

class FakeStream implements EventStream {
  /**
   * The plug-in creates its streams itself, so this list is how a test gets hold of them, in order
   * of creation.
   */
  static all: FakeStream[] = []
  /**
   * Uses the numbers of the browser's EventSource: 0 is connecting, 2 is closed.
   */
  readyState = 0
  onerror: ((event: Event) => void) | null = null
  closed = false
  private readonly listeners = new Map<string, ((e: MessageEvent) => void)[]>()
  constructor(
    readonly url: string,
    readonly init: { withCredentials: boolean },
  ) {
    FakeStream.all.push(this)
  }
  addEventListener(type: string, listener: (e: MessageEvent) => void): void {
    // A new array is stored on each call, so a listener added while `emit` is looping does not
    // join that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener])
  }
  /**
   * The listeners stay attached, so a test can still emit on a closed stream and see whether the
   * plug-in itself ignores the event.
   */
  close(): void {
    this.closed = true
    this.readyState = 2
  }
  emit(type: string, data: string): void {
    // A closed EventSource delivers nothing; the plug-in must also ignore replaced streams.
    for (const l of this.listeners.get(type) ?? []) l({ type, data } as MessageEvent)
  }
  /**
   * False leaves the stream connecting, as when a browser retries by itself; true means it gave
   * up. The state is set before `onerror` runs because the event is the same in both cases and the
   * state alone tells them apart. `closed` is untouched: it records only the plug-in's own
   * `close()`.
   */
  fail(closed: boolean): void {
    this.readyState = closed ? 2 : 0
    this.onerror?.(new Event('error'))
  }
}

function webPlugin(notifications: NotificationPermissionApi | null = null) {
  // Must come before the plug-in is created, so that index 0 is the first stream of this set-up
  // and not one left by an earlier test.
  FakeStream.all = []
  // `push` returns the new length; `void` discards it to fit the promise without a value that
  // `set` returns.
  const badge: IconBadge & { counts: number[] } = { counts: [], set: async (n) => void badge.counts.push(n) }
  const plugin = createWebPushPlugin({ base: 'https://care.example/', EventSource: FakeStream, notifications, badge })
  const tokens: string[] = []
  const notices: PushNotificationData[] = []
  const errors: unknown[] = []
  const err = (e: unknown) => void errors.push(e)
  return { plugin, badge, tokens, notices, errors, err, onToken: (t: string) => void tokens.push(t), onNotice: (n: PushNotificationData) => void notices.push(n) }
}

describe('the web plug-in', () => {
  // With or without a trailing slash the address has exactly one slash before `push`. An empty
  // base gives a path relative to the page's own host.
  it.each([
    ['https://care.example/', 'https://care.example/push/events'],
    ['https://care.example', 'https://care.example/push/events'],
    ['', '/push/events'],
  ])('listens at %j + /push/events', (base, url) => {
    expect(pushEventsUrl(base)).toBe(url)
  })

  it('reports the stream token and each notification, over the session cookie', () => {
    const w = webPlugin()
    w.plugin.onTokenRefresh(w.onToken, w.err)
    w.plugin.onNotificationOpen(w.onNotice, w.err)
    // Two registrations share one connection: the token and the notifications arrive on the same
    // stream as differently named events.
    expect(FakeStream.all).toHaveLength(1)
    const [s] = FakeStream.all
    expect(s.url).toBe('https://care.example/push/events')
    expect(s.init).toEqual({ withCredentials: true })

    s.emit('token', '{"token":"tk-1"}')
    s.emit('notification', '{"taskId":42,"title":"Phản hồi","message":"Đã trả lời"}')
    expect(w.tokens).toEqual(['tk-1'])
    // `tap` is false because an event from the stream was received while the page was open, not
    // opened from a list.
    expect(w.notices).toEqual([{ taskId: 42, title: 'Phản hồi', message: 'Đã trả lời', tap: false }])
  })

  it('a second set-up closes the old stream, whose events no longer count', () => {
    const w = webPlugin()
    w.plugin.onTokenRefresh(w.onToken, w.err)
    w.plugin.onNotificationOpen(w.onNotice, w.err)
    const [first] = FakeStream.all
    // Registering both handlers again stands for one new set-up, so the total is two streams and
    // not four.
    w.plugin.onTokenRefresh(w.onToken, w.err)
    w.plugin.onNotificationOpen(w.onNotice, w.err)
    expect(FakeStream.all).toHaveLength(2)
    expect(first.closed).toBe(true)

    // The first stream still holds the plug-in's listeners, so this event does reach its code.
    // Only id 2 may come out.
    first.emit('notification', '{"taskId":1}')
    FakeStream.all[1].emit('notification', '{"taskId":2}')
    expect(w.notices.map((n) => n.taskId)).toEqual([2])
  })

  it('unregister closes the stream and forgets the handlers', () => {
    const w = webPlugin()
    w.plugin.onTokenRefresh(w.onToken, w.err)
    w.plugin.onNotificationOpen(w.onNotice, w.err)
    const done = vi.fn()
    w.plugin.unregister(done)
    // There is no wait before this check, so in the browser `unregister` has to call back before
    // it returns.
    expect(done).toHaveBeenCalled()
    expect(FakeStream.all[0].closed).toBe(true)
    FakeStream.all[0].emit('notification', '{"taskId":1}')
    expect(w.notices).toEqual([])
  })

  it('reports an unreadable event and a channel that gave up, but not a reconnect', () => {
    const w = webPlugin()
    w.plugin.onTokenRefresh(w.onToken, w.err)
    w.plugin.onNotificationOpen(w.onNotice, w.err)
    const [s] = FakeStream.all
    // The count follows the steps: unreadable JSON makes one error, the reconnect leaves it at
    // one, and the final close makes it two.
    s.emit('notification', 'not json')
    s.fail(false)
    expect(w.errors).toHaveLength(1)
    s.fail(true)
    expect(w.errors).toHaveLength(2)
    // Told apart from an unreadable event: the app checks the session when the server closed it.
    expect(w.errors[0]).not.toBeInstanceOf(PushChannelClosed)
    expect(w.errors[1]).toBeInstanceOf(PushChannelClosed)
    expect(w.notices).toEqual([])
  })

  // A browser without the Notification API counts as enabled, while `default`, meaning the user
  // has not been asked yet, counts as not enabled.
  it.each([
    ['no Notification API', null, true],
    ['granted', 'granted', true],
    ['default', 'default', false],
    ['denied', 'denied', false],
  ] as const)('with %s notifications are enabled: %s', (_case, permission, enabled) => {
    const api = permission === null ? null : { permission, requestPermission: vi.fn(async () => permission) }
    const w = webPlugin(api)
    const cb = vi.fn()
    w.plugin.hasPermission(cb, w.err)
    // Checked without waiting: the browser's permission is a plain property, and the callback has
    // to run within the call.
    expect(cb).toHaveBeenCalledWith({ isEnabled: enabled })
  })

  it('asks the browser for the permission', async () => {
    const api = { permission: 'default' as const, requestPermission: vi.fn(async () => 'granted' as const) }
    const w = webPlugin(api)
    const cb = vi.fn()
    w.plugin.requestPermission(cb, w.err)
    await vi.waitFor(() => expect(cb).toHaveBeenCalled())
    expect(api.requestPermission).toHaveBeenCalled()
  })

  it('sets the badge through the badge seam', async () => {
    const w = webPlugin()
    const success = vi.fn()
    w.plugin.setBadgeNumber(4, success, w.err)
    await vi.waitFor(() => expect(success).toHaveBeenCalled())
    // The list equals `[4]`, so the badge was set once, with the number unchanged.
    expect(w.badge.counts).toEqual([4])
  })
})

// ---------------------------------------------------------------- phone

type Listener = (event: never) => void

/**
 * Keeps the attached listeners per event name, so a test can emit to them and count them. The same
 * object is returned twice: `messaging` is cast to the type the plug-in expects, and `calls` keeps
 * the mock type for changing answers and checking calls.
 */
function fakeMessaging(opts: { token?: string; deleteFails?: boolean } = {}) {
  const live = new Map<string, Set<Listener>>()
  const removed: string[] = []
  const messaging = {
    checkPermissions: vi.fn(async () => ({ receive: 'prompt' as const })),
    requestPermissions: vi.fn(async () => ({ receive: 'granted' as const })),
    getToken: vi.fn(async () => ({ token: opts.token ?? 'fcm-1' })),
    deleteToken: vi.fn(async () => {
      // Inside an async function this becomes a rejected promise, as a failed network call would.
      if (opts.deleteFails) throw new Error('offline')
    }),
    addListener: vi.fn(async (event: string, fn: Listener): Promise<PluginListenerHandle> => {
      const set = live.get(event) ?? new Set()
      // The listener is live as soon as `addListener` is called, but the handle that removes it
      // comes through a promise. The plug-in can therefore be asked to drop a listener whose
      // handle it does not have yet.
      set.add(fn)
      live.set(event, set)
      return {
        remove: async () => {
          // Removes just this listener, so an old handle cannot take a newer one away.
          set.delete(fn)
          removed.push(event)
        },
      }
    }),
  }
  const emit = (event: string, payload: unknown) => {
    for (const fn of live.get(event) ?? []) (fn as (p: unknown) => void)(payload)
  }
  const count = (event: string) => live.get(event)?.size ?? 0
  return { messaging: messaging as unknown as MessagingPlugin, calls: messaging, emit, count, removed }
}

/**
 * A timer callback runs after the promise callbacks already queued, including those they queue in
 * turn. One call therefore lets the plug-in's chain of resolved promises finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the phone plug-in', () => {
  const badge: IconBadge = { set: async () => {} }

  it('reports the current token and every refreshed one', async () => {
    const m = fakeMessaging({ token: 'fcm-1' })
    const plugin = createNativePushPlugin(m.messaging, badge)
    const tokens: string[] = []
    plugin.onTokenRefresh((t) => tokens.push(t), vi.fn())
    await settle()
    // Sent after `settle`, so `fcm-1` from `getToken` is already recorded and the refreshed token
    // comes second.
    m.emit('tokenReceived', { token: 'fcm-2' })
    expect(tokens).toEqual(['fcm-1', 'fcm-2'])
  })

  it('hands over tapped and received notifications with their data', async () => {
    const m = fakeMessaging()
    const plugin = createNativePushPlugin(m.messaging, badge)
    const notices: PushNotificationData[] = []
    plugin.onNotificationOpen((n) => notices.push(n), vi.fn())
    await settle()
    // The title and body come from the notification, the id and message from its data, and `'42'`
    // becomes 42. The second notification below has nothing but data, so its title and body are
    // taken from there.
    const n: FcmNotification = { title: 'Phản hồi', body: 'Đã trả lời', data: { taskId: '42', message: 'Nội dung' } }
    m.emit('notificationActionPerformed', { actionId: 'tap', notification: n })
    m.emit('notificationReceived', { notification: { data: { title: 'Bảo trì', body: 'Tối nay' } } })
    expect(notices).toEqual([
      { taskId: 42, title: 'Phản hồi', message: 'Nội dung', body: 'Đã trả lời', tap: true },
      { title: 'Bảo trì', body: 'Tối nay', tap: false },
    ])
  })

  it('a notification received in front and then tapped in the list is handed over once', async () => {
    const m = fakeMessaging()
    const plugin = createNativePushPlugin(m.messaging, badge)
    const notices: PushNotificationData[] = []
    plugin.onNotificationOpen((n) => notices.push(n), vi.fn())
    await settle()
    // The id links the two events. `msg-1` is handed over when received and its tap is dropped;
    // `msg-2` is new, so its tap passes. The last two have no id to compare and both pass despite
    // equal text, which makes four in total.
    const n: FcmNotification = { id: 'msg-1', body: 'Đã trả lời', data: { taskId: '42' } }
    m.emit('notificationReceived', { notification: n })
    m.emit('notificationActionPerformed', { actionId: 'tap', notification: n })
    // Another notification, and ones without an id, still come through.
    m.emit('notificationActionPerformed', { actionId: 'tap', notification: { ...n, id: 'msg-2' } })
    m.emit('notificationReceived', { notification: { body: 'a' } })
    m.emit('notificationReceived', { notification: { body: 'a' } })
    expect(notices.map((x) => [x.body, x.tap])).toEqual([
      ['Đã trả lời', false],
      ['Đã trả lời', true],
      ['a', false],
      ['a', false],
    ])
  })

  it('a second registration removes the earlier listeners, so each event is heard once', async () => {
    const m = fakeMessaging()
    const plugin = createNativePushPlugin(m.messaging, badge)
    const notices: PushNotificationData[] = []
    const tokens: string[] = []
    // There is no wait between the rounds, so the second registration starts while the first one's
    // handles are still pending. The earlier listeners must be removed all the same once those
    // handles arrive.
    for (let i = 0; i < 2; i++) {
      plugin.onTokenRefresh((t) => tokens.push(t), vi.fn())
      plugin.onNotificationOpen((n) => notices.push(n), vi.fn())
    }
    await settle()
    expect(m.count('notificationReceived')).toBe(1)
    expect(m.count('tokenReceived')).toBe(1)
    m.emit('notificationReceived', { notification: { data: { taskId: 3 } } })
    expect(notices).toHaveLength(1)
    // Each registration asked for the current token, but only the newest handler hears it.
    expect(tokens).toEqual(['fcm-1'])
  })

  // A token that cannot be deleted, for instance without a connection, must not keep the caller
  // waiting: the callback comes once in both cases and the listeners are gone.
  it.each([false, true])('unregister (deleting the token fails: %s) drops the listeners and calls back', async (deleteFails) => {
    const m = fakeMessaging({ deleteFails })
    const plugin = createNativePushPlugin(m.messaging, badge)
    plugin.onTokenRefresh(vi.fn(), vi.fn())
    plugin.onNotificationOpen(vi.fn(), vi.fn())
    await settle()
    const done = vi.fn()
    plugin.unregister(done)
    await settle()
    expect(done).toHaveBeenCalledTimes(1)
    expect(m.calls.deleteToken).toHaveBeenCalled()
    // A sum of zero means each of the three events has no listener left, since a count cannot be
    // negative.
    expect(m.count('tokenReceived') + m.count('notificationReceived') + m.count('notificationActionPerformed')).toBe(0)
  })

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
  ] as const)('permission %s means enabled: %s', async (receive, enabled) => {
    const m = fakeMessaging()
    // Replaces the default answer `prompt`. The cast is needed because the mock's type was
    // narrowed to that one literal.
    m.calls.checkPermissions.mockResolvedValue({ receive } as never)
    const plugin = createNativePushPlugin(m.messaging, badge)
    const cb = vi.fn()
    plugin.hasPermission(cb, vi.fn())
    // The permission check is asynchronous on the phone, so the expectation is retried until the
    // callback has run.
    await vi.waitFor(() => expect(cb).toHaveBeenCalledWith({ isEnabled: enabled }))
  })
})
