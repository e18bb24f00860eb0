import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FAIL, setUpCore, type CoreFixture } from './coreTesting'
import { installFailureHandler } from './failureHandler'
import { setOnline } from './connectivity'
import { EXPIRED_PASSWORD, NO_ANSWER, WEAK_PASSWORD, login, logout, prepareSignIn, rememberMe } from './session'
import { app } from './state'
import { sideMenu, ui } from './ui'
import { showScreen, viewport } from './viewport'
import { loginPanel } from '../view/LoginPanel/LoginPanelViewModel'
// The sign-in screen registers its operations with the core when its module loads.
import '../view/LoginPanel/LoginPanelViewController'
import { endPushRegistration } from './push'
import { initSystem } from './shell'
import { findStore } from '../server/stores'

vi.mock('./push')

let f: CoreFixture
const flush = () => vi.advanceTimersByTimeAsync(50)

const session = (data: Record<string, unknown> = {}) => ({
  success: true,
  message: 'Đăng nhập thành công.',
  data: { login: true, passExp: false, daysLeft: 30, nadcode: 'KH0001', ...data },
  sessionId: 'sess-1',
})

beforeEach(() => {
  vi.useFakeTimers()
  f = setUpCore()
  showScreen('login')
  vi.mocked(endPushRegistration).mockClear()
})

afterEach(() => {
  app.checkSessionRunner?.stop()
  vi.useRealTimers()
})

async function signIn(password: string, data: Record<string, unknown> = {}) {
  f.handlers['ConnectDB.getConfig'] = () => session(data)
  f.handlers['FrmCsOperator.getSKey'] = () => ({ success: true, data: 'key-1' })
  const cb = vi.fn()
  login('demo', password, '1234', true, undefined, cb)
  await flush()
  return cb
}

describe('the password warnings of a successful sign-in', () => {
  it.each([
    ['an empty password', '', {}, WEAK_PASSWORD],
    ['an expired password', 'Demo@123', { passExp: true }, EXPIRED_PASSWORD],
    ['an expired empty password', '', { passExp: true }, EXPIRED_PASSWORD],
  ])('%s: a Warning with OK only, and the main shell only after OK', async (_name, password, data, text) => {
    const cb = await signIn(password, data)
    expect(cb).toHaveBeenCalledWith(true, 'Đăng nhập thành công.')
    expect(f.boxes).toHaveLength(1)
    const box = f.boxes[0]
    expect(box).toMatchObject({ title: 'Warning', text, icon: 'warning', buttonsOnly: true })
    expect(box.buttons.map((b) => b.itemId)).toEqual(['ok'])
    expect(viewport.active).toBe('login')
    expect(f.calls('FrmCsOperator.getSKey')).toHaveLength(0)
    // The session id does not wait for the box.
    expect(f.secure.values.get('oldSessionId')).toBe('sess-1')

    box.close('ok')
    await flush()
    expect(viewport.active).toBe('main')
    expect(f.argsOf('FrmCsOperator.getSKey')).toEqual({ userId: 'demo' })
    expect(f.plain.values.get('userid')).toBe('demo')
    expect(f.secure.values.get('password')).toBe(password)
  })

  it.each([
    ['5', 5, null],
    ['4', 4, 'Your password will be expired in 4 day(s)! You should change it'],
    ['0', 0, 'Your password will be expired in 0 day(s)! You should change it'],
    ['a negative number', -3, 'Your password will be expired in -3 day(s)! You should change it'],
    ['the text "4"', '4', null],
  ])('daysLeft %s', async (_name, daysLeft, text) => {
    await signIn('Demo@123', { daysLeft })
    expect(viewport.active).toBe('main')
    if (text === null) {
      expect(f.boxes).toHaveLength(0)
      expect(f.calls('FrmCsOperator.getSKey')).toHaveLength(1)
      return
    }
    expect(f.boxes).toHaveLength(1)
    expect(f.boxes[0]).toMatchObject({ title: 'Warning', text, icon: 'warning' })
    expect(f.boxes[0].buttons.map((b) => b.itemId)).toEqual(['ok', 'cancel'])
    // The shell is set up before the box, the menu after it.
    expect(ui.menu).not.toBeNull()
    expect(f.calls('FrmCsOperator.getSKey')).toHaveLength(0)
  })

  it.each(['ok', 'cancel'])('after the days-left box, %s remembers the credentials', async (itemId) => {
    await signIn('Demo@123', { daysLeft: 2 })
    f.boxes[0].close(itemId)
    await flush()
    expect(f.plain.values.get('userid')).toBe('demo')
    expect(f.secure.values.get('password')).toBe('Demo@123')
    expect(f.secure.values.get('securityKey')).toBe('key-1')
  })

  it('a session without warnings opens the shell and keeps the whole session record', async () => {
    await signIn('Demo@123', { daysLeft: 12, operatorname: 'Nguyễn Văn An' })
    expect(f.boxes).toHaveLength(0)
    expect(viewport.active).toBe('main')
    expect(app.authConfig).toMatchObject({ login: true, daysLeft: 12, operatorname: 'Nguyễn Văn An' })
  })
})

describe('the sign-in call', () => {
  it('from the sign-in screen: no securityKey member, oldSessionId null on a new device', async () => {
    await signIn('Demo@123')
    const args = f.argsOf('ConnectDB.getConfig')!
    expect(Object.keys(args)).toEqual(['id', 'username', 'password', 'oldSessionId', 'securitycode', 'appLog'])
    expect(args).toEqual({ id: 1, username: 'demo', password: 'Demo@123', oldSessionId: null, securitycode: '1234', appLog: 'Y' })
  })

  it('carries the session id of one sign-in to the next, also across a sign-out', async () => {
    await signIn('Demo@123')
    f.handlers['ConnectDB.getConfig'] = () => ({ success: true })
    logout()
    await flush()
    expect(viewport.active).toBe('login')

    f.handlers['ConnectDB.getConfig'] = () => ({ ...session(), sessionId: 'sess-2' })
    login('demo', 'Demo@123', '5678', true, undefined, vi.fn())
    await flush()
    const signIns = f.calls('ConnectDB.getConfig').filter((c) => (c.data?.[0] as { id: number }).id === 1)
    expect(signIns.map((c) => (c.data?.[0] as { oldSessionId: unknown }).oldSessionId)).toEqual([null, 'sess-1'])
    expect(f.secure.values.get('oldSessionId')).toBe('sess-2')
  })

  it('with the last session id read ahead, leaves within the tap itself, and the next one carries the new id', async () => {
    f.secure.values.set('oldSessionId', 'sess-0')
    f.handlers['ConnectDB.getConfig'] = () => session()
    prepareSignIn()
    await flush()
    login('demo', 'Demo@123', '1234', true, undefined, vi.fn())
    // No microtask or timer has run: the request is out.
    expect(f.requests).toHaveLength(1)
    expect(f.argsOf('ConnectDB.getConfig')).toMatchObject({ id: 1, oldSessionId: 'sess-0' })
    await flush()

    login('demo', 'Demo@123', '1234', true, undefined, vi.fn())
    const signIns = f.calls('ConnectDB.getConfig').filter((c) => (c.data?.[0] as { id: number }).id === 1)
    expect(signIns.map((c) => (c.data?.[0] as { oldSessionId: unknown }).oldSessionId)).toEqual(['sess-0', 'sess-1'])
  })

  it('a refusal hands back the server message and leaves a signed-out session record', async () => {
    f.handlers['ConnectDB.getConfig'] = () => ({ success: false, message: 'Mã bảo vệ không đúng.' })
    const cb = vi.fn()
    login('demo', 'wrong', '0000', true, undefined, cb)
    await flush()
    expect(cb).toHaveBeenCalledWith(false, 'Mã bảo vệ không đúng.')
    expect(app.authConfig).toEqual({ login: false })
    expect(viewport.active).toBe('login')
    expect(f.secure.values.has('oldSessionId')).toBe(false)
  })

  it('without an answer: the fixed message, and the "Error occured" box as well', async () => {
    const stop = installFailureHandler(() => {})
    f.handlers['ConnectDB.getConfig'] = () => FAIL
    const cb = vi.fn()
    login('demo', 'Demo@123', '1234', true, undefined, cb)
    await flush()
    stop()
    expect(cb).toHaveBeenCalledWith(false, NO_ANSWER)
    expect(f.boxes.map((b) => b.title)).toEqual(['Error occured'])
  })
})

describe('rememberMe', () => {
  it.each([
    ['an answer with a key keeps all three', { success: true, data: 'k-9' }, { userid: 'demo' }, { password: 'pw', securityKey: 'k-9' }],
    ['an answer without data keeps no key', { success: false }, { userid: 'demo' }, { password: 'pw' }],
    ['no answer keeps nothing', FAIL, {}, {}],
  ])('%s', async (_name, answer, plain, secure) => {
    f.handlers['FrmCsOperator.getSKey'] = () => answer
    rememberMe('demo', 'pw', true)
    await flush()
    expect(Object.fromEntries(f.plain.values)).toEqual(plain)
    expect(Object.fromEntries(f.secure.values)).toEqual(secure)
  })

  it('with false forgets the remembered keys and keeps the session id', async () => {
    f = setUpCore({ plain: { userid: 'demo', registrationId: 'tok' }, secure: { password: 'pw', securityKey: 'k', oldSessionId: 's' } })
    rememberMe('demo', 'pw', false)
    await flush()
    expect(Object.fromEntries(f.plain.values)).toEqual({ registrationId: 'tok' })
    expect(Object.fromEntries(f.secure.values)).toEqual({ oldSessionId: 's' })
  })
})

describe('logout', () => {
  afterEach(() => setOnline(true))
  beforeEach(async () => {
    f = setUpCore({
      plain: { userid: 'demo', registrationId: 'tok-1' },
      secure: { password: 'pw', securityKey: 'k', oldSessionId: 's' },
    })
    app.authConfig = { login: true, nadcode: 'KH0001' }
    initSystem()
    await flush()
    sideMenu.show()
    f.requests.splice(0)
  })

  it('reports the token closed, then ends the session in a second request, then shows a new sign-in screen', async () => {
    logout()
    await flush()
    expect(f.requests.map((r) => r.map((c) => `${c.action}.${c.method}`))).toEqual([
      ['FrmStFireBase.upd'],
      ['ConnectDB.getConfig'],
    ])
    expect(f.argsOf('FrmStFireBase.upd')).toEqual({ token: 'tok-1', status: 'C' })
    expect(f.argsOf('ConnectDB.getConfig')).toEqual({ id: 2 })

    expect(app.authConfig).toEqual({ login: false })
    expect(app.checkSessionRunner).toBeNull()
    expect(viewport.screens).toEqual(['login'])
    expect(loginPanel.captchaUrl).toMatch(/\/captcha\/getimage\?_dc=\d+$/)
    expect(ui.menu).toBeNull()
    expect(ui.menuOpen).toBe(false)
    expect(Object.fromEntries(f.plain.values)).toEqual({ registrationId: 'tok-1' })
    expect(Object.fromEntries(f.secure.values)).toEqual({ oldSessionId: 's' })
    expect(endPushRegistration).toHaveBeenCalledTimes(1)

    // No session check after a sign-out.
    f.requests.splice(0)
    await vi.advanceTimersByTimeAsync(5_000_000)
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(0)
  })

  it('keeps none of the customer\'s tickets in memory for the next sign-in', async () => {
    const tickets = findStore('TaskDirectStore')
    f.handlers['FrmCcWork.get'] = () => ({ success: true, data: [{ recordid: 7, title: 'Thang máy', status: 'O' }], totalCount: 1 })
    tickets.loadFirstPage()
    await flush()
    expect(tickets.count()).toBe(1)
    logout()
    await flush()
    expect(tickets.count()).toBe(0)
  })

  it('a device that never reported a token sends it as null and goes on', async () => {
    f.plain.values.delete('registrationId')
    logout()
    await flush()
    expect(f.argsOf('FrmStFireBase.upd')).toEqual({ token: null, status: 'C' })
    expect(viewport.active).toBe('login')
  })

  it('goes on to the sign-out whatever the token report answers', async () => {
    f.handlers['FrmStFireBase.upd'] = () => FAIL
    logout()
    await flush()
    expect(f.calls('ConnectDB.getConfig')).toHaveLength(1)
    expect(viewport.active).toBe('login')
  })

  it.each([
    ['offline', () => setOnline(false)],
    ['online, but no answer comes', () => { f.handlers['ConnectDB.getConfig'] = () => FAIL }],
  ])('%s: signed out on the device at once, with no box; the server is told when the connection returns', async (_name, arrange) => {
    arrange()
    logout()
    await flush()
    expect(viewport.screens).toEqual(['login'])
    expect(app.authConfig).toEqual({ login: false })
    expect(app.checkSessionRunner).toBeNull()
    expect(f.plain.values.get('userid')).toBeUndefined()
    expect(endPushRegistration).toHaveBeenCalledTimes(1)
    expect(f.boxes).toEqual([])
    f.requests.splice(0)
    delete f.handlers['ConnectDB.getConfig']
    setOnline(false)
    setOnline(true)
    await flush()
    expect(f.requests.map((r) => r.map((c) => `${c.action}.${c.method}`))).toEqual([['FrmStFireBase.upd'], ['ConnectDB.getConfig']])
    expect(f.argsOf('ConnectDB.getConfig')).toEqual({ id: 2 })
    // Told once: a later return of the connection sends nothing.
    f.requests.splice(0)
    setOnline(false)
    setOnline(true)
    await flush()
    expect(f.requests).toEqual([])
  })

  it('a refusal shows its title and message, and the customer stays signed in', async () => {
    const [title, text] = ['Lỗi', 'Không thể đăng xuất.']
    f.handlers['ConnectDB.getConfig'] = () => ({ success: false, title, message: text })
    logout()
    await flush()
    const box = f.boxes.find((b) => b.title === title)!
    expect(box).toMatchObject({ text, icon: 'error' })
    expect(box.buttons.map((b) => b.itemId)).toEqual(['ok'])
    expect(viewport.active).toBe('main')
    expect(ui.menuOpen).toBe(true)
    expect(app.checkSessionRunner).not.toBeNull()
    expect(f.plain.values.get('userid')).toBe('demo')
    expect(endPushRegistration).not.toHaveBeenCalled()
  })

  it('a second tap while signing out sends nothing more', async () => {
    logout()
    logout()
    await flush()
    expect(f.calls('FrmStFireBase.upd')).toHaveLength(1)
  })
})
