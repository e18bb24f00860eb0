/*
 * Runs the notification path end to end: a comment is written through the server's own staff code
 * into the database file the running server uses, and the page must react without being reloaded.
 * Before the page loads, the badge functions and EventSource are replaced with recording ones,
 * whose arrays live on window and are read back through lastBadge and openStreams. Tests sign in
 * through signInListening, which returns once the device token has been reported, and write the
 * staff comment after that. Badge checks compare the last recorded value with the unread count
 * asked from the server.
 */
import type { Page, Response } from '@playwright/test'
import { sqliteCareDb } from '../care-server/src/db/engine'
import { openDatabase } from '../care-server/src/db/open'
import { addStaffComment } from '../care-server/src/staffActions'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE } from './careServer'
import { expect, signIn, test } from './fixtures'

// The road of a notification: a member of staff comments on one of the customer's tickets,
// the care-server's push channel tells the signed-in application, a box offers to open the
// ticket, and the icon badge follows the server's unread count.

const QUESTION = 'Bạn có muốn xem thông điệp?'

/**
 * The shape of what the init script leaves on window. Code running in the page and code in the
 * test share no variables, so the recordings pass through here.
 */
interface Recorded {
  __badges: number[]
  __streams: { closed: boolean }[]
}

test.beforeEach(async ({ page }) => {
  // The init script runs before the page's own scripts and again on every page load, which empties
  // both arrays. A test that compares channels across a sign-out must therefore not reload.
  await page.addInitScript(() => {
    const w = window as unknown as Recorded
    w.__badges = []
    w.__streams = []
    // The Badging API, recorded: what the application sets is what the icon would show.
    Object.defineProperty(Navigator.prototype, 'setAppBadge', {
      configurable: true,
      // A call without a number is recorded as -1, so it cannot be mistaken for an unread count.
      value: (count?: number) => {
        w.__badges.push(count ?? -1)
        return Promise.resolve()
      },
    })
    Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
      configurable: true,
      // Clearing counts as a badge of 0, which lets lastBadge be compared directly with an unread
      // count of zero.
      value: () => {
        w.__badges.push(0)
        return Promise.resolve()
      },
    })
    // Push channels the application opens, to see that a sign-out leaves none behind.
    const Native = window.EventSource
    // Extends the real class, so the channels still work and deliver; the subclass adds just the
    // bookkeeping.
    class Recording extends Native {
      private readonly entry = { closed: false }
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init)
        w.__streams.push(this.entry)
      }
      close(): void {
        // An entry is marked on an explicit close(). A channel that merely lost its connection
        // still counts as open.
        this.entry.closed = true
        super.close()
      }
    }
    window.EventSource = Recording
  })
})

/**
 * Gives null until the first badge call, so a poll cannot succeed before the application has set
 * something.
 */
const lastBadge = (page: Page) => page.evaluate(() => (window as unknown as Recorded).__badges.at(-1) ?? null)
const openStreams = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).__streams.filter((s) => !s.closed).length)

/** The unread count as the care-server tells it to this browser's session. */
async function serverUnread(page: Page): Promise<number> {
  // page.request shares its cookies with the browser page, so the server answers for the customer
  // signed in there.
  const res = await page.request.post('/DirectRouter/Index', {
    data: { action: 'FrmCcWork', method: 'getUnRead', data: [{}], type: 'rpc', tid: 1 },
  })
  const reply = (await res.json()) as { result?: { success?: boolean; data?: number } }
  expect(reply.result?.success).toBe(true)
  return reply.result?.data ?? NaN
}

/** Waits for the application's report of a fresh device token (not the sign-out one). */
const tokenReported = (page: Page): Promise<Response> =>
  page.waitForResponse((r) => {
    const body = r.request().postData() ?? ''
    // Both names must be in the body: "platform" is what sets the fresh report apart from the one
    // at sign-out.
    return r.url().endsWith('/DirectRouter/Index') && body.includes('"FrmStFireBase"') && body.includes('"platform"')
  })

/** Signs in on the sign-in screen in front, without reloading the page. */
async function signInAgain(page: Page): Promise<void> {
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await page.locator('[data-item-id="btSignIn"]').click()
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
}

async function staffComment(dbFile: string, text: string): Promise<number> {
  // Opens its own connection to the file for this one comment and closes it again, even when the
  // comment fails.
  const db = sqliteCareDb(openDatabase(dbFile), true)
  try {
    // Takes the ticket with the lowest recordid of this customer, so repeated calls comment on the
    // same ticket.
    const { recordid } = db.sqlite!
      .prepare(`SELECT recordid FROM tickets WHERE nadcode = 'KH0001' ORDER BY recordid LIMIT 1`)
      .get() as { recordid: number }
    await addStaffComment(db, recordid, text)
    return recordid
  } finally {
    await db.close()
  }
}

async function signInListening(page: Page, again = false): Promise<void> {
  // The wait is set up before signing in, since the report may go out before the sign-in helper
  // returns. Awaiting it afterwards keeps a comment from being written before the device is known.
  const reported = tokenReported(page)
  await (again ? signInAgain(page) : signIn(page))
  await reported
}

test('a staff comment brings up the box, "Đồng ý" opens the ticket and the badge follows the unread count', async ({ page, care }) => {
  await signInListening(page)
  const before = await serverUnread(page)
  // The badge is set some time after sign-in, so it is polled; the count from before the comment
  // is the base for the +1 below.
  await expect.poll(() => lastBadge(page)).toBe(before)

  // The time makes the text unique, so finding it in the box and in the ticket proves that this
  // very comment arrived.
  const text = `Chúng tôi đã cử kỹ thuật viên kiểm tra ${Date.now()}`
  await staffComment(care.dbFile, text)

  const box = page.locator('[data-box]')
  await expect(box).toHaveCount(1)
  await expect(box.locator('[data-box-title]')).toHaveText('Solmera Customer Care')
  await expect(box.locator('[data-box-text]')).toContainText(text)
  await expect(box.locator('[data-box-text]')).toContainText(QUESTION)
  await expect(box.locator('[data-box-button="cancel"]')).toHaveText('Đóng')

  const after = await serverUnread(page)
  // Read while the box is still open: the comment counts as unread until the ticket is opened.
  expect(after).toBe(before + 1)
  await expect.poll(() => lastBadge(page)).toBe(after)

  await box.locator('[data-box-button="ok"]').click()
  await expect(box).toHaveCount(0)
  const detail = page.locator('[data-screen="DetailPanel"]')
  await expect(detail).toBeVisible()
  await expect(detail).toContainText(text)
})

test('after sign-out and sign-in again, one notification shows one box', async ({ page, care }) => {
  await signInListening(page)
  await page.locator('[data-item-id="btMore"]').click()
  await page.locator('[data-side-menu] [data-item-id="mnLogout"]').click()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
  // A channel left open by the first session would deliver the next notification a second time.
  await expect.poll(() => openStreams(page)).toBe(0)

  await signInListening(page, true)
  // No reload has happened, so the array still holds the first session's channel; it is left out
  // because it is marked closed.
  expect(await openStreams(page)).toBe(1)

  const text = `Phiếu đã được chuyển bộ phận kỹ thuật ${Date.now()}`
  await staffComment(care.dbFile, text)
  const box = page.locator('[data-box]')
  await expect(box).toHaveCount(1)
  await expect(box.locator('[data-box-text]')).toContainText(text)
  // The outbox is sent within a second; a second box would have come by then.
  await page.waitForTimeout(1500)
  await expect(box).toHaveCount(1)
  // The server is asked once, before polling starts, and the badge then has to catch up with that
  // number.
  await expect.poll(() => lastBadge(page)).toBe(await serverUnread(page))
})

test('"Đồng ý" from the search screen brings the main screen to the front with the ticket', async ({ page, care }) => {
  await signInListening(page)
  await page.locator('[data-item-id="btSearch"]').click()
  // The search screen must really be in front before the comment is written, or the test would
  // repeat the case of the main screen.
  await expect(page.locator('[data-screen="SearchPanel"]')).toBeVisible()

  const text = `Đã thay thiết bị mới ${Date.now()}`
  await staffComment(care.dbFile, text)
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-text]')).toContainText(text)
  await box.locator('[data-box-button="ok"]').click()

  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
  // The search screen must give way, not just lie beneath the ticket.
  await expect(page.locator('[data-screen="SearchPanel"]')).toBeHidden()
  await expect(page.locator('[data-screen="DetailPanel"]')).toContainText(text)
})
