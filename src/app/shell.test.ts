/*
 * Drives the main shell through its set-up, its session watch and its side menu, against a faked
 * server and a faked clock. The fixture `f` is rebuilt before each test: answers are chosen
 * through `f.handlers`, and what was sent or shown is read back from `f.requests` and `f.boxes`.
 * Time moves when a test advances it, so a call has to be followed by enough fake milliseconds for
 * it to leave and be answered. Some state, such as the shell's `expiring` flag and the
 * connectivity setting, lives in modules and outlasts a single test, which is why tests close
 * boxes and go back online.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { api } from '../server/direct'
import { setOnline } from './connectivity'
import { FAIL, setUpCore, type CoreFixture } from './coreTesting'
import { installFailureHandler } from './failureHandler'
import { afterFirstPage, firstPageDrawn } from './firstPage'
import { CONTACT_TITLE, OFFENSIVE_TEXT, PRIVACY_TEXT } from './infoBoxes'
import * as push from './push'
import { pushSetupFirstHalf, pushSetupSecondHalf, refreshBadge } from './push'
import { SESSION_WATCH_MS, checkSessionNow, getCfgMenu, initSystem, restart, stopSessionWatch } from './shell'
import { app } from './state'
import { sideMenu, ui } from './ui'
import { showScreen, viewport } from './viewport'
import { onSignIn1, onSignIn11 } from '../view/LoginPanel/LoginPanelViewController'

// Vitest hoists this above the imports, so the shell already registers its channel-closed listener
// with the mock while it is being loaded.
vi.mock('./push')

let f: CoreFixture
/**
 * Fifty fake milliseconds let buffered calls leave and their answers arrive, yet are far too short
 * to reach a session tick.
 */
const flush = () => vi.advanceTimersByTimeAsync(50)
const names = (request: { action: string; method: string }[]) => request.map((c) => `${c.action}.${c.method}`)

beforeEach(() => {
  // The fake clock comes first so that the interval started by `initSystem` belongs to it.
  vi.useFakeTimers()
  f = setUpCore()
  app.authConfig = { login: true, nadcode: 'KH0001' }
  // As the push module does: its badge refresh reads the unread count.
  vi.mocked(pushSetupSecondHalf).mockImplementation(() => api.FrmCcWork.getUnRead({}, () => {}))
  vi.mocked(refreshBadge).mockImplementation(() => api.FrmCcWork.getUnRead({}, () => {}))
  // The shell calls the restart through the `restart` object, so replacing the property is enough
  // to keep the page from really reloading.
  vi.spyOn(restart, 'application').mockImplementation(() => {})
})

afterEach(() => {
  // Stopped while the fake clock is still installed, since the interval's handle belongs to that
  // clock. The runner is null after an expiry box was closed, hence the `?.`.
  app.checkSessionRunner?.stop()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('initSystem', () => {
  it('replaces every screen by the main screen and sends its reads together, tickets for the customer', async () => {
    showScreen('login')
    showScreen('search')
    const next = vi.fn(() => {
      // The continuation runs once the shell is set up, before the menu is installed.
      expect(viewport.active).toBe('main')
      expect(app.checkSessionRunner).not.toBeNull()
      expect(ui.menu).toBeNull()
    })
    initSystem(next)
    expect(next).toHaveBeenCalledTimes(1)
    expect(viewport.screens).toEqual(['main'])
    expect(pushSetupFirstHalf).toHaveBeenCalled()
    expect(ui.menu?.width).toBe('87%')
    await flush()
    // One inner array is one request. Its order follows `initSystem`: the two list stores, then
    // the push set-up's second half, then the tickets.
    expect(f.requests.map(names)).toEqual([
      ['FrmHrEmployee.get', 'FrmCsCodeDictionary.get', 'FrmCcWork.getUnRead', 'FrmCcWork.get'],
    ])
    expect(f.argsOf('FrmCcWork.get')).toMatchObject({ category: 'all', searchString: '', read: 'all', nadcode: 'KH0001', page: 1 })
  })

  it('its reads leave at once, with what the continuation asks, rather than after the call buffer\'s window', () => {
    // `next` runs before `sendBuffered`, so the key query joins the same request as fifth call.
    // Sending before the continuation would leave it behind in the buffer.
    initSystem(() => api.FrmCsOperator.getSKey({ userId: 'demo' }, () => {}))
    // No timer has run: the request is already out, as one.
    expect(f.requests.map(names)).toEqual([
      ['FrmHrEmployee.get', 'FrmCsCodeDictionary.get', 'FrmCcWork.getUnRead', 'FrmCcWork.get', 'FrmCsOperator.getSKey'],
    ])
  })

  it('puts off the work the first page does not need until that page has answered and been drawn', async () => {
    const deferred = vi.fn()
    initSystem()
    // Registered after `initSystem`, because the set-up is what makes the first page pending
    // again.
    afterFirstPage(deferred)
    expect(firstPageDrawn.value).toBe(false)
    await flush()
    expect(deferred).toHaveBeenCalledTimes(1)
    expect(firstPageDrawn.value).toBe(true)

    // A new set-up waits for its own first page.
    f.handlers['FrmCcWork.get'] = () => FAIL
    initSystem()
    afterFirstPage(deferred)
    expect(firstPageDrawn.value).toBe(false)
    // A first page whose read fails holds nothing back either.
    await flush()
    expect(deferred).toHaveBeenCalledTimes(2)
  })

  it('a second set-up leaves one session watch running', async () => {
    initSystem()
    initSystem()
    await flush()
    // Emptied in place, so the count below leaves out the requests of the two set-ups.
    f.requests.splice(0)
    // Both set-ups happen at fake time 0 and the flush took 50 ms, so this ends at 2,000,050, just
    // past one tick. A leftover first watch would have ticked as well and made two checks.
    await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS)
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(1)
  })
})

describe('the session watch', () => {
  beforeEach(async () => {
    installFailureHandler(() => {})
    initSystem()
    await flush()
    f.requests.splice(0)
  })

  it('checks one interval after the start, the check and the badge in one request', async () => {
    // The flush in `beforeEach` already used 50 ms of the interval: 50 + 1,999,900 = 1,999,950,
    // still 50 short of the tick. The next 200 end at 2,000,150, leaving 150 for the request to go
    // out.
    await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS - 100)
    expect(f.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(f.requests.map(names)).toEqual([['ConnectDB.checkSession', 'FrmCcWork.getUnRead']])
    expect(f.argsOf('ConnectDB.checkSession')).toEqual({})
  })

  it('a live session changes nothing', async () => {
    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data: 1 })
    await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS + 50)
    expect(f.boxes).toHaveLength(0)
    expect(app.checkSessionRunner).not.toBeNull()
  })

  // The rows take the three ways an answer counts as expired one by one: `data` of 0, `success`
  // not true, and no result while online. The last column is the number of extra error boxes
  // expected.
  it.each([
    ['data 0', () => ({ success: true, data: 0 }), 0],
    ['success false', () => ({ success: false, data: 1 }), 0],
    // The lost connection fails the badge's call of the same request too: one box for the request.
    ['no answer', () => FAIL, 1],
  ])('%s: "Session expired, please relog!", then a restart once it is closed', async (_name, answer, errorBoxes) => {
    f.handlers['ConnectDB.checkSession'] = answer
    await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS + 50)
    expect(f.boxes.filter((b) => b.title === 'Error occured')).toHaveLength(errorBoxes)
    const alerts = f.boxes.filter((b) => b.title === 'Alert')
    expect(alerts).toHaveLength(1)
    const alert = alerts[0]
    expect(alert.text).toBe('Session expired, please relog!')
    expect(alert.icon).toBeUndefined()
    expect(alert.buttons.map((b) => b.itemId)).toEqual(['ok'])
    expect(restart.application).not.toHaveBeenCalled()

    // Closing runs the box's callback, which clears `expiring`, stops the watch and restarts.
    // Until then the flag would suppress the expiry box of a later test too.
    alert.close('ok')
    expect(restart.application).toHaveBeenCalledTimes(1)
    expect(app.checkSessionRunner).toBeNull()
  })

  it('offline, a check that gets no answer changes nothing; the next answered tick decides', async () => {
    setOnline(false)
    // Connectivity is module state: without the `finally`, a failed expectation would leave later
    // tests offline, where a missing answer is ignored.
    try {
      f.handlers['ConnectDB.checkSession'] = () => FAIL
      await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS + 50)
      expect(f.calls('ConnectDB.checkSession').length).toBeGreaterThan(0)
      expect(f.boxes).toHaveLength(0)
      // nor does the check a refusal runs at once
      const asked = f.calls('ConnectDB.checkSession').length
      // This goes out because the earlier unanswered tick opened no box and the watch is still
      // running; with `expiring` set, `checkSessionNow` would return without asking.
      checkSessionNow()
      await flush()
      expect(f.calls('ConnectDB.checkSession').length).toBeGreaterThan(asked)
      expect(f.boxes).toHaveLength(0)
    } finally {
      setOnline(true)
    }
    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data: 0 })
    // The clock stands at 2,000,150 here, so one more interval ends at 4,000,150 and takes in the
    // second tick at 4,000,000 with its answer.
    await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS)
    const alerts = f.boxes.filter((b) => b.title === 'Alert')
    expect(alerts).toHaveLength(1)
    alerts[0].close('ok')
  })

  it.each([
    ['a sign-out', () => stopSessionWatch()],
    ['a new set-up', () => initSystem()],
  ])('a check that %s overtakes says nothing when it comes back', async (_name, overtake) => {
    // It happens while the check is on the wire, and has ended that session on the server.
    f.handlers['ConnectDB.checkSession'] = () => {
      // Runs after `askSession` has remembered its watch and before the answer is handled.
      // Stopping leaves the runner null and a new set-up puts a new object there; both differ from
      // the remembered one, so the `data` of 0 is dropped.
      overtake()
      return { success: true, data: 0 }
    }
    await vi.advanceTimersByTimeAsync(SESSION_WATCH_MS + 50)
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(1)
    expect(f.boxes).toHaveLength(0)
    expect(restart.application).not.toHaveBeenCalled()
  })

  it('the server closing the push channel checks the session at once: gone brings the box, live nothing', async () => {
    // The mocked push module keeps the listeners the shell gave it.
    const { channelClosedListeners } = push as unknown as typeof import('./__mocks__/push')
    const closed = () => { for (const listener of [...channelClosedListeners]) listener() }
    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data: 1 })
    closed()
    // The answer has to arrive before the channel closes again: `checkingNow` stays set until
    // then, and a second close in the meantime would be ignored.
    await flush()
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(1)
    expect(f.boxes).toHaveLength(0)

    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data: 0 })
    closed()
    await flush()
    expect(f.calls('ConnectDB.checkSession')).toHaveLength(2)
    expect(f.boxes.map((b) => [b.title, b.text])).toEqual([['Alert', 'Session expired, please relog!']])
    f.boxes[0].close('ok')
  })

  it('while the expiry box is open, a later tick does not stack a second one', async () => {
    f.handlers['ConnectDB.checkSession'] = () => ({ success: true, data: 0 })
    // Covers the ticks at 2,000,000 and 4,000,000. The watch keeps running while the box is open,
    // so the second answer also reports expiry and is stopped by `expiring`.
    await vi.advanceTimersByTimeAsync(2 * SESSION_WATCH_MS + 50)
    expect(f.boxes.filter((b) => b.title === 'Alert')).toHaveLength(1)
  })
})

describe('the side menu', () => {
  it('offers the five entries in order', () => {
    const menu = getCfgMenu()
    expect(menu).toMatchObject({ width: '87%', mode: 'reveal' })
    expect(menu.items.map((e) => [e.itemId, e.text, e.icon])).toEqual([
      ['mnLogout', 'Đăng xuất', 'fa-sign-out'],
      ['mnChangePwd', 'Đổi mật khẩu', 'fa-key'],
      ['mnPrivacy', 'Chính sách bảo mật', 'fa-user-secret'],
      ['mnOffensive', 'Thông điệp phản cảm', 'fa-info-circle'],
      ['mnContact', 'Liên hệ', 'fa-envelope'],
    ])
  })

  it('names the signed-in customer above the entries, as the session record has them', () => {
    app.authConfig = { login: true, nadcode: 'KH0002', operatorname: 'Trần Thị Mai' }
    // The name and code are read from `app.authConfig` when the menu is built, so a change of
    // customer shows after another `getCfgMenu` call, not in a menu built earlier.
    expect(getCfgMenu().user).toEqual({ name: 'Trần Thị Mai', code: 'KH0002' })
    app.authConfig = { login: true, nadcode: 'KH0001', operatorname: 'Nguyễn Văn An' }
    expect(getCfgMenu().user).toEqual({ name: 'Nguyễn Văn An', code: 'KH0001' })
  })

  // Opens the menu before running the entry's handler, so a closed menu afterwards is the
  // handler's doing. An unknown `itemId` makes the test throw.
  const entry = (itemId: string) => {
    const menu = getCfgMenu()
    sideMenu.install(menu)
    sideMenu.show()
    menu.items.find((e) => e.itemId === itemId)!.handler()
  }

  it('"Đổi mật khẩu" opens the change-password dialog with the menu closed behind it', () => {
    entry('mnChangePwd')
    expect(ui.dialogs.map((d) => d.name)).toEqual(['ChangePwd'])
    expect(ui.menuOpen).toBe(false)
  })

  it('the privacy and offensive-message entries show the same boxes as the sign-in screen', () => {
    entry('mnPrivacy')
    entry('mnOffensive')
    onSignIn1()
    onSignIn11()
    // Taken in order of opening, so the four calls above must keep their sequence.
    const [menuPrivacy, menuOffensive, loginPrivacy, loginOffensive] = f.opened
    expect(menuPrivacy).toMatchObject({ title: 'Chính sách bảo mật', text: PRIVACY_TEXT, icon: 'info' })
    expect(menuOffensive).toMatchObject({ title: 'Thông điệp phản cảm', text: OFFENSIVE_TEXT, icon: 'info' })
    expect([loginPrivacy.text, loginOffensive.text]).toEqual([menuPrivacy.text, menuOffensive.text])
    expect(ui.menuOpen).toBe(false)
  })

  it('"Liên hệ" shows the contact box: five lines, no icon, OK', () => {
    entry('mnContact')
    const box = f.boxes[0]
    expect(box.title).toBe(CONTACT_TITLE)
    expect(box.icon).toBeUndefined()
    expect(box.buttons.map((b) => b.itemId)).toEqual(['ok'])
    // Five lines means four `<br>` separators in the text.
    expect(box.text.split('<br>')).toHaveLength(5)
    expect(box.text).toContain('1900 6868')
    expect(ui.menuOpen).toBe(false)
  })

  it('a swipe to the right hides it', () => {
    const menu = getCfgMenu()
    sideMenu.install(menu)
    sideMenu.show()
    // If the definition had no swipe handler, `?.` would skip the call and the menu would still be
    // open at the check below.
    menu.onSwipeRight?.()
    expect(ui.menuOpen).toBe(false)
  })
})
