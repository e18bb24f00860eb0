/*
 * Makes writes through the app's screens while their way to the server is being cut, then opens
 * the server's SQLite file and counts the rows they left. The centre is cutWrites: it intercepts
 * the app's calls, passes reads through, notes the Idempotency-Key of write attempts and fails
 * them as the shared Cutter object says at that moment. A typical test takes a baseline count,
 * sets the cut, writes through a helper such as sendTicket or rate, lifts the cut and polls the
 * database for the baseline plus the number of writes. Comparing the noted keys then shows whether
 * repeated attempts counted as one write. Where the whole device must be offline, the browser
 * context is switched instead, which reaches all its tabs.
 */
import type { BrowserContext, Locator, Page, Route } from '@playwright/test'
import Database from 'better-sqlite3'
import { encodePng } from '../care-server/src/images/png'
import { DEMO_PASSWORD, DEMO_USER } from './careServer'
import { expect, signIn, test } from './fixtures'

// A customer's write is stored exactly once, counted in the server's own database, however
// the connection fails: replies lost on the way back, a connection cut at a random moment
// before or during the send, the device going offline mid-send, a second tap, two tabs, a
// reload without a connection.

const el = (scope: Page | Locator, id: string) => scope.locator(`[data-item-id="${id}"]`)
const detail = (page: Page) => page.locator('[data-screen="DetailPanel"]')
const form = (page: Page) => page.locator('[data-screen="IssuePanel"]')
const cards = (page: Page) => page.locator('[data-screen="TaskItem"]')
/**
 * With a text, only boxes containing it match, so expecting none with 'Error occured' still allows
 * a box that says something else.
 */
const box = (page: Page, text?: string) => page.locator('[data-box]', text ? { hasText: text } : undefined)
const toast = (page: Page) => page.locator('[data-notice] .toast-message')
/**
 * The scope decides what is counted: on the detail panel, the waiting comments of the open ticket;
 * on the page, a waiting mark wherever it stands.
 */
const waiting = (scope: Page | Locator) => scope.getByText('Đang chờ gửi')

const PNG = encodePng(24, 24, () => [200, 40, 40])
/**
 * The number gives each round its own password. The next round must type it as the old one, so a
 * change that was not stored shows at once.
 */
const NEW_PASSWORD = (n: number) => `Solm#2025ok${n}`

/**
 * Opens a connection of its own for each count and closes it even when the query throws. The
 * timeout lets it wait up to five seconds for a lock held by the server. The SQL must name its
 * result `n`, because that is the column read.
 */
function count(dbFile: string, sql: string, ...args: unknown[]): number {
  const db = new Database(dbFile, { timeout: 5000 })
  try {
    return (db.prepare(sql).get(...args) as { n: number }).n
  } finally {
    db.close()
  }
}

interface CallElement { action: string; method: string; tid: number; data: unknown[] }

/**
 * A request body holds either one call or a batch. A lone object becomes a list of one, so the
 * callers can search both alike.
 */
function callsOf(route: Route): CallElement[] {
  const body: unknown = route.request().postDataJSON()
  return (Array.isArray(body) ? body : [body]) as CallElement[]
}

/**
 * Names are compared as action, dot, method. A write left out of this list would pass uncut and
 * its key would not be noted.
 */
const WRITES = ['FrmCcWork.add', 'FrmCcWork.addCmt', 'FrmCcWork.upd', 'FrmCcWork.markReport', 'FrmCsOperator.updPwd']

/**
 * How the connection fails for a write: `before` — cut before the request reaches the server;
 * `during` — the server gets it and the connection goes at a random moment while it works, so
 * the reply never arrives; `offline` — the device loses its connection at that moment too.
 */
type Cut = 'before' | 'during' | 'offline'

interface Cutter {
  /** the cut applied to every write while set; null lets them through */
  cut: Cut | null
  /** the Idempotency-Key of every write attempt, in order */
  keys: string[]
  /** the keys of the attempts of one method ("FrmCcWork.upd") */
  keysOf(method: string): Set<string>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Install it once per page, before the write to be cut. The object returned is shared with the
 * route handler: a test changes `cut` on it and the next attempt obeys, the app's own retries
 * included. The route belongs to this page, so other tabs of the context are not cut.
 */
async function cutWrites(page: Page, context: BrowserContext): Promise<Cutter> {
  const seen: [string, string][] = []
  const cutter: Cutter = {
    cut: null,
    keys: [],
    // The set drops repeats, so its size tells how many different writes were made, not how many
    // attempts: three attempts under one key give 1.
    keysOf: (method) => new Set(seen.filter(([m]) => m === method).map(([, k]) => k)),
  }
  await page.route('**/DirectRouter/Index', async (route) => {
    // One write in a batch is enough for the whole request to be treated as that write, since the
    // key is a header of the request and not of a call.
    const write = callsOf(route).map((c) => `${c.action}.${c.method}`).find((name) => WRITES.includes(name))
    if (write === undefined) return route.continue()
    const key = route.request().headers()['idempotency-key'] ?? ''
    cutter.keys.push(key)
    seen.push([write, key])
    // Copied before the first wait: the test may lift the cut while this attempt is still
    // sleeping, and the attempt must end under the cut it began with.
    const cut = cutter.cut
    if (cut === null) return route.continue()
    if (cut === 'before') {
      await sleep(Math.random() * 350)
      return route.abort('connectionreset')
    }
    // The request reaches the server; its answer is lost whenever the cut comes.
    const reached = route.fetch().catch(() => undefined)
    // Whichever comes first ends the wait. If the server answers after 40 ms and the sleep is 200,
    // the cut falls at 40, after the work; if it needs 300, the cut falls at 200, in the middle of
    // it.
    await Promise.race([reached, sleep(Math.random() * 350)])
    // Done before the abort, so the device is already offline when the app sees its request fail.
    if (cut === 'offline') await context.setOffline(true)
    // A failing abort is swallowed, so the handler still goes on to wait for the server.
    await route.abort('connectionreset').catch(() => {})
    // Keeps the handler alive until the server's side has ended. It cannot throw, because a failed
    // fetch was already turned into undefined.
    await reached
  })
  return cutter
}

/**
 * The side menu has slid away: while it closes it still holds the keyboard's focus, and a
 * field filled meanwhile would lose its text to the dialog's first field.
 */
async function menuGone(page: Page): Promise<void> {
  await expect(page.locator('[data-side-menu]')).not.toHaveClass(/show-menu/)
}

/** The connection comes back (or, when it never went, the device sees it go and come back). */
async function reconnect(context: BrowserContext): Promise<void> {
  // Both steps are needed. After a cut made in the route alone the browser still counts as online,
  // and switching offline off would then change nothing and raise no event.
  await context.setOffline(true)
  await context.setOffline(false)
}

async function openForm(page: Page): Promise<void> {
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  await expect(form(page)).toBeVisible()
}

/**
 * Takes the first option, whatever it is. The alert must be gone before returning, because the
 * next call looks for `ion-alert` on the whole page and would find two.
 */
async function choose(page: Page, id: string): Promise<void> {
  await el(form(page), id).click()
  const alert = page.locator('ion-alert')
  await alert.locator('.alert-radio-label').first().click()
  await alert.getByRole('button', { name: 'Chọn' }).click()
  await expect(alert).toBeHidden()
}

async function pickPhoto(page: Page, from: Locator, png: Buffer = PNG): Promise<void> {
  const sheet = page.locator('[data-sheet]')
  // The sheet of the last pick must be gone: a tap while it closes would toggle it.
  await expect(sheet).toBeHidden()
  await el(from, 'btAttachment').click()
  await expect(sheet).toBeVisible()
  // The wait begins before the tap and is awaited after it; started later, it could miss the event
  // the tap causes.
  const chooser = page.waitForEvent('filechooser', { timeout: 15_000 })
  await el(sheet, 'btPhotos').click()
  await (await chooser).setFiles({ name: 'leak.png', mimeType: 'image/png', buffer: png })
}

/** Fills the form with a ticket of this title and one photo, and taps "Gửi". */
async function sendTicket(page: Page, title: string): Promise<void> {
  await openForm(page)
  await el(form(page), 'txtitle').locator('input').fill(title)
  await el(form(page), 'txdescription').locator('textarea').fill('Nước rỉ từ trần nhà tắm.')
  await choose(page, 'lkcalltype')
  await choose(page, 'lknadcode')
  await pickPhoto(page, form(page))
  // The preview shows that the form has taken the photo. Posting earlier could send the ticket
  // without it.
  await expect(form(page).locator('img')).toHaveCount(1)
  await el(page, 'btPost').click()
}

/** Opens the first ticket of the list; answers its id. */
async function openFirstTicket(page: Page): Promise<number> {
  const first = cards(page).first()
  await expect(first).toBeVisible()
  // Read from the card before it is opened; this id is what the database queries use later.
  const id = Number(await first.getAttribute('data-recordid'))
  await el(first, 'lbTitle').click()
  await expect(detail(page)).toBeVisible()
  await expect(detail(page)).not.toHaveAttribute('data-loading')
  return id
}

/**
 * Returns right after the tap, without waiting for an outcome, since that depends on the cut.
 * Callers wait for the waiting mark or for the row in the database.
 */
async function sendComment(page: Page, text: string): Promise<void> {
  await el(detail(page), 'txcommand').locator('textarea').fill(text)
  await el(detail(page), 'btCmtOk').click()
}

const sheetEntry = (page: Page, id: string) => page.locator(`[data-sheet] [data-item-id="${id}"]`)

/**
 * The card is found by its record id, so a repeated call hits the same ticket wherever it stands
 * in the list. The dialog is expected to close even when the reply was lost, as callers use this
 * under a cut too.
 */
async function rate(page: Page, recordid: number, value: string): Promise<void> {
  await el(page.locator(`[data-screen="TaskItem"][data-recordid="${recordid}"]`), 'btList').click()
  await sheetEntry(page, 'btEvaluation').click()
  const dialog = page.locator('[data-screen="EvaluationPost"]')
  await dialog.locator(`[data-value="${value}"]`).click()
  await el(dialog, 'btOk').click()
  await expect(dialog).toBeHidden()
}

async function report(page: Page, recordid: number, reason = 'spam'): Promise<void> {
  await el(page.locator(`[data-screen="TaskItem"][data-recordid="${recordid}"]`), 'btList').click()
  await sheetEntry(page, 'btReport').click()
  const dialog = page.locator('[data-screen="ReportPost"]')
  await dialog.locator(`[data-value="${reason}"]`).click()
  await el(dialog, 'btOk').click()
  await expect(dialog).toBeHidden()
}

/** A ticket of the list not finished yet (ratings and reports are offered on it). */
async function openTicketId(page: Page, dbFile: string): Promise<number> {
  // Needed because evaluateAll does not wait: on a list not yet drawn it would return no ids.
  await expect(cards(page).first()).toBeVisible()
  const shown = await cards(page).evaluateAll((all) => all.map((c) => Number(c.getAttribute('data-recordid'))))
  const db = new Database(dbFile, { timeout: 5000 })
  try {
    // Takes the ids in the order shown and stops at the first whose status is not 'D': with 7 at
    // 'D' and 5 not, [7, 5] gives 5. An id without a row would throw here.
    const open = shown.find((id) => (db.prepare('SELECT status FROM tickets WHERE recordid = ?').get(id) as { status: string }).status !== 'D')
    if (open === undefined) throw new Error('no open ticket is shown')
    return open
  } finally {
    db.close()
  }
}

const tickets = (dbFile: string, title: string) => count(dbFile, 'SELECT count(*) AS n FROM tickets WHERE title = ?', title)
const comments = (dbFile: string, recordid: number) => count(dbFile, 'SELECT count(*) AS n FROM comments WHERE recordid = ?', recordid)
/**
 * Ratings are counted by their entries in the ticket's history, so a second rating stored on the
 * same ticket shows up as a second row.
 */
const ratings = (dbFile: string, recordid: number) => count(dbFile, "SELECT count(*) AS n FROM ticket_history WHERE recordid = ? AND change LIKE 'rating %'", recordid)
const reports = (dbFile: string, recordid: number) => count(dbFile, 'SELECT count(*) AS n FROM reports WHERE recordid = ?', recordid)

test.describe('both replies of a write lost', () => {
  test('a ticket with a photo waits in the outbox, sends itself, and is stored once; no error box', async ({ page, care, context }) => {
    await signIn(page)
    const cutter = await cutWrites(page, context)
    const title = `Dột trần ${Date.now()}`
    // Set before the form is sent, so that the very first attempt already meets it.
    cutter.cut = 'during'
    await sendTicket(page, title)
    await expect(waiting(page)).toBeVisible()
    await expect(box(page, 'Error occured')).toHaveCount(0)
    cutter.cut = null
    await expect(waiting(page)).toHaveCount(0, { timeout: 20_000 })
    await expect.poll(() => tickets(care.dbFile, title)).toBe(1)
    expect(new Set(cutter.keys).size).toBe(1)
    // The first send and the app's quick retry are both cut, and at least one more attempt must
    // follow to get through.
    expect(cutter.keys.length).toBeGreaterThanOrEqual(3)
  })

  test('a text comment and a photo comment wait as "Đang chờ gửi" and are stored once each', async ({ page, care, context }) => {
    await signIn(page)
    const id = await openFirstTicket(page)
    const before = comments(care.dbFile, id)
    const cutter = await cutWrites(page, context)
    cutter.cut = 'during'
    await sendComment(page, `Bao giờ sửa? ${Date.now()}`)
    await expect(waiting(detail(page))).toHaveCount(1)
    // Picking a photo on the detail panel sends it as a comment by itself, with no further tap,
    // which is why a second waiting mark follows.
    await pickPhoto(page, detail(page))
    await expect(waiting(detail(page))).toHaveCount(2)
    await expect(box(page, 'Error occured')).toHaveCount(0)
    cutter.cut = null
    await expect(waiting(detail(page))).toHaveCount(0, { timeout: 20_000 })
    await expect.poll(() => comments(care.dbFile, id)).toBe(before + 2)
    // The poll above passes as soon as the number fits. A duplicate arriving later would be seen
    // only by looking again.
    await sleep(1000)
    expect(comments(care.dbFile, id)).toBe(before + 2)
  })

  test('a rating and a report are kept, not lost, and the same tap again is the same write', async ({ page, care, context }) => {
    await signIn(page)
    const id = await openTicketId(page, care.dbFile)
    const [rated, reported] = [ratings(care.dbFile, id), reports(care.dbFile, id)]
    const cutter = await cutWrites(page, context)
    cutter.cut = 'during'
    await rate(page, id, 'KHL')
    await expect(toast(page).filter({ hasText: 'Đang chờ gửi' })).toBeVisible()
    await report(page, id)
    // Four attempts are two for the rating and two for the report, so both writes have used up
    // their quick retry before the second taps.
    await expect.poll(() => cutter.keys.length).toBeGreaterThanOrEqual(4)
    // The customer, unsure, taps both again while the connection is still bad.
    const sent = cutter.keys.length
    await rate(page, id, 'KHL')
    await report(page, id)
    await expect.poll(() => cutter.keys.length).toBeGreaterThanOrEqual(sent + 4)
    await expect(box(page, 'Error occured')).toHaveCount(0)
    // Lifted before the connection "returns", so that what the app sends on that event gets
    // through.
    cutter.cut = null
    await reconnect(context)
    await expect.poll(() => [ratings(care.dbFile, id), reports(care.dbFile, id)], { timeout: 20_000 }).toEqual([rated + 1, reported + 1])
    await sleep(2500)
    expect([ratings(care.dbFile, id), reports(care.dbFile, id)]).toEqual([rated + 1, reported + 1])
    // Tapping the same value again while the first is unsettled must reuse its key: eight or more
    // attempts, yet one key for each method.
    expect([cutter.keysOf('FrmCcWork.upd').size, cutter.keysOf('FrmCcWork.markReport').size]).toEqual([1, 1])
  })

  test('a password change tapped again goes under the same key and succeeds, not "Mật khẩu cũ không đúng."', async ({ page, care, context }) => {
    // The change is made on demo2, so the account signed in by default keeps its password.
    await signIn(page, 'demo2')
    const cutter = await cutWrites(page, context)
    await el(page, 'btMore').click()
    await page.locator('[data-side-menu] [data-item-id="mnChangePwd"]').click()
    const dialog = page.locator('[data-screen="ChangePwd"]')
    await menuGone(page)
    for (const [name, value] of [['opwd', DEMO_PASSWORD], ['npwd', NEW_PASSWORD(1)], ['cpwd', NEW_PASSWORD(1)]]) {
      await el(dialog, name).locator('input').fill(value)
    }
    cutter.cut = 'during'
    await el(dialog, 'btOk').click()
    // Unlike tickets and comments, an unanswered password change is not shown as waiting: the
    // customer gets a box and has to tap again.
    await expect(box(page, 'Error occured')).toBeVisible()
    await page.locator('[data-box] [data-box-button="ok"]').click()
    cutter.cut = null
    await el(dialog, 'btOk').click()
    await expect(toast(page).filter({ hasText: 'Đổi mật khẩu thành công.' })).toBeVisible()
    await expect(box(page, 'Mật khẩu cũ không đúng.')).toHaveCount(0)
    // The server may have changed the password although its reply was lost. Under a new key, the
    // second tap would be judged by an old password that no longer fits.
    expect(new Set(cutter.keys).size).toBe(1)
    expect(count(care.dbFile, 'SELECT count(*) AS n FROM signin_failures')).toBe(0)
  })
})

test('a connection lost mid-send puts the ticket in the outbox; it is stored once when the connection returns', async ({ page, care, context }) => {
  await signIn(page)
  const cutter = await cutWrites(page, context)
  const title = `Mất điện ${Date.now()}`
  cutter.cut = 'offline'
  await sendTicket(page, title)
  await expect(page.locator('[data-item-id="offlineBanner"]')).toBeVisible()
  await expect(waiting(page)).toBeVisible()
  // Must come before the device goes online: with the cut still set, the first resend would take
  // it offline again.
  cutter.cut = null
  await context.setOffline(false)
  await expect(waiting(page)).toHaveCount(0, { timeout: 20_000 })
  await expect.poll(() => tickets(care.dbFile, title)).toBe(1)
  await sleep(1000)
  expect(tickets(care.dbFile, title)).toBe(1)
})

test('two tabs each queue a comment offline; the tab left open sends both, once each', async ({ page, care, context }) => {
  await signIn(page)
  // A page of the same context shares its session and storage, so no second sign-in is needed, and
  // setOffline below reaches both tabs.
  const second = await context.newPage()
  await second.goto('/')
  await expect(second.locator('[data-screen="MainPanel"]')).toBeVisible()
  const id = await openFirstTicket(page)
  // Both tabs must show the same ticket, as one baseline count serves for the two comments.
  expect(await openFirstTicket(second)).toBe(id)
  const before = comments(care.dbFile, id)
  await context.setOffline(true)
  const texts = [`Tab một ${Date.now()}`, `Tab hai ${Date.now()}`]
  await sendComment(page, texts[0])
  await expect(waiting(detail(page))).toHaveCount(1)
  await sendComment(second, texts[1])
  await expect(waiting(detail(second))).toHaveCount(1)
  // The first tab is closed before the connection returns: its comment is on the device only.
  await page.close()
  await context.setOffline(false)
  await expect.poll(() => comments(care.dbFile, id), { timeout: 20_000 }).toBe(before + 2)
  // A total of two could also be one comment stored twice and the other lost; counting each text
  // rules that out.
  for (const text of texts) expect(count(care.dbFile, 'SELECT count(*) AS n FROM comments WHERE comments = ?', text)).toBe(1)
})

test('a queue left across a reload without a connection is sent when the connection returns', async ({ page, care, context }) => {
  // The app itself comes from the service worker's cache when there is no connection.
  await page.goto('/')
  // Waits until a service worker is active. Without one, the reload made offline below could have
  // nothing to load from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await signIn(page)
  const id = await openFirstTicket(page)
  const before = comments(care.dbFile, id)
  await context.setOffline(true)
  await sendComment(page, `Sau khi tải lại ${Date.now()}`)
  await expect(waiting(detail(page))).toHaveCount(1)
  await page.reload()
  // Either screen may come up while offline, so both are accepted. `first()` keeps the check to
  // one element should both be present.
  await expect(page.locator('[data-screen="LoginPanel"], [data-screen="MainPanel"]').first()).toBeVisible()
  await context.setOffline(false)
  // Reached without signing in again: the session has to survive the reload as well as the queue.
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => comments(care.dbFile, id), { timeout: 20_000 }).toBe(before + 1)
})

test('offline after a reload, the form offers the contracts kept on the device', async ({ page, context }) => {
  await signIn(page)
  await openForm(page)
  await choose(page, 'lknadcode')
  // The reload drops what the page held in memory, so the options offered offline afterwards must
  // come from the device's storage.
  await page.reload()
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
  await context.setOffline(true)
  await openForm(page)
  await el(form(page), 'lknadcode').click()
  await expect(page.locator('ion-alert .alert-radio-label').first()).toBeVisible()
})

test('signing out offline signs out at once; the server ends the session when the connection returns', async ({ page, care, context }) => {
  await signIn(page)
  // A function, not a number, because it is asked again after the connection returns. It joins
  // through the customer to count the sessions of one user name.
  const signedIn = () => count(care.dbFile, "SELECT count(*) AS n FROM sessions s JOIN customers c ON c.operatorid = s.operatorid WHERE c.username = ?", DEMO_USER)
  expect(signedIn()).toBe(1)
  await context.setOffline(true)
  await el(page, 'btMore').click()
  await page.locator('[data-side-menu] [data-item-id="mnLogout"]').click()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
  await expect(box(page)).toHaveCount(0)
  await context.setOffline(false)
  await expect.poll(() => signedIn(), { timeout: 20_000 }).toBe(0)
})

// Under repeated cuts at random moments nothing is lost and nothing is stored twice. Each round
// picks how the connection fails (or that it does not), makes one write, lets the connection
// come back, and waits until the database holds it; the counts are checked once more at the end.
const ROUNDS = 20
const CUTS: (Cut | null)[] = ['before', 'during', 'offline', null]
/**
 * The first four rounds go through the list in order, so each way of failing occurs at least once;
 * from round 4 on the pick is random.
 */
const pickCut = (round: number): Cut | null => (round < CUTS.length ? CUTS[round] : CUTS[Math.floor(Math.random() * CUTS.length)])
const RATINGS = ['HL', 'KHL', 'BT', 'RHL', 'RKHL']
const REASONS = ['sexual', 'violent', 'abuse', 'spam', 'infringes']
/**
 * Each round's colour differs, so no two photos have the same content: round 3 gives [30, 80,
 * 185]. With 20 rounds the values stay within 0 to 255.
 */
const photoOf = (round: number) => encodePng(24, 24, () => [round * 10, 80, 200 - round * 5])

/** Waits until the write and the app's own retry (10 ms after the first failure) have met the cut. */
async function bothAttemptsCut(cutter: Cutter, cut: Cut, sentBefore: number): Promise<void> {
  // Offline, the retry may fail in the browser without reaching the route.
  await expect.poll(() => cutter.keys.length, { intervals: [50] }).toBeGreaterThanOrEqual(sentBefore + (cut === 'offline' ? 1 : 2))
  await sleep(cut === 'offline' ? 300 : 50)
}

/** After a cut write: the connection is back and the app sees it return. */
async function afterCut(context: BrowserContext, cutter: Cutter, cut: Cut | null, sentBefore: number): Promise<void> {
  if (cut === null) return
  await bothAttemptsCut(cutter, cut, sentBefore)
  cutter.cut = null
  // An 'offline' cut really switched the browser off, so switching it on raises the event. The
  // other cuts left it online and need the full off and on.
  if (cut === 'offline') await context.setOffline(false)
  else await reconnect(context)
}

test.describe('repeated cuts', () => {
  // The tests here may run at the same time in separate workers, and each may take up to five
  // minutes for its rounds.
  test.describe.configure({ mode: 'parallel', timeout: 300_000 })

  // What differs between the kinds of write; the loop below is the same for all. `arrange` returns
  // the target, a record id, which is handed to `write` and `stored`. Tickets have no record
  // beforehand, so they return 0 and ignore it.
  interface Kind {
    name: string
    arrange(page: Page, dbFile: string): Promise<number>
    write(page: Page, round: number, target: number): Promise<void>
    stored(dbFile: string, target: number): number
    /** after the round's write is stored: what the screen must show before the next one */
    settle?(page: Page, cut: Cut | null): Promise<void>
  }
  const kinds: Kind[] = [
    {
      name: 'a ticket with a photo',
      arrange: async () => 0,
      write: (page, round) => sendTicket(page, `Cắt kết nối ${round} ${STAMP}`),
      // The % stands for the round number, and the stamp keeps the count to the tickets of this
      // run.
      stored: (dbFile) => count(dbFile, 'SELECT count(*) AS n FROM tickets WHERE title LIKE ?', `Cắt kết nối % ${STAMP}`),
      async settle(page, cut) {
        // A ticket that got its answer is confirmed in a box that must be closed; a cut one goes
        // to the outbox instead and shows none.
        if (cut === null) await page.locator('[data-box] [data-box-button="ok"]').click()
        await expect(waiting(page)).toHaveCount(0, { timeout: 20_000 })
        await expect(form(page)).toBeHidden()
      },
    },
    {
      name: 'a text comment',
      arrange: (page) => openFirstTicket(page),
      write: (page, round) => sendComment(page, `Cắt kết nối ${round} ${STAMP}`),
      stored: (dbFile, id) => comments(dbFile, id),
      settle: async (page) => expect(waiting(detail(page))).toHaveCount(0, { timeout: 20_000 }),
    },
    {
      name: 'a photo comment',
      arrange: (page) => openFirstTicket(page),
      write: (page, round) => pickPhoto(page, detail(page), photoOf(round)),
      stored: (dbFile, id) => comments(dbFile, id),
      settle: async (page) => expect(waiting(detail(page))).toHaveCount(0, { timeout: 20_000 }),
    },
    {
      name: 'a rating',
      arrange: (page, dbFile) => openTicketId(page, dbFile),
      // Neighbouring rounds send different values, the list starting over at round 5, so each
      // round is a new write and not a repeat of the last one. The reports go through their
      // reasons in the same way.
      write: (page, round, id) => rate(page, id, RATINGS[round % RATINGS.length]),
      stored: (dbFile, id) => ratings(dbFile, id),
    },
    {
      name: 'a report',
      arrange: (page, dbFile) => openTicketId(page, dbFile),
      write: (page, round, id) => report(page, id, REASONS[round % REASONS.length]),
      stored: (dbFile, id) => reports(dbFile, id),
    },
  ]
  // Used in the functions above, before its own line. That works because they are called from the
  // tests, when this line has already run.
  const STAMP = String(Date.now())

  for (const kind of kinds) {
    test(`${kind.name}: ${ROUNDS} rounds, each stored once`, async ({ page, care, context }) => {
      await signIn(page)
      const target = await kind.arrange(page, care.dbFile)
      const start = kind.stored(care.dbFile, target)
      const cutter = await cutWrites(page, context)
      for (let round = 0; round < ROUNDS; round++) {
        const cut = pickCut(round)
        // Taken before the write, so that afterCut counts only this round's attempts.
        const sentBefore = cutter.keys.length
        cutter.cut = cut
        await kind.write(page, round, target)
        await afterCut(context, cutter, cut, sentBefore)
        // The number must fit exactly: from a start of 5, round 2 waits for 8. A duplicate left by
        // an earlier round would push it past that. The message names the cut, since later picks
        // are random.
        await expect.poll(() => kind.stored(care.dbFile, target), { timeout: 20_000, intervals: [50], message: `round ${round}, cut ${cut}` }).toBe(start + round + 1)
        await kind.settle?.(page, cut)
      }
      // No further round follows that would expose a late duplicate of the last write, so time is
      // given for one to arrive.
      await sleep(2500)
      expect(kind.stored(care.dbFile, target)).toBe(start + ROUNDS)
      await expect(box(page, 'Error occured')).toHaveCount(0)
    })
  }

  test(`a password change: ${ROUNDS} rounds, each made once, and the last password signs in`, async ({ page, care, context }) => {
    await signIn(page, 'demo2')
    const cutter = await cutWrites(page, context)
    const dialog = page.locator('[data-screen="ChangePwd"]')
    // The password the server is expected to hold. It moves on at the end of a round, once the
    // dialog has closed.
    let current = DEMO_PASSWORD
    for (let round = 0; round < ROUNDS; round++) {
      const next = NEW_PASSWORD(round)
      await el(page, 'btMore').click()
      await page.locator('[data-side-menu] [data-item-id="mnChangePwd"]').click()
      await menuGone(page)
      for (const [name, value] of [['opwd', current], ['npwd', next], ['cpwd', next]]) await el(dialog, name).locator('input').fill(value)
      const cut = pickCut(round)
      const sentBefore = cutter.keys.length
      cutter.cut = cut
      await el(dialog, 'btOk').click()
      if (cut !== null) {
        await bothAttemptsCut(cutter, cut, sentBefore)
        cutter.cut = null
        // The cut is already lifted, and no offline event is forced here for the cuts made in the
        // route: the second tap sends the change again, not a returning connection.
        await context.setOffline(false)
        // Online, no answer brings the error box; offline the banner told of it.
        if (cut !== 'offline') await page.locator('[data-box] [data-box-button="ok"]').click()
        await expect(box(page)).toHaveCount(0)
        // Unsure, the customer taps again: the same change, under the same key.
        await el(dialog, 'btOk').click()
      }
      await expect(dialog).toHaveCount(0)
      await expect(box(page)).toHaveCount(0)
      // One new key per round, however many attempts it took: after round 3 there must be four.
      // The text after the call names the round if it fails.
      expect(cutter.keysOf('FrmCsOperator.updPwd').size, `round ${round}, cut ${cut}`).toBe(round + 1)
      current = next
    }
    expect(count(care.dbFile, 'SELECT count(*) AS n FROM signin_failures')).toBe(0)
    await el(page, 'btMore').click()
    await page.locator('[data-side-menu] [data-item-id="mnLogout"]').click()
    await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
    // Signing in with the last password proves that the server holds exactly that one.
    await signIn(page, 'demo2', current)
  })
})

test('a server stopped during an upload gives one true message: the ticket it stored is told as sent', async ({ page, care }) => {
  await signIn(page)
  const title = `Máy chủ dừng ${Date.now()}`
  await page.route('**/DirectRouter/Index', async (route) => {
    // Only the sending of a ticket meets the stop; other calls, the sign-in's among them, pass as
    // usual.
    if (!callsOf(route).some((c) => c.method === 'add')) return route.continue()
    const reached = route.fetch()
    // The server stops while the upload is under way; it finishes the request it is serving.
    await sleep(30)
    // Awaited before the reply is looked at, so the app gets its answer from a server that is
    // already gone and cannot be asked again.
    await care.stop()
    const response = await reached.catch(() => undefined)
    // A reply that made it out is handed to the app unchanged. Without one, the request fails like
    // a broken connection.
    if (response) await route.fulfill({ response })
    else await route.abort('connectionreset')
  })
  await sendTicket(page, title)
  await expect(box(page).or(toast(page)).first()).toBeVisible()
  // Leaves time for a second message, which might contradict the first, before they are counted.
  await sleep(1500)
  const shown = [...await box(page).allTextContents(), ...await toast(page).allTextContents()]
  expect(shown, shown.join(' | ')).toHaveLength(1)
  expect(shown[0]).not.toContain('Error occured')
})

test('a queued comment the server had stored, sent again in the customer\'s next session, is stored once', async ({ page, care, context }) => {
  await signIn(page)
  const id = await openFirstTicket(page)
  const before = comments(care.dbFile, id)
  const cutter = await cutWrites(page, context)
  cutter.cut = 'during'
  await sendComment(page, `Phiên mới ${Date.now()}`)
  await expect(waiting(detail(page))).toHaveCount(1)
  // The row exists although the app still shows the comment as waiting: the request arrived and
  // its reply was lost. That is the state the rest of the test starts from.
  await expect.poll(() => comments(care.dbFile, id)).toBe(before + 1)
  // The session ends on the server; the customer opens the app again and signs in.
  const db = new Database(care.dbFile, { timeout: 5000 })
  try {
    // Removes the sessions behind the app's back, so the sign-in below starts a new one on the
    // server.
    db.prepare('DELETE FROM sessions').run()
  } finally {
    db.close()
  }
  cutter.cut = null
  const sent = cutter.keys.length
  await signIn(page)
  // Proves that the comment was really sent again. Without a further attempt, the unchanged count
  // at the end would show nothing.
  await expect.poll(() => cutter.keys.length, { timeout: 20_000 }).toBeGreaterThan(sent)
  // The key stays with the queued comment across sessions, so the resend is the same write and the
  // count remains one above the baseline.
  expect(new Set(cutter.keys).size).toBe(1)
  await sleep(2500)
  expect(comments(care.dbFile, id)).toBe(before + 1)
})
