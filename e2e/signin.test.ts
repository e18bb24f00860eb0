/*
 * Exercises sign-in, reload, sign-out and session expiry in a real browser, and watches or delays
 * the POSTs to /DirectRouter/Index to check what the screens alone do not show. recordCalls
 * collects outgoing calls, while holdSignIn, and a similar route in the sign-out test, keep an
 * answer back so that the state in between can be examined. Listeners and routes have to be in
 * place before the action whose request they are to catch. The expiry group runs on the plain test
 * with a server of its own, because it needs a short idle limit.
 */
import { test as plain, type Page, type Request } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE, startCareServer, type CareServer } from './careServer'
import { expect, signIn, test } from './fixtures'

// The roads of signing in and out: the sign-in screen, the main shell it opens, the session
// that a reload keeps, the sign-out, and a session that the server ends.

interface CallElement { action: string; method: string; data: unknown[] | null; tid: number }

/** Every remote-call request the page sends, as the list of its calls. */
function recordCalls(page: Page): CallElement[][] {
  const requests: CallElement[][] = []
  page.on('request', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/DirectRouter/Index')) return
    const body = request.postDataJSON() as CallElement | CallElement[]
    // A lone call travels as a bare object and a batch as an array. Wrapping the lone one gives
    // callers a single shape, with one entry per request.
    requests.push(Array.isArray(body) ? body : [body])
  })
  return requests
}

const names = (calls: CallElement[]) => calls.map((c) => `${c.action}.${c.method}`)
const loginPanel = (page: Page) => page.locator('[data-screen="LoginPanel"]')
const mainPanel = (page: Page) => page.locator('[data-screen="MainPanel"]')
const field = (page: Page, id: string) => page.locator(`[data-item-id="${id}"] input`)

/**
 * Fills the form without submitting it, so that each test chooses the button or the Enter key. The
 * sign-in screen must be open.
 */
async function typeCredentials(page: Page, user: string, password: string) {
  await field(page, 'username').fill(user)
  await field(page, 'password').fill(password)
  await field(page, 'securitycode').fill(TEST_SECURITY_CODE)
}

/** The security-code image's address once it has loaded. */
async function loadedCaptcha(page: Page): Promise<string> {
  const image = page.locator('img[data-item-id="captchaimg"]')
  await expect(image).toBeVisible()
  // Visible is not yet loaded, and a failed picture is complete with no width, so both conditions
  // are polled. Callers compare the returned address to tell whether the image was renewed.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  return (await image.getAttribute('src')) ?? ''
}

test('the sign-in column is 350 wide and each field shows its whole placeholder', async ({ page }) => {
  await page.goto('/')
  await loadedCaptcha(page)
  expect((await page.locator('.login-column').boundingBox())?.width).toBe(350)
  expect((await page.locator('[data-item-id="securitycode"]').boundingBox())?.width).toBe(150)
  for (const id of ['username', 'password', 'securitycode']) {
    // A placeholder that is cut off leaves no trace in the DOM, so its width is measured on a
    // canvas with the input's own computed font and compared with the room inside the input.
    const fits = await field(page, id).evaluate((input: HTMLInputElement) => {
      const pen = document.createElement('canvas').getContext('2d')!
      pen.font = getComputedStyle(input).font
      return pen.measureText(input.placeholder).width <= input.clientWidth
    })
    expect(fits, id).toBe(true)
  }
})

test('signing in opens the main shell, whose first reads leave in one request', async ({ page }) => {
  // Listening has to begin before signIn acts, or the earliest requests would be missing from the
  // list.
  const requests = recordCalls(page)
  await signIn(page)
  await expect(loginPanel(page)).toBeHidden()
  // Polled, because the read may leave after the sign-in screen has gone; the find below relies on
  // the request being there.
  await expect.poll(() => requests.some((r) => names(r).includes('FrmCcWork.get'))).toBe(true)
  const shellReads = requests.find((r) => names(r).includes('FrmCcWork.get'))!
  // The order is free and further calls are allowed; what counts is that these four stand in one
  // request body.
  expect(names(shellReads)).toEqual(expect.arrayContaining([
    'FrmHrEmployee.get', 'FrmCsCodeDictionary.get', 'FrmCcWork.getUnRead', 'FrmCcWork.get',
  ]))
  // The screen's sign-in sends no security key.
  const signInCall = requests.flat().find((c) => c.method === 'getConfig' && (c.data?.[0] as { id: number }).id === 1)
  expect(signInCall?.data?.[0]).not.toHaveProperty('securityKey')
})

test('a wrong password shows the server\'s message in red and keeps what was typed', async ({ page }) => {
  await page.goto('/')
  const image = await loadedCaptcha(page)
  await typeCredentials(page, DEMO_USER, 'Sai@12345')
  // Set up before the click, so that a quick answer cannot slip by. The session query goes to the
  // same address, hence the look into the posted text for id 1.
  const answer = page.waitForResponse((r) => r.url().endsWith('/DirectRouter/Index') && r.request().postData()?.includes('"id":1') === true)
  await page.locator('[data-item-id="btSignIn"]').click()
  const reply = (await (await answer).json()) as { result: { success: boolean; message: string } }
  expect(reply.result.success).toBe(false)

  const response = page.locator('[data-item-id="lbResponse"]')
  // Compared with the message that was just received, so the test does not depend on its wording.
  await expect(response).toHaveText(reply.result.message)
  await expect(response).toHaveCSS('color', 'rgb(213, 0, 0)')
  await expect(field(page, 'username')).toHaveValue(DEMO_USER)
  await expect(field(page, 'password')).toHaveValue('Sai@12345')
  await expect(field(page, 'securitycode')).toHaveValue(TEST_SECURITY_CODE)
  // The image is renewed only by the refresh button.
  await expect(page.locator('img[data-item-id="captchaimg"]')).toHaveAttribute('src', image)
  await expect(page.locator('[data-mask="login"]')).toHaveCount(0)
  await expect(mainPanel(page)).toHaveCount(0)
})

/** Holds the answer of the screen's sign-in call until `release` is called. */
async function holdSignIn(page: Page): Promise<{ sent: Promise<void>; release: () => void }> {
  // A promise runs its executor at once, so release and sent are the real resolvers before the
  // route is set up; the empty functions are only their starting values.
  let release = () => {}
  const held = new Promise<void>((resolve) => { release = resolve })
  let sent = () => {}
  const wasSent = new Promise<void>((resolve) => { sent = resolve })
  await page.route('**/DirectRouter/Index', async (route) => {
    // Other calls are handed on at once, so only the sign-in is held.
    if (!route.request().postData()?.includes('"id":1')) return route.fallback()
    sent()
    // The server handles the sign-in straight away; only the reply to the page waits. On release
    // it is passed on unchanged.
    const response = await route.fetch()
    await held
    await route.fulfill({ response })
  })
  return { sent: wasSent, release }
}

test.describe('while the sign-in answer is awaited', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/')
    await loadedCaptcha(page)
  })

  // Brings the page to the middle of a sign-in: the request has gone out, its answer is held, and
  // the main screen exists but is covered. The form must be open with its image loaded, which
  // beforeEach sees to. The hold is returned so that the caller decides when the answer arrives.
  async function tapWhileHeld(page: Page, password: string) {
    const hold = await holdSignIn(page)
    await typeCredentials(page, DEMO_USER, password)
    await page.locator('[data-item-id="btSignIn"]').click()
    await hold.sent
    // The main screen is built out of sight, under the sign-in screen and out of reach.
    await expect(mainPanel(page)).toHaveCount(1)
    // Together with the count before it, this tells a screen that is built but not shown from one
    // that does not exist yet.
    await expect(mainPanel(page)).toBeHidden()
    await expect(loginPanel(page)).toBeVisible()
    const front = await page.evaluate(() => {
      const built = document.querySelector('[data-screen="MainPanel"]')!
      const box = built.querySelector('[data-item-id="btMore"]')!.getBoundingClientRect()
      // Asks what a tap on the middle of btMore would reach: a button at x 300 with width 40 is
      // probed at x 320.
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
      // Marked, to tell whether the answer shows this very screen or builds another.
      ;(built as HTMLElement).dataset.builtAhead = 'yes'
      // contains gives false for null, so hitMain is also false when nothing lies at the probed
      // point.
      return { hitMain: built.contains(hit), inert: (built.closest('.vlm-screen') as HTMLElement).inert }
    })
    expect(front).toEqual({ hitMain: false, inert: true })
    return hold
  }

  test('a refusal drops the screen built meanwhile and leaves the sign-in screen as it was', async ({ page }) => {
    const hold = await tapWhileHeld(page, 'Sai@12345')
    hold.release()
    // The message shows that the refusal has been handled; only then does the missing main screen
    // mean that it was dropped.
    await expect(page.locator('[data-item-id="lbResponse"]')).not.toBeEmpty()
    await expect(mainPanel(page)).toHaveCount(0)
    await expect(page.locator('[data-mask="login"]')).toHaveCount(0)
    await expect(field(page, 'password')).toHaveValue('Sai@12345')
    // The next sign-in, with a new image, opens the main shell as ever.
    const before = await loadedCaptcha(page)
    await page.getByRole('button', { name: 'Đổi mã bảo vệ' }).click()
    // Until the new address is set, the old picture still counts as loaded, so a single call could
    // return the old address. Polling repeats it until the address differs.
    await expect.poll(() => loadedCaptcha(page)).not.toBe(before)
    // The user name and the security code are still in their fields, so only the password is typed
    // again.
    await field(page, 'password').fill(DEMO_PASSWORD)
    // The route is still in place, but its promise has already resolved, so this second sign-in is
    // answered without being held.
    await page.locator('[data-item-id="btSignIn"]').click()
    await expect(mainPanel(page)).toBeVisible()
    await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
  })

  test('a success shows the screen built meanwhile, with the first page of tickets', async ({ page }) => {
    const hold = await tapWhileHeld(page, DEMO_PASSWORD)
    hold.release()
    await expect(mainPanel(page)).toBeVisible()
    // The mark was put on the element in tapWhileHeld. A screen built anew would not carry it.
    await expect(mainPanel(page)).toHaveAttribute('data-built-ahead', 'yes')
    await expect(loginPanel(page)).toHaveCount(0)
    await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
    // Being visible is not enough: an inert screen shows but takes no taps. The flag is read here,
    // and the tap on btMore below confirms it.
    const shown = await page.evaluate(() => (document.querySelector('[data-screen="MainPanel"]')!.closest('.vlm-screen') as HTMLElement).inert)
    expect(shown).toBe(false)
    await page.locator('[data-item-id="btMore"]').click()
    await expect(page.locator('[data-item-id="mnLogout"]')).toBeVisible()
  })
})

test('after a sign-out, the next sign-in\'s list starts empty, never with the tickets held before', async ({ page }) => {
  await signIn(page)
  await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
  await page.locator('[data-item-id="btMore"]').click()
  await page.locator('[data-side-menu] [data-item-id="mnLogout"]').click()
  await expect(loginPanel(page)).toBeVisible()
  await loadedCaptcha(page)

  // The next sign-in's first page is held back: until it comes, the list has no card.
  let release = () => {}
  const held = new Promise<void>((resolve) => { release = resolve })
  await page.route('**/DirectRouter/Index', async (route) => {
    // The closing quote matters: it matches the method get but neither getConfig nor getUnRead, so
    // the sign-in itself passes. When get is part of a batch, the answers to the whole batch wait
    // with it.
    if (!route.request().postData()?.includes('"method":"get"')) return route.fallback()
    const response = await route.fetch()
    await held
    await route.fulfill({ response })
  })
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD)
  await page.locator('[data-item-id="btSignIn"]').click()
  await expect(mainPanel(page)).toBeVisible()
  // A count of zero passes at once, so the check comes after a pause in which tickets kept from
  // before would have had time to appear.
  await page.waitForTimeout(500)
  await expect(page.locator('[data-screen="TaskItem"]')).toHaveCount(0)
  release()
  await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
})

test('Enter in the security-code field signs in too', async ({ page }) => {
  await page.goto('/')
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD)
  // No button is tapped in this test, so only the key can have submitted the form.
  await field(page, 'securitycode').press('Enter')
  await expect(mainPanel(page)).toBeVisible()
})

test('a reload lands in the main shell again without typing', async ({ page }) => {
  await signIn(page)
  await page.reload()
  // Checked before the absence of the sign-in screen, which would also hold for a page that is
  // still blank after the reload.
  await expect(mainPanel(page)).toBeVisible()
  await expect(loginPanel(page)).toHaveCount(0)
})

test('"Đăng xuất" returns to the sign-in screen with a new image, and the next reload stays there', async ({ page }) => {
  await page.goto('/')
  const before = await loadedCaptcha(page)
  await typeCredentials(page, DEMO_USER, DEMO_PASSWORD)
  await page.locator('[data-item-id="btSignIn"]').click()
  await expect(mainPanel(page)).toBeVisible()

  await page.locator('[data-item-id="btMore"]').click()
  const menu = page.locator('[data-side-menu]')
  await expect(menu).toBeVisible()
  await expect(menu.locator('.vlm-menu-entry')).toHaveText(['Đăng xuất', 'Đổi mật khẩu', 'Chính sách bảo mật', 'Thông điệp phản cảm', 'Liên hệ'])
  await menu.locator('[data-item-id="mnLogout"]').click()

  await expect(loginPanel(page)).toBeVisible()
  await expect(mainPanel(page)).toHaveCount(0)
  await expect(menu).toBeHidden()
  const after = await loadedCaptcha(page)
  expect(after).not.toBe(before)
  await expect(field(page, 'username')).toHaveValue('')

  // Set up before the reload and awaited after it, so the checks below run once the start-up's
  // first call has been answered. Before that, a missing main screen would prove nothing.
  const sessionQuery = page.waitForResponse((r) => r.url().endsWith('/DirectRouter/Index'))
  await page.reload()
  await sessionQuery
  await loadedCaptcha(page)
  await expect(loginPanel(page)).toBeVisible()
  await expect(mainPanel(page)).toHaveCount(0)
})

test('the side menu slides back when the uncovered screen is tapped', async ({ page }) => {
  await signIn(page)
  await page.locator('[data-item-id="btMore"]').click()
  const menu = page.locator('[data-side-menu]')
  await expect(menu).toBeVisible()
  // Opened to the end (it takes the focus then): a tap while it still slides in is not a tap beside it.
  await expect(menu.locator('[data-item-id="mnLogout"]')).toBeFocused()
  // Measured once the menu has stopped moving, so its right edge is final. A menu at x 0 that is
  // 280 wide puts the tap at x 300.
  const box = (await menu.locator('nav').boundingBox())!
  // The part of the main screen still in view, right of the menu.
  await page.mouse.click(box.x + box.width + 20, 300)
  await expect(menu).toBeHidden()
})

// The idle limit is given when the server starts, so this group starts one with 1500 ms and shares
// it between its tests. Each test signs in afresh on its own page.
plain.describe('a session that the server ends', () => {
  let server: CareServer
  plain.beforeAll(async () => {
    server = await startCareServer({ CARE_SESSION_IDLE_MS: '1500' })
  })
  plain.afterAll(async () => {
    await server.stop()
  })

  plain('shows "Session expired, please relog!" at the next check, then the sign-in screen', async ({ page }) => {
    // Installed before the page loads, so that the page's timers run on this clock. The server
    // keeps real time, which is why the test first really waits and only then moves the page's
    // clock.
    await page.clock.install()
    await page.goto(server.url)
    await typeCredentials(page, DEMO_USER, DEMO_PASSWORD)
    await page.locator('[data-item-id="btSignIn"]').click()
    await expect(mainPanel(page)).toBeVisible()

    // Idle on the server for longer than its limit, then let the watch's interval pass.
    await page.waitForTimeout(2500)
    const check = page.waitForResponse((r) => r.url().endsWith('/DirectRouter/Index') && r.request().postData()?.includes('checkSession') === true)
    // About 33 minutes of page time pass in one jump. A due timer fires at most once in it, so a
    // repeating check does not run for every interval skipped.
    await page.clock.fastForward(2_000_000)
    await check

    const box = page.locator('[data-box]')
    await expect(box.locator('[data-box-title]')).toHaveText('Alert')
    await expect(box.locator('[data-box-text]')).toHaveText('Session expired, please relog!')
    // The main screen stays behind the box until its button is tapped; the sign-in screen comes
    // only after that.
    await expect(mainPanel(page)).toBeVisible()
    await box.locator('[data-box-button="ok"]').click()

    await expect(loginPanel(page)).toBeVisible()
    await expect(mainPanel(page)).toHaveCount(0)
    await loadedCaptcha(page)
    await expect(page.locator('[data-item-id="lbResponse"]')).toHaveText('')
    await expect(page.locator('[data-box]')).toHaveCount(0)
  })

  plain('a tap refused because the session ended shows one box, the expiry one, and nothing signs in by itself after', async ({ page }) => {
    // No push channel here: the tap, not the channel, is what finds the session gone.
    await page.addInitScript(() => {
      // State 0 is the connecting state, and no event ever comes, so the page sees neither an
      // opened channel nor a failed one. The script has to be added before goto, because it runs
      // ahead of the page's own scripts.
      class Silent {
        readyState = 0
        onerror = null
        addEventListener(): void {}
        close(): void {}
      }
      Object.defineProperty(window, 'EventSource', { configurable: true, value: Silent })
    })
    const calls = recordCalls(page)
    await page.goto(server.url)
    await typeCredentials(page, DEMO_USER, DEMO_PASSWORD)
    await page.locator('[data-item-id="btSignIn"]').click()
    await expect(mainPanel(page)).toBeVisible()
    const first = page.locator('[data-screen="TaskItem"]').first()
    await expect(first).toBeVisible()

    // Real time beyond this server's limit of 1500 ms, so the tap's call is the one that meets the
    // ended session.
    await page.waitForTimeout(2500)
    await first.locator('[data-item-id="btComments"]').click()
    const box = page.locator('[data-box]')
    await expect(box.locator('[data-box-text]')).toHaveText('Session expired, please relog!')
    // The refusal's own "Error" box gave way to it; none comes later either.
    await page.waitForTimeout(1000)
    await expect(box).toHaveCount(1)
    await box.locator('[data-box-button="ok"]').click()
    await expect(loginPanel(page)).toBeVisible()
    await loadedCaptcha(page)
    // A browser remembers no password: the start-up sends its session query and no sign-in.
    await page.waitForTimeout(1000)
    // Keeps the last request with a session query and everything sent after it. For a query, a
    // sign-in, some reads and a second query, only that second query is left and the ids are [0];
    // a sign-in sent afterwards would make them [0, 1].
    const after = calls.slice(calls.findLastIndex((request) => request.some((c) => c.method === 'getConfig' && (c.data?.[0] as { id?: number })?.id === 0)))
    expect(after.flat().filter((c) => c.method === 'getConfig').map((c) => (c.data?.[0] as { id?: number }).id)).toEqual([0])
  })
})

test('a session the server ends elsewhere (the password changed on another device) brings the expiry box by itself', async ({ page, browser, care }) => {
  // Awaited before the password is changed, so that this call has been answered while the session
  // is still good. A request without a body has null as its post data, hence the empty string.
  const listening = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"FrmStFireBase"'))
  await signIn(page)
  await listening
  // A context of its own shares no cookies with the first page, so the second sign-in opens a
  // separate session.
  const other = await browser.newContext({ baseURL: care.url })
  try {
    const second = await other.newPage()
    await signIn(second)
    // Requests made through the page use its context's cookies, so this call runs in the second
    // session without going through any form.
    const changed = await second.request.post('/DirectRouter/Index', {
      data: { action: 'FrmCsOperator', method: 'updPwd', data: [{ opwd: DEMO_PASSWORD, npwd: 'Moi@2468', cpwd: 'Moi@2468' }], type: 'rpc', tid: 90 },
    })
    expect(((await changed.json()) as { result?: { success?: boolean } }).result?.success).toBe(true)
  } finally {
    await other.close()
  }
  // Nothing is tapped: the closed push channel has the session checked.
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-text]')).toHaveText('Session expired, please relog!', { timeout: 20_000 })
  await expect(box).toHaveCount(1)
})
