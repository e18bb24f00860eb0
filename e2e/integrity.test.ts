/*
 * These browser tests check that what a customer writes is stored and shown once, and that a
 * failure reaches the screen as a message. Most of them sign in, take ticket ids from the cards of
 * the list, then steer one exchange through a Playwright route or a change in the server's SQLite
 * file. They compare what the page shows with the requests that left it and the rows that were
 * stored. Routes and request listeners have to be in place before the click that sends the
 * request. The last group starts a server of its own with a small body limit and signs in there
 * separately.
 */
import type { Locator, Page, Route } from '@playwright/test'
import Database from 'better-sqlite3'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE, startCareServer } from './careServer'
import { recordCalls } from './calls'
import { expect, signIn, test } from './fixtures'

// A customer's words reach the ticket on screen exactly once, and every refusal is heard:
// lost replies, failed reads, an ended session, overlays and the back button, pictures that
// cannot be read, and the text customers type.

const el = (scope: Page | Locator, id: string) => scope.locator(`[data-item-id="${id}"]`)
/**
 * The id is matched as attribute text, so a string read from the page and a number find the same
 * card.
 */
const card = (page: Page, recordid: unknown) => page.locator(`[data-screen="TaskItem"][data-recordid="${String(recordid)}"]`)
const cards = (page: Page) => page.locator('[data-screen="TaskItem"]')
const detail = (page: Page) => page.locator('[data-screen="DetailPanel"]')
const list = (page: Page) => page.locator('[data-screen="TaskDataView"]')
const sheet = (page: Page) => page.locator('[data-sheet]')
/**
 * With text this matches boxes containing it, and without text every box on the page. Counting
 * with a text therefore ignores boxes that say something else.
 */
const box = (page: Page, text?: string) => page.locator('[data-box]', text ? { hasText: text } : undefined)

interface CallElement { action: string; method: string; tid: number; data: unknown[] }

/**
 * One request body may hold a single call or an array of them; both come back as an array, so
 * callers can search a batch and a lone call alike. The cast checks nothing at run time.
 */
function callsOf(route: Route): CallElement[] {
  const body: unknown = route.request().postDataJSON()
  return (Array.isArray(body) ? body : [body]) as CallElement[]
}

// The server's own SQLite file, opened directly: what the server stored, whatever its code says.
const openDatabase = (file: string) => new Database(file, { timeout: 5000 })

/**
 * The statement must name its result `n`, and the arguments fill its `?` marks in order. A
 * `count(*)` without grouping yields one row even when nothing matches, so the answer is then 0
 * and not a missing row. The connection lasts for this call only and is closed even when the query
 * throws.
 */
function count(dbFile: string, sql: string, ...args: unknown[]): number {
  const db = openDatabase(dbFile)
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n
  } finally {
    db.close()
  }
}

/**
 * Writes to the server's file without going through the application, so a page already open has to
 * be reloaded to show it. Leaving out the description keeps the stored one, while an empty string
 * would overwrite it.
 */
function setTitle(dbFile: string, recordid: unknown, title: string, description?: string): void {
  const db = openDatabase(dbFile)
  try {
    db.prepare('UPDATE tickets SET title = ? WHERE recordid = ?').run(title, recordid)
    if (description !== undefined) db.prepare('UPDATE tickets SET description = ? WHERE recordid = ?').run(description, recordid)
  } finally {
    db.close()
  }
}

/** The ids of the first cards of the list, top first. */
async function firstIds(page: Page, n: number): Promise<string[]> {
  // `evaluateAll` does not wait for elements, so the nth card is awaited first; without this the
  // result could hold fewer than n ids.
  await expect(cards(page).nth(n - 1)).toBeVisible()
  const ids = await cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('data-recordid') ?? ''))
  return ids.slice(0, n)
}

/**
 * The server gets the first request carrying `method` and does its work; its reply never
 * reaches the application (the connection drops on the way back). Answers the keys seen.
 */
async function loseFirstReply(page: Page, method: string): Promise<string[]> {
  // The array is handed back while still empty and fills as requests pass, so callers read it only
  // after the page has shown the outcome.
  const keys: string[] = []
  let lost = false
  await page.route('**/DirectRouter/Index', async (route) => {
    // A batch counts as soon as one of its calls carries the method, and is then lost as a whole.
    // Other requests go on to the server and leave no key.
    if (!callsOf(route).some((c) => c.method === method)) return route.continue()
    keys.push(route.request().headers()['idempotency-key'] ?? '')
    if (lost) return route.continue()
    // Set before the first await, so a repeat that arrives while the server is still working is
    // let through and not dropped as well.
    lost = true
    // `fetch` delivers the request and waits for the server's answer, so the write is done before
    // the abort makes the page see a broken connection. Aborting alone would test a request that
    // never arrived.
    await route.fetch()
    await route.abort('connectionreset')
  })
  return keys
}

async function openForm(page: Page): Promise<Locator> {
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  const form = page.locator('[data-screen="IssuePanel"]')
  await expect(form).toBeVisible()
  return form
}

async function choose(page: Page, form: Locator, id: string): Promise<void> {
  // Picks the first option of a selection field. The alert is looked up on the page because it is
  // not searched for inside the form.
  await el(form, id).click()
  const alert = page.locator('ion-alert')
  await alert.locator('.alert-radio-label').first().click()
  await alert.getByRole('button', { name: 'Chọn' }).click()
  // Two fields are chosen one after the other; waiting here keeps the second call from finding the
  // alert of the first while it is closing.
  await expect(alert).toBeHidden()
}

test.describe('a reply lost after the write', () => {
  test('stores one ticket, and the customer sees success', async ({ page, care }) => {
    await signIn(page)
    const keys = await loseFirstReply(page, 'add')
    const form = await openForm(page)
    // The time makes the title unique, so the count by title below sees only this test's ticket.
    const title = `Mất nước tầng 9 ${Date.now()}`
    await el(form, 'txtitle').locator('input').fill(title)
    await el(form, 'txdescription').locator('textarea').fill('Từ sáng không có nước.')
    await choose(page, form, 'lkcalltype')
    await choose(page, form, 'lknadcode')
    await el(page, 'btPost').click()

    await expect(box(page, 'Phản hồi đã được gửi thành công.')).toBeVisible()
    // Two keys mean the lost request and exactly one repeat. The same key on both, with one stored
    // row, shows the repeat was not taken as a second ticket.
    expect(keys).toHaveLength(2)
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/)
    expect(keys[1]).toBe(keys[0])
    expect(count(care.dbFile, 'SELECT count(*) AS n FROM tickets WHERE title = ?', title)).toBe(1)
    await expect(box(page, 'Error occured')).toHaveCount(0)
  })

  test('stores one comment, and the thread shows it once', async ({ page, care }) => {
    await signIn(page)
    const [top] = await firstIds(page, 1)
    await el(card(page, top), 'lbTitle').click()
    // The detail must have finished loading before the text is typed and the reply is lost.
    await expect(detail(page)).not.toHaveAttribute('data-loading')
    const keys = await loseFirstReply(page, 'addCmt')
    const text = `Bao giờ có người đến? ${Date.now()}`
    await el(detail(page), 'txcommand').locator('textarea').fill(text)
    await el(detail(page), 'btCmtOk').click()

    await expect(el(detail(page), 'txcommand').locator('textarea')).toHaveValue('')
    await expect(detail(page).locator('[data-screen="CommentsItem"]', { hasText: text })).toHaveCount(1)
    // The first key is recorded as a string even if the header is absent, so if no repeat was sent
    // `keys[1]` is undefined and this fails.
    expect(keys[1]).toBe(keys[0])
    expect(count(care.dbFile, 'SELECT count(*) AS n FROM comments WHERE comments = ?', text)).toBe(1)
  })
})

test.describe('a ticket that cannot be read', () => {
  // Two ways a read can bring no ticket: a refusal, whose own message must be shown, and a success
  // with an empty list, for which the expected text does not come from the reply.
  for (const [name, result, message] of [
    ['refused', { success: false, message: 'Phản hồi này không còn tồn tại.' }, 'Phản hồi này không còn tồn tại.'],
    ['answered with no ticket', { success: true, data: [] }, 'Không mở được phản hồi này. Quý khách vui lòng thử lại sau.'],
  ] as const) {
    test(`${name}: back to the list with a message, and nothing goes to the ticket shown before`, async ({ page }) => {
      const comments = recordCalls(page, 'FrmCcWork', 'addCmt')
      await signIn(page)
      const [a, b] = await firstIds(page, 2)
      // Opening and leaving ticket a first gives the application an earlier ticket that a failed
      // opening of b could wrongly fall back on.
      await el(card(page, a), 'lbTitle').click()
      await expect(detail(page)).not.toHaveAttribute('data-loading')
      await el(page, 'btBack').click()

      await page.route('**/DirectRouter/Index', async (route) => {
        const calls = callsOf(route)
        if (!calls.some((c) => c.method === 'getF')) return route.continue()
        // Every call in the batch gets the same result under its own `tid`, action and method. A
        // batch with tids 7 and 8 is answered by two entries, 7 and 8, so each reply can be
        // matched to its call.
        await route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify(calls.map((c) => ({ type: 'rpc', tid: c.tid, action: c.action, method: c.method, result }))),
        })
      })
      await el(card(page, b), 'lbTitle').click()
      await expect(box(page, message)).toBeVisible()
      await expect(list(page)).toBeVisible()
      await expect(detail(page)).toBeHidden()
      await expect(el(page, 'tbarTitle')).toHaveText('Danh sách Phản hồi/Khiếu nại')
      await box(page, message).locator('[data-box-button="ok"]').click()
      expect(comments).toEqual([])
    })
  }
})

test('a refused read after the server ended the session brings up the expiry box within seconds', async ({ page }) => {
  // `page.request` shares the cookies of the page's context, so the post below is sent under the
  // session opened here.
  await signIn(page)
  const [top] = await firstIds(page, 1)
  // The server ends the session (another device signed out, an administrator, a time-out).
  const ended = await page.request.post('/DirectRouter/Index', {
    data: { action: 'ConnectDB', method: 'getConfig', data: [{ id: 2 }], type: 'rpc', tid: 1 },
  })
  expect(ended.ok()).toBe(true)

  await el(card(page, top), 'lbTitle').click()
  const expiry = box(page, 'Session expired, please relog!')
  await expect(expiry).toBeVisible({ timeout: 5000 })
  await expiry.locator('[data-box-button="ok"]').click()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
})

test('one failed exchange shows one error box, however many calls it carried', async ({ page }) => {
  await signIn(page)
  const [top] = await firstIds(page, 1)
  // The ticket is read; the photo and comment reads that leave together then find no server.
  await page.route('**/DirectRouter/Index', async (route) => {
    // The abort takes the whole request with it, so all calls travelling with `getCmt` fail
    // together.
    if (callsOf(route).some((c) => c.method === 'getCmt')) return route.abort('connectionrefused')
    return route.continue()
  })
  await el(card(page, top), 'lbTitle').click()
  await expect(box(page, 'Error occured')).toBeVisible()
  // The count is taken only once the network is quiet; checked right after the first box, it could
  // pass before a second one appeared.
  await page.waitForLoadState('networkidle')
  await expect(box(page, 'Error occured')).toHaveCount(1)
})

test.describe('the ticket sheet', () => {
  test('never acts on a ticket other than the one it was opened for', async ({ page, care }) => {
    const updates = recordCalls(page, 'FrmCcWork', 'upd')
    await signIn(page)
    const [a, b] = await firstIds(page, 2)
    await el(card(page, a), 'btList').click()
    await expect(sheet(page)).toBeVisible()

    // Opening another ticket's detail closes the sheet.
    await el(card(page, b), 'lbTitle').click()
    await expect(detail(page)).toBeVisible()
    await expect(sheet(page)).toBeHidden()
    await el(page, 'btBack').click()
    await expect(sheet(page)).toBeHidden()

    // Opened again, it works on its own card only.
    await el(card(page, b), 'btList').click()
    await el(sheet(page), 'btDone').click()
    // The click returns before the update has necessarily left the page, so the recorded calls are
    // polled.
    await expect.poll(() => updates.length).toBe(1)
    // Ids read from the cards are strings while the call carries a number, hence the conversion.
    // Fields other than these two may differ.
    expect(updates[0]).toMatchObject({ recordid: Number(b), status: 'D' })
    await expect(el(card(page, b), 'labelstt')).toHaveText('Hoàn thành')
    // Looks in the database as well, so a change to ticket a that the list does not show would
    // still be found.
    expect(count(care.dbFile, "SELECT count(*) AS n FROM tickets WHERE recordid = ? AND status = 'D'", Number(a))).toBe(0)
  })

  for (const [name, close] of [
    ['the browser\'s back button', (page: Page) => page.goBack()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['a tap on the list outside it', (page: Page) => el(page, 'description').nth(1).click()],
  ] as const) {
    test(`closes without a choice on ${name}, and the list stays`, async ({ page }) => {
      const updates = recordCalls(page, 'FrmCcWork', 'upd')
      await signIn(page)
      // Only the first id is used, but asking for two waits for the second card, whose description
      // the outside tap clicks.
      const [a] = await firstIds(page, 2)
      await el(card(page, a), 'btList').click()
      await expect(sheet(page)).toBeVisible()
      await close(page)
      await expect(sheet(page)).toBeHidden()
      await expect(list(page)).toBeVisible()
      await expect(detail(page)).toBeHidden()
      expect(updates).toEqual([])
    })
  }
})

test.describe('the browser\'s back button closes the open overlay first', () => {
  test('the side menu, a dialog over it, and the create menu', async ({ page }) => {
    await signIn(page)
    const main = page.locator('[data-screen="MainPanel"]')

    await el(page, 'btMore').click()
    await expect(el(page, 'mnChangePwd')).toBeVisible()
    await page.goBack()
    await expect(el(page, 'mnChangePwd')).toBeHidden()
    await expect(main).toBeVisible()

    // Going back has closed the menu, so it is opened again to put the dialog over it.
    await el(page, 'btMore').click()
    await el(page, 'mnChangePwd').click()
    const dialog = page.locator('[data-screen="ChangePwd"]')
    await expect(dialog).toBeVisible()
    await page.goBack()
    await expect(dialog).toBeHidden()
    await expect(main).toBeVisible()

    await el(page, 'btAction').click()
    await expect(el(page, 'btIssue')).toBeVisible()
    await page.goBack()
    // A count of zero asks for the element to be gone from the page, not merely hidden; the next
    // line asks the same of the mask.
    await expect(el(page, 'btIssue')).toHaveCount(0)
    await expect(page.locator('[data-mask="list"]')).toHaveCount(0)
    await expect(cards(page).first()).toBeVisible()
  })

  test('the photo sheet of the detail, then the detail itself', async ({ page }) => {
    await signIn(page)
    const [top] = await firstIds(page, 1)
    await el(card(page, top), 'lbTitle').click()
    await expect(detail(page)).not.toHaveAttribute('data-loading')
    await el(detail(page), 'btAttachment').click()
    await expect(sheet(page)).toBeVisible()
    await page.goBack()
    await expect(sheet(page)).toBeHidden()
    await expect(detail(page)).toBeVisible()
    // The first step back took away only the sheet, so a second one is needed to leave the detail.
    await page.goBack()
    await expect(detail(page)).toBeHidden()
    await expect(list(page)).toBeVisible()
  })
})

test.describe('a picture that cannot be read', () => {
  // Both files claim to be JPEG by name and type, so only reading their content can show that they
  // are not pictures.
  for (const [name, file] of [
    ['an empty file', { name: 'trong.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) }],
    ['a file that is no image', { name: 'ghi-chu.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('không phải ảnh') }],
  ] as const) {
    test(`${name} closes the photo sheet and says so; nothing is sent`, async ({ page }) => {
      const comments = recordCalls(page, 'FrmCcWork', 'addCmt')
      await signIn(page)
      const [top] = await firstIds(page, 1)
      await el(card(page, top), 'lbTitle').click()
      await expect(detail(page)).not.toHaveAttribute('data-loading')
      await el(detail(page), 'btAttachment').click()
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // chooser's opening.
      const chooser = page.waitForEvent('filechooser')
      await el(sheet(page), 'btPhotos').click()
      await (await chooser).setFiles(file)
      await expect(box(page, 'Không đọc được ảnh đã chọn.')).toBeVisible()
      await expect(sheet(page)).toBeHidden()
      expect(comments).toEqual([])
    })
  }
})

test('customer text with angle brackets shows as typed; a link in a title opens only the detail', async ({ page, care, context }) => {
  await signIn(page)
  const [a, b] = await firstIds(page, 2)
  setTitle(care.dbFile, a, 'Căn hộ <A-12> và <B-07> bị dột', 'x<y khi y>z, <b>gấp</b> <script>window.__ran = 1</script>')
  setTitle(care.dbFile, b, 'Xem <a href="https://example.invalid/">ảnh</a> chỗ dột', 'Ảnh ở <a href="https://example.invalid/anh">đây</a>')
  await page.reload()
  await expect(el(card(page, a), 'lbTitle')).toHaveText('Căn hộ <A-12> và <B-07> bị dột')
  const body = el(card(page, a), 'description')
  // The `b` tags are applied as markup and vanish from the text, while the script element stays as
  // readable characters. Had it run, `__ran` would be 1 and not undefined.
  await expect(body).toHaveText('x<y khi y>z, gấp <script>window.__ran = 1</script>')
  await expect(body.locator('b')).toHaveText('gấp')
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()

  const tabs: Page[] = []
  context.on('page', (p) => tabs.push(p))
  await el(card(page, b), 'lbTitle').locator('a').click()
  await expect(detail(page)).toBeVisible()
  await expect(el(page, 'tbarTitle')).toContainText('chỗ dột')
  const link = el(detail(page), 'description').locator('a')
  await expect(link).toHaveAttribute('target', '_blank')
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer')
  // A tab that should not open gives no event to wait for, so the test allows a short time before
  // checking that none did.
  await page.waitForTimeout(300)
  expect(tabs).toEqual([])
})

test('after sign-out the photos the app showed cannot be read again', async ({ page }) => {
  await signIn(page)
  const photo = page.locator('[data-screen="TaskItem"] img').first()
  // `complete` is also true for an image that failed to load, so the width must be above zero too.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  const src = await photo.evaluate((img: HTMLImageElement) => img.src)

  await el(page, 'btMore').click()
  await el(page, 'mnLogout').click()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
  // The address is tried both by `fetch` and by an image element, since a picture could still be
  // drawn from a copy the browser kept. The image promise resolves to false on an error, so a
  // failed load is a result and not an exception.
  const again = await page.evaluate(async (url) => {
    const response = await fetch(url, { credentials: 'include' })
    const img = new Image()
    const loaded = await new Promise<boolean>((resolve) => {
      img.onload = () => resolve(img.naturalWidth > 0)
      img.onerror = () => resolve(false)
      img.src = url
    })
    return { ok: response.ok, cache: response.headers.get('cache-control'), loaded }
  }, src)
  expect(again.ok).toBe(false)
  expect(again.loaded).toBe(false)
})

test.describe('a body over the server\'s limit', () => {
  test('is refused once, not sent again, and the box shows the server\'s own message', async ({ page }) => {
    // The limit is 65536 bytes, and the texts of 70 * 1024 = 71680 characters used below exceed it
    // by 6144 before the rest of the body is added.
    const server = await startCareServer({ CARE_BODY_LIMIT: '65536' })
    try {
      const adds: string[] = []
      page.on('request', (r) => {
        // The closing quote in the pattern matters: `"method":"addCmt"` does not match, so
        // comments are not counted as tickets.
        if (r.url().includes('/DirectRouter/Index') && r.postData()?.includes('"method":"add"')) adds.push(r.url())
      })
      // What the server says of a body over its limit.
      const probe = await page.request.post(server.url + '/DirectRouter/Index', {
        headers: { 'content-type': 'application/json' }, data: JSON.stringify({ pad: 'x'.repeat(70 * 1024) }),
      })
      expect(probe.status()).toBe(413)
      const { message } = (await probe.json()) as { message: string }
      // The full address is needed because a relative one would lead to the fixture's server. For
      // the same reason the shared `signIn`, which opens `/`, is not used here.
      await page.goto(server.url + '/')
      await signInAt(page)
      const form = await openForm(page)
      await el(form, 'txtitle').locator('input').fill('Ảnh lớn')
      await el(form, 'txdescription').locator('textarea').fill('x'.repeat(70 * 1024))
      await choose(page, form, 'lkcalltype')
      await choose(page, form, 'lknadcode')
      await el(page, 'btPost').click()
      const refusal = box(page, message)
      await expect(refusal).toBeVisible()
      await expect(page.locator('[data-box-text]', { hasText: 'Unable to process request' })).toHaveCount(0)
      // Leaves time for a repeat to be sent, as the count right after the box appears could be too
      // early to see it.
      await page.waitForTimeout(500)
      expect(adds).toHaveLength(1)
      await refusal.locator('[data-box-button="ok"]').click()
      // After the refusal is dismissed the form still holds what was typed, so the customer can
      // shorten it and need not start over.
      await expect(el(form, 'txtitle').locator('input')).toHaveValue('Ảnh lớn')
    } finally {
      await server.stop()
    }
  })
})

/** Signs in on the page already open (a server of the test's own). */
async function signInAt(page: Page): Promise<void> {
  // Expects the sign-in screen to be open already and does not navigate, so the page stays on the
  // server the caller chose.
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await page.locator('[data-item-id="btSignIn"]').click()
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
}
