import { Capacitor } from '@capacitor/core'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PushNotificationData, PushPlugin } from '../platform/push'
import { registerCatalogue } from '../server/direct'
import type { Transport } from '../server/rpc'
import { createFakeTransport, type FakeTransport } from '../server/testing'
import { installBoxPresenter, type Box } from './messageBox'
import { registerScreenOperations } from './screens'
import {
  endPushRegistration,
  getPushNotification,
  PERMISSION_REASON,
  pushSetupFirstHalf,
  pushSetupSecondHalf,
  refreshBadge,
  usePushPlugin,
  useSystemNotices,
} from './push'
import { removeAllScreens, showScreen, viewport } from './viewport'

const keys = vi.hoisted(() => new Map<string, string>())
vi.mock('./storedKeys', () => ({
  getCookie: async (key: string) => keys.get(key) ?? null,
  setCookie: async (key: string, value: string) => void keys.set(key, value),
  clearCookie: async (key: string) => void keys.delete(key),
}))
// The ticket list registers how a ticket is opened; here a stand-in does.
const ticketList = { showDetail: vi.fn() }
registerScreenOperations({ showDetail: ticketList.showDetail })

/**
 * A plug-in that keeps every handler it is given and calls them all, as some plug-ins do:
 * the application itself must keep an earlier set-up's handlers quiet.
 */
function fakePlugin(opts: { enabled?: boolean; ownBadgeOperation?: boolean } = {}) {
  const tokenHandlers: ((token: string) => void)[] = []
  const noticeHandlers: ((n: PushNotificationData) => void)[] = []
  const seen = { permissionRequests: 0, badge: [] as number[], ownBadge: [] as number[], unregistered: 0 }
  const plugin: PushPlugin = {
    hasPermission: (cb) => cb({ isEnabled: opts.enabled ?? true }),
    requestPermission: (cb) => {
      seen.permissionRequests++
      cb()
    },
    setBadgeNumber: (count, success) => {
      seen.badge.push(count)
      success()
    },
    onTokenRefresh: (handler) => void tokenHandlers.push(handler),
    onNotificationOpen: (handler) => void noticeHandlers.push(handler),
    unregister: (cb) => {
      seen.unregistered++
      cb()
    },
  }
  if (opts.ownBadgeOperation) plugin.setApplicationIconBadgeNumber = (_s, _e, count) => void seen.ownBadge.push(count)
  return {
    plugin,
    seen,
    token: (t: string) => tokenHandlers.forEach((h) => h(t)),
    notify: (n: Omit<PushNotificationData, 'tap'> & { tap?: boolean }) => noticeHandlers.forEach((h) => h({ tap: false, ...n })),
  }
}

let unread: unknown
let transport: FakeTransport
let boxes: Box[]
let fake: ReturnType<typeof fakePlugin>
const logged: unknown[][] = []

function answer(action: string, method: string): unknown {
  if (`${action}.${method}` === 'FrmCcWork.getUnRead') return unread
  return { success: true }
}

/** Lets the 10 ms call buffer go out and the answers come back. */
async function exchange(): Promise<void> {
  await vi.advanceTimersByTimeAsync(50)
}

/** Every request body as it went on the wire. */
function bodies(): string {
  return transport.requests.map((r) => r.body).join('\n')
}

function sent(fullName: string): unknown[] {
  return transport.requests
    .flatMap((r) => r.calls)
    .filter((c) => `${c.action}.${c.method}` === fullName)
    .map((c) => c.data?.[0])
}

async function setUp(f = fake): Promise<void> {
  usePushPlugin(f.plugin)
  pushSetupFirstHalf()
  pushSetupSecondHalf()
  await exchange()
}

beforeEach(() => {
  vi.useFakeTimers()
  keys.clear()
  unread = { success: true, data: 3 }
  transport = createFakeTransport((call) => answer(call.action, call.method))
  registerCatalogue({ transport, domainHost: '' })
  boxes = []
  installBoxPresenter({ open: (b) => boxes.push(b), close: () => {} })
  removeAllScreens()
  showScreen('main')
  fake = fakePlugin()
  vi.mocked(ticketList.showDetail).mockClear()
  logged.length = 0
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args))
  }
})

afterEach(() => {
  usePushPlugin(null)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('set-up, first half', () => {
  it.each([
    [true, 0],
    [false, 1],
  ])('with notifications enabled %s the permission is asked %i times, however often the customer signs in', async (enabled, asked) => {
    const f = fakePlugin({ enabled })
    for (let signIn = 0; signIn < 3; signIn++) {
      usePushPlugin(f.plugin)
      pushSetupFirstHalf()
      await exchange()
    }
    expect(f.seen.permissionRequests).toBe(asked)
    expect(boxes).toHaveLength(0)
  })

  it('on the phone tells the reason in Vietnamese before the system asks, and only once', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true)
    const f = fakePlugin({ enabled: false })
    usePushPlugin(f.plugin)
    pushSetupFirstHalf()
    await exchange()
    expect(boxes).toHaveLength(1)
    expect(boxes[0].text).toBe(PERMISSION_REASON)
    expect(PERMISSION_REASON).toMatch(/thông báo/)
    expect(f.seen.permissionRequests).toBe(0)
    boxes[0].close('ok')
    expect(f.seen.permissionRequests).toBe(1)

    usePushPlugin(f.plugin)
    pushSetupFirstHalf()
    await exchange()
    expect(boxes).toHaveLength(1)
    expect(f.seen.permissionRequests).toBe(1)
  })

  it('adds setApplicationIconBadgeNumber, which passes the count first to the set-badge operation', () => {
    const setBadgeNumber = vi.spyOn(fake.plugin, 'setBadgeNumber')
    usePushPlugin(fake.plugin)
    pushSetupFirstHalf()
    const success = vi.fn()
    fake.plugin.setApplicationIconBadgeNumber?.(success, vi.fn(), 5)
    expect(setBadgeNumber).toHaveBeenCalledWith(5, expect.any(Function), expect.any(Function))
    expect(success).toHaveBeenCalled()
  })

  it("keeps the plug-in's own setApplicationIconBadgeNumber and sets the badge through it", async () => {
    const f = fakePlugin({ ownBadgeOperation: true })
    await setUp(f)
    expect(f.seen.ownBadge).toEqual([3])
    expect(f.seen.badge).toEqual([])
  })
})

describe('token reports', () => {
  it.each([
    { case: 'a first token goes with oToken null', stored: undefined, platform: 'web', want: '{"token":"tk-1","oToken":null,"platform":"ios"}' },
    { case: 'an unchanged token goes without oToken', stored: 'tk-1', platform: 'ios', want: '{"token":"tk-1","platform":"ios"}' },
    { case: 'a new token goes with the old one', stored: 'tk-0', platform: 'android', want: '{"token":"tk-1","oToken":"tk-0","platform":"android"}' },
  ])('$case, members in the catalogue\'s order', async ({ stored, platform, want }) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform)
    if (stored) keys.set('registrationId', stored)
    await setUp()
    fake.token('tk-1')
    await exchange()
    expect(sent('FrmStFireBase.upd')).toEqual([JSON.parse(want)])
    expect(bodies()).toContain(`"method":"upd","data":[${want}]`)
    expect(keys.get('registrationId')).toBe('tk-1')
  })

  it('reports every token, each compared with the one stored before it, and logs none', async () => {
    await setUp()
    fake.token('tk-a')
    fake.token('tk-b')
    fake.token('tk-b')
    await exchange()
    expect(sent('FrmStFireBase.upd')).toEqual([
      { token: 'tk-a', oToken: null, platform: 'ios' },
      { token: 'tk-b', oToken: 'tk-a', platform: 'ios' },
      { token: 'tk-b', platform: 'ios' },
    ])
    expect(JSON.stringify(logged)).not.toContain('tk-')
  })
})

describe('badge refresh', () => {
  it.each([
    ['a count of 7', { success: true, data: 7 }, [7]],
    ['a count of 0', { success: true, data: 0 }, [0]],
    ['a negative count', { success: true, data: -2 }, [0]],
    ['a missing count', { success: true }, [0]],
    ['an answer without success', { success: false, data: 7, message: 'no' }, []],
  ])('%s sets the badge to %j', async (_case, reply, badge) => {
    unread = reply
    usePushPlugin(fake.plugin)
    pushSetupFirstHalf()
    refreshBadge()
    await exchange()
    expect(fake.seen.badge).toEqual(badge)
  })

  it('a count that gets no answer leaves the badge as it was', async () => {
    const down: Transport = { post: () => Promise.reject(new Error('no connection')) }
    registerCatalogue({ transport: down, domainHost: '' })
    usePushPlugin(fake.plugin)
    refreshBadge()
    await exchange()
    expect(fake.seen.badge).toEqual([])
  })

  it('runs once during the set-up', async () => {
    await setUp()
    expect(sent('FrmCcWork.getUnRead')).toEqual([{}])
    expect(fake.seen.badge).toEqual([3])
  })
})

describe('notifications', () => {
  const QUESTION = 'Bạn có muốn xem thông điệp?'

  it('about a ticket: asks whether to view it, and "Đồng ý" opens it', async () => {
    await setUp()
    unread = { success: true, data: 2 }
    fake.notify({ taskId: 42, title: 'Phản hồi', message: 'Nhân viên đã trả lời' })
    expect(boxes).toHaveLength(1)
    const [box] = boxes
    expect(box).toMatchObject({
      kind: 'alert',
      title: 'Solmera Customer Care',
      icon: 'question',
      text: `Nhân viên đã trả lời<br>${QUESTION}`,
      buttons: [
        { itemId: 'ok', text: 'Đồng ý' },
        { itemId: 'cancel', text: 'Đóng' },
      ],
    })
    // The badge follows at once, while the box is still open.
    await exchange()
    expect(fake.seen.badge).toEqual([3, 2])

    box.close('ok')
    expect(ticketList.showDetail).toHaveBeenCalledWith({ recordid: 42 })
  })

  it('"Đóng" leaves the current screen as it was and opens nothing', async () => {
    await setUp()
    showScreen('search')
    fake.notify({ taskId: 42, message: 'x' })
    boxes[0].close('cancel')
    expect(viewport.active).toBe('search')
    expect(ticketList.showDetail).not.toHaveBeenCalled()
  })

  it.each([
    ['only a body', { body: 'Đã xử lý' }, `Đã xử lý<br>${QUESTION}`],
    ['an empty message and a body', { message: '', body: 'Đã xử lý' }, `Đã xử lý<br>${QUESTION}`],
    ['a message and a body', { message: 'Tin mới', body: 'Đã xử lý' }, `Tin mới<br>${QUESTION}`],
    ['no text at all', {}, QUESTION],
  ])('about a ticket with %s shows %j', async (_case, fields, text) => {
    await setUp()
    fake.notify({ taskId: 7, ...fields })
    expect(boxes[0].text).toBe(text)
  })

  it('without a ticket: a plain box under its own title, no icon, OK; nothing opens', async () => {
    await setUp()
    fake.notify({ title: 'Thông báo bảo trì', body: 'Hệ thống bảo trì lúc 22h' })
    expect(boxes).toHaveLength(1)
    expect(boxes[0]).toMatchObject({ title: 'Thông báo bảo trì', text: 'Hệ thống bảo trì lúc 22h', icon: undefined, buttons: [{ itemId: 'ok', text: 'OK' }] })
    boxes[0].close('ok')
    expect(ticketList.showDetail).not.toHaveBeenCalled()
    await exchange()
    expect(sent('FrmCcWork.getUnRead')).toHaveLength(2)
  })

  it('a notification the customer chose in the web app\'s system list opens its ticket without asking', async () => {
    await setUp()
    unread = { success: true, data: 1 }
    fake.notify({ taskId: 42, message: 'Nhân viên đã trả lời', tap: true, opened: true })
    expect(boxes).toHaveLength(0)
    await vi.waitFor(() => expect(ticketList.showDetail).toHaveBeenCalledWith({ recordid: 42 }))
    await exchange()
    expect(fake.seen.badge.at(-1)).toBe(1)
  })

  it('passes outside markup on unchanged, for the box to sanitise where it is drawn', async () => {
    await setUp()
    fake.notify({ taskId: 1, message: '<img src=x onerror=alert(1)>' })
    expect(boxes[0].text).toBe(`<img src=x onerror=alert(1)><br>${QUESTION}`)
  })
})

describe('a notification while the web app is in the background', () => {
  it('shows the system notification instead of the box; opening it opens the ticket, and the badge follows', async () => {
    await setUp()
    const shown: { title: string; body: string; open: () => void }[] = []
    useSystemNotices({ showInBackground: (title, body, open) => (shown.push({ title, body, open }), true) })
    try {
      unread = { success: true, data: 4 }
      fake.notify({ taskId: 42, title: 'Phản hồi', message: 'Nhân viên đã trả lời' })
      expect(boxes).toHaveLength(0)
      expect(shown).toMatchObject([{ title: 'Phản hồi', body: 'Nhân viên đã trả lời' }])
      await exchange()
      expect(fake.seen.badge.at(-1)).toBe(4)
      shown[0].open()
      expect(ticketList.showDetail).toHaveBeenCalledWith({ recordid: 42 })
      // In front again (the system notice was not shown): the box asks as before.
      useSystemNotices({ showInBackground: () => false })
      fake.notify({ taskId: 43, message: 'x' })
      expect(boxes).toHaveLength(1)
    } finally {
      useSystemNotices(null)
    }
  })

  it('coming back without opening it brings the box, as in front; after a sign-out nothing comes', async () => {
    await setUp()
    const returns: (() => void)[] = []
    useSystemNotices({ showInBackground: (_t, _b, _open, back) => (returns.push(back!), true) })
    try {
      fake.notify({ taskId: 42, title: 'Phản hồi', message: 'Nhân viên đã trả lời' })
      fake.notify({ taskId: 43, message: 'Lần hai' })
      expect(boxes).toHaveLength(0)
      returns[0]()
      expect(boxes.map((b) => [b.title, b.text])).toEqual([['Solmera Customer Care', `Nhân viên đã trả lời<br>Bạn có muốn xem thông điệp?`]])
      boxes[0].close('ok')
      expect(ticketList.showDetail).toHaveBeenCalledWith({ recordid: 42 })
      endPushRegistration()
      returns[1]()
      expect(boxes).toHaveLength(1)
    } finally {
      useSystemNotices(null)
    }
  })
})

describe('sign-out and a second sign-in', () => {
  it('ends the registration, drops the plug-in and clears the badge; old handlers stay quiet', async () => {
    await setUp()
    fake.seen.badge.length = 0
    endPushRegistration()
    expect(fake.seen.unregistered).toBe(1)
    expect(getPushNotification()).toBeNull()
    expect(fake.seen.badge).toEqual([0])

    fake.token('tk-late')
    fake.notify({ taskId: 1, message: 'late' })
    await exchange()
    expect(boxes).toEqual([])
    expect(sent('FrmStFireBase.upd')).toEqual([])

    endPushRegistration()
    expect(fake.seen.unregistered).toBe(1)
  })

  it('an unread count asked for before the sign-out leaves the cleared badge alone', async () => {
    await setUp()
    fake.seen.badge.length = 0
    // A tick of the session watch is on the wire when the sign-out ends the registration.
    refreshBadge()
    endPushRegistration()
    await exchange()
    expect(fake.seen.badge).toEqual([0])
  })

  it('"Đồng ý" on a box still open after sign-out opens nothing', async () => {
    await setUp()
    fake.notify({ taskId: 5, message: 'x' })
    endPushRegistration()
    removeAllScreens()
    showScreen('login')
    boxes[0].close('ok')
    expect(viewport.active).toBe('login')
    expect(ticketList.showDetail).not.toHaveBeenCalled()
  })

  it.each([
    ['after sign-out and sign-in', true],
    ['after a second set-up without sign-out', false],
  ])('%s one notification shows one box and one token one report', async (_case, signOut) => {
    await setUp()
    if (signOut) endPushRegistration()
    pushSetupFirstHalf()
    pushSetupSecondHalf()
    expect(getPushNotification()).toBe(fake.plugin)
    fake.notify({ taskId: 9, message: 'một lần' })
    fake.token('tk-2')
    await exchange()
    expect(boxes).toHaveLength(1)
    expect(sent('FrmStFireBase.upd')).toEqual([{ token: 'tk-2', oToken: null, platform: 'ios' }])
  })
})
