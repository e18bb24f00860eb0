/*
 * Runs the real sign-in controller and view model against handlers that stand in for the server,
 * with the clock under the test's control. Each test starts on a shown sign-in screen with an
 * image address formed and the fields filled; `onSignIn` or `onButtonTap` then acts, and the
 * outcome is read from `loginPanel`, the mask and the active screen. Calls take effect only once
 * `flush` has moved the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setUpCore, type CoreFixture } from '../../app/coreTesting'
import { app } from '../../app/state'
import { isMasked } from '../../app/ui'
import { showScreen, viewport } from '../../app/viewport'
import { initCaptcha, onButtonTap, onSignIn } from './LoginPanelViewController'
import { loginPanel } from './LoginPanelViewModel'

vi.mock('../../app/push')

let f: CoreFixture
const flush = () => vi.advanceTimersByTimeAsync(50)

beforeEach(() => {
  vi.useFakeTimers()
  f = setUpCore()
  showScreen('login')
  initCaptcha()
  Object.assign(loginPanel, { username: 'demo', password: 'Sai@1234', securitycode: '1234' })
})

afterEach(() => {
  // Not every test leaves a runner behind, hence the optional call. It is stopped while the fake
  // clock is still installed.
  app.checkSessionRunner?.stop()
  vi.useRealTimers()
})

describe('the sign-in screen', () => {
  it('signs in with what was typed, masked until the main shell replaces it', async () => {
    f.handlers['ConnectDB.getConfig'] = () => ({ success: true, data: { login: true, daysLeft: 30 }, sessionId: 's' })
    onSignIn()
    expect(isMasked('login')).toBe(true)
    await flush()
    expect(f.argsOf('ConnectDB.getConfig')).toMatchObject({ id: 1, username: 'demo', password: 'Sai@1234', securitycode: '1234' })
    expect(viewport.active).toBe('main')
    // The main shell has replaced the sign-in screen, and its mask went with it.
    expect(isMasked('login')).toBe(false)
  })

  it('a refusal shows the message in red, keeps the fields and the image, and unmasks', async () => {
    f.handlers['ConnectDB.getConfig'] = () => ({ success: false, message: 'Tên đăng nhập hoặc mật khẩu không đúng.' })
    const image = loginPanel.captchaUrl
    // Time passes first, so an image address formed during the refusal could not equal the
    // remembered one.
    await vi.advanceTimersByTimeAsync(1000)
    onSignIn()
    await flush()
    expect(loginPanel).toMatchObject({
      lbResponse: 'Tên đăng nhập hoặc mật khẩu không đúng.',
      username: 'demo',
      password: 'Sai@1234',
      securitycode: '1234',
      captchaUrl: image,
    })
    expect(isMasked('login')).toBe(false)
    expect(viewport.active).toBe('login')
  })

  it('a second sign-in while one is outstanding sends nothing', async () => {
    onSignIn()
    // The first call masks the screen before it returns, so this one ends at the mask check
    // without calling `login`.
    onSignIn()
    await flush()
    expect(f.calls('ConnectDB.getConfig')).toHaveLength(1)
  })

  it('the refresh button forms a new image address each time', async () => {
    const first = loginPanel.captchaUrl
    await vi.advanceTimersByTimeAsync(5)
    onButtonTap()
    expect(loginPanel.captchaUrl).not.toBe(first)
    expect(loginPanel.captchaUrl).toMatch(/\/captcha\/getimage\?_dc=\d+$/)
  })

  it('two taps within one millisecond still form two addresses', () => {
    const seen = new Set([loginPanel.captchaUrl])
    // The fake clock stands still between the taps, so only `lastStamp + 1` tells the addresses
    // apart: a stamp of 1000 is followed by 1001 and 1002.
    onButtonTap()
    seen.add(loginPanel.captchaUrl)
    onButtonTap()
    seen.add(loginPanel.captchaUrl)
    expect(seen.size).toBe(3)
  })
})
