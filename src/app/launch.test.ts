import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { client } from '../server/direct'
import { loginPanel } from '../view/LoginPanel/LoginPanelViewModel'
// The sign-in screen registers its operations with the core when its module loads.
import '../view/LoginPanel/LoginPanelViewController'
import { setOnline } from './connectivity'
import { FAIL, setUpCore, type CoreFixture } from './coreTesting'
import { DEFAULT_TIMEOUT_MS, launch } from './launch'
import { app } from './state'
import { onScreenPrepare, viewport } from './viewport'

vi.mock('./push')
vi.mock('./failureHandler', async (original) => {
  const real = await original<typeof import('./failureHandler')>()
  // The error log stays quiet in tests; the boxes are what is checked.
  return { ...real, installFailureHandler: () => real.installFailureHandler(() => {}) }
})

let f: CoreFixture
const flush = () => vi.advanceTimersByTimeAsync(50)
const REMEMBERED = {
  plain: { userid: 'demo' },
  secure: { password: 'Demo@123', securityKey: 'key-1', oldSessionId: 'sess-0' },
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  setOnline(true)
  app.checkSessionRunner?.stop()
  vi.useRealTimers()
})

function start(sessionQuery: unknown, keys: Parameters<typeof setUpCore>[0] = {}) {
  f = setUpCore(keys)
  f.handlers['ConnectDB.getConfig'] = (args) => (args.id === 0 ? sessionQuery : f.handlers.signIn?.(args))
  launch()
  // The sign-in screen is there at once, before any answer.
  expect(viewport.active).toBe('login')
}

describe('start-up', () => {
  it('sends the session query first and alone, under the 30-minute limit', async () => {
    start({ success: true, data: { login: false } })
    await flush()
    expect(f.requests[0]).toEqual([{ action: 'ConnectDB', method: 'getConfig', data: [{ id: 0 }], type: 'rpc', tid: 1 }])
    expect(f.timeouts[0]).toBe(DEFAULT_TIMEOUT_MS)
    expect(client().defaultTimeout).toBe(30 * 60000)
  })

  it.each([
    ['no answer', FAIL, ['Error occured']],
    ['an answer without success', { success: false }, []],
    ['no session and nothing remembered', { success: true, data: { login: false } }, []],
  ])('%s: the sign-in screen stays, with a security-code image', async (_name, answer, titles) => {
    start(answer)
    await flush()
    expect(viewport.active).toBe('login')
    expect(loginPanel.captchaUrl).toContain('/captcha/getimage?_dc=')
    expect(f.boxes.map((b) => b.title)).toEqual(titles)
  })

  it('started offline, asks about the session again when the connection returns, and an open session opens the app', async () => {
    setOnline(false)
    start(FAIL)
    await flush()
    expect(viewport.active).toBe('login')
    f.handlers['ConnectDB.getConfig'] = (args) => (args.id === 0 ? { success: true, data: { login: true, nadcode: 'KH0001' } } : undefined)
    setOnline(true)
    await flush()
    expect(viewport.active).toBe('main')
  })

  it('an open session of a customer who signed out offline is ended on the server, and the sign-in screen stays', async () => {
    start({ success: true, data: { login: true, nadcode: 'KH0001' } }, { plain: { signOutPending: 'tok-1' } })
    f.handlers.signIn = () => ({ success: true })
    await flush()
    expect(viewport.active).toBe('login')
    expect(app.authConfig).toEqual({ login: false })
    expect(f.argsOf('FrmStFireBase.upd')).toEqual({ token: 'tok-1', status: 'C' })
    expect(f.calls('ConnectDB.getConfig').map((c) => c.data?.[0])).toEqual([{ id: 0 }, { id: 2 }])
    expect(f.plain.values.has('signOutPending')).toBe(false)
  })

  it.each([
    ['an open session', { success: true, data: { login: true, nadcode: 'KH0001' } }, {}, true],
    ['an open session with an expired password', { success: true, data: { login: true, passExp: true } }, {}, true],
    ['no session, credentials remembered (automatic sign-in)', { success: true, data: { login: false } }, REMEMBERED, true],
    ['no session, nothing remembered', { success: true, data: { login: false } }, {}, false],
    ['a refused session query', { success: false }, REMEMBERED, false],
  ])('%s: the main screen\'s code is fetched ahead = %s', async (_name, answer, keys, fetched) => {
    const prepare = vi.fn()
    onScreenPrepare('main', prepare)
    start(answer, keys)
    await flush()
    expect(prepare).toHaveBeenCalledTimes(fetched ? 1 : 0)
  })

  it('an open session opens the main shell without any warning, days left or not', async () => {
    start({ success: true, data: { login: true, passExp: false, daysLeft: 2, nadcode: 'KH0001' } })
    await flush()
    expect(viewport.active).toBe('main')
    expect(f.boxes).toHaveLength(0)
    expect(app.authConfig).toMatchObject({ login: true, daysLeft: 2 })
    expect(loginPanel.captchaUrl).toBe('')
  })

  it('an open session with an expired password warns, then shows "Initializing..." until the shell is set up', async () => {
    start({ success: true, data: { login: true, passExp: true, nadcode: 'KH0001' } })
    await flush()
    expect(viewport.active).toBe('login')
    const warning = f.boxes[0]
    expect(warning).toMatchObject({ title: 'Warning', text: 'Your password is expired! You should change it', icon: 'warning', buttonsOnly: true })
    expect(warning.buttons.map((b) => b.itemId)).toEqual(['ok'])

    warning.close('ok')
    const wait = f.opened[1]
    expect(wait).toMatchObject({ kind: 'wait', text: 'Initializing...' })
    expect(viewport.active).toBe('main')
    expect(f.boxes).toHaveLength(0)
  })

  describe('with remembered credentials and no open session', () => {
    it('signs in automatically: no security code, the stored key, the stored session id', async () => {
      start({ success: true, data: { login: false } }, REMEMBERED)
      f.handlers.signIn = () => ({ success: true, data: { login: true, passExp: false, daysLeft: 40, nadcode: 'KH0001' }, sessionId: 'sess-1' })
      await flush()
      const signIn = f.calls('ConnectDB.getConfig')[1].data?.[0]
      expect(signIn).toEqual({
        id: 1, username: 'demo', password: 'Demo@123', oldSessionId: 'sess-0', securitycode: null, securityKey: 'key-1', appLog: 'Y',
      })
      expect(viewport.active).toBe('main')
      expect(f.boxes).toHaveLength(0)
    })

    it('a refused automatic sign-in leaves the sign-in screen with one image, no message, and the keys kept', async () => {
      start({ success: true, data: { login: false } }, REMEMBERED)
      let imageDuringSignIn = ''
      f.handlers.signIn = () => {
        // The image was loaded while the automatic sign-in was under way.
        imageDuringSignIn = loginPanel.captchaUrl
        vi.advanceTimersByTime(5000)
        return { success: false, message: 'Khóa đăng nhập tự động không còn hiệu lực.' }
      }
      await flush()
      expect(f.calls('ConnectDB.getConfig')).toHaveLength(2)
      expect(viewport.active).toBe('login')
      expect(loginPanel.lbResponse).toBe('')
      expect(imageDuringSignIn).toContain('/captcha/getimage?_dc=')
      expect(loginPanel.captchaUrl).toBe(imageDuringSignIn)
      expect(f.plain.values.get('userid')).toBe('demo')
      expect(Object.fromEntries(f.secure.values)).toEqual(REMEMBERED.secure)
    })

    it.each([
      ['a browser, which keeps no password or key', {}],
      ['a key without a password', { securityKey: 'key-1' }],
      ['a password without a key', { password: 'Demo@123' }],
      ['an empty password', { password: '', securityKey: 'key-1' }],
    ])('%s: no automatic sign-in is sent, the sign-in screen shows its image', async (_, secure) => {
      start({ success: true, data: { login: false } }, { plain: { userid: 'demo' }, secure })
      await flush()
      expect(f.calls('ConnectDB.getConfig')).toHaveLength(1)
      expect(viewport.active).toBe('login')
      expect(loginPanel.captchaUrl).toContain('/captcha/getimage?_dc=')
      expect(f.plain.values.get('userid')).toBe('demo')
    })
  })
})
