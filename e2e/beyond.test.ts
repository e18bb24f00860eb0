/*
 * Drives the app through a browser page and checks the outcome on screen and, for sends, in the
 * care-server's database file as well. The helpers at the top open the form and a ticket's detail
 * from the list, so a test must be back on the list before it calls them. Tests that go offline
 * first load what they need, cut the network, act, reconnect, and then look for the queued item to
 * vanish. Staff actions are made from the test process on its own database connection, with no
 * page involved. Text meant to be counted in the database carries a timestamp, so rows left by
 * other tests cannot disturb the count.
 */
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { sqliteCareDb } from '../care-server/src/db/engine'
import { openDatabase } from '../care-server/src/db/open'
import { addStaffComment } from '../care-server/src/staffActions'
import { encodePng } from '../care-server/src/images/png'
import { expect, signIn, test } from './fixtures'

// Beyond the first release: drafts that survive back, reload and closing the app; sends made
// offline that wait on the device; the installable web app; unread markers; dark mode.

const el = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`)
/**
 * These are locators, not elements: they look the page up anew at each use, so they stay valid
 * after a reload or after a panel has closed and opened again.
 */
const form = (page: Page) => page.locator('[data-screen="IssuePanel"]')
const detail = (page: Page) => page.locator('[data-screen="DetailPanel"]')
const card = (page: Page, recordid: number) => page.locator(`[data-screen="TaskItem"][data-recordid="${recordid}"]`)

/**
 * Starts from the list, where the action button is. Returning only once the form is visible lets
 * callers fill fields straight away.
 */
async function openForm(page: Page): Promise<void> {
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  await expect(form(page)).toBeVisible()
}

/** The form reads its pickers' entries when it opens; a test that then cuts the network waits for them. */
async function pickersRead(page: Page): Promise<void> {
  // Waits for the options to be attached, not visible, because a closed picker does not show its
  // entries. One option in each picker is enough, since fillForm takes the first.
  for (const id of ['lkcalltype', 'lknadcode']) {
    await expect(form(page).locator(`[data-item-id="${id}"] ion-select-option`).first()).toBeAttached()
  }
}

/**
 * Works on the open form only. The colour fills a 24 by 24 PNG made in memory, so photos in one
 * test can differ without picture files on disk.
 */
async function addPhoto(page: Page, rgb: [number, number, number]): Promise<void> {
  await form(page).locator('[data-item-id="btAttachment"]').click()
  // The wait is set up before the tap that opens the chooser. Awaiting it here would block for
  // ever, and starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-sheet] [data-item-id="btPhotos"]').click()
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: encodePng(24, 24, () => rgb) })
}

/** Fills the four fields of the form, each choice its first entry. */
async function fillForm(page: Page, title: string, description: string): Promise<void> {
  await form(page).locator('[data-item-id="txtitle"] input').fill(title)
  await form(page).locator('[data-item-id="txdescription"] textarea').fill(description)
  for (const id of ['lkcalltype', 'lknadcode']) {
    // Tapping a picker opens an ion-alert with radio entries, and the choice counts only once its
    // confirm button is pressed.
    await form(page).locator(`[data-item-id="${id}"]`).click()
    const alert = page.locator('ion-alert')
    await alert.locator('.alert-radio-label').first().click()
    await alert.getByRole('button', { name: 'Chọn' }).click()
    // The loop must not go on while the first alert is closing: it would lie over the second
    // picker, and the ion-alert locator could match two alerts at once.
    await expect(alert).toBeHidden()
  }
}

/**
 * The menu button is reached from the list, so callers leave the form first. Waiting for the
 * sign-in screen means the next signIn starts from there.
 */
async function signOut(page: Page): Promise<void> {
  await el(page, 'btMore').click()
  await page.locator('[data-side-menu] [data-item-id="mnLogout"]').click()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
}

/** The customer's first ticket with the text of the list's first card. */
async function firstTicket(page: Page): Promise<number> {
  // The list fills after the screen appears, so the card is awaited before its id is read. The id,
  // not the position, is handed on, because a new ticket can move the cards.
  const first = page.locator('[data-screen="TaskItem"]').first()
  await expect(first).toBeVisible()
  return Number(await first.getAttribute('data-recordid'))
}

async function openDetail(page: Page, recordid: number): Promise<void> {
  await card(page, recordid).locator('[data-item-id="btComments"]').click()
  await expect(detail(page)).toBeVisible()
  // The pattern matches any value, even an empty one, so the negation holds only when the
  // attribute is gone. Without this wait a test could type or count while the thread is still
  // being read.
  await expect(detail(page)).not.toHaveAttribute('data-loading', /.*/)
}

const commentField = (page: Page) => detail(page).locator('[data-item-id="txcommand"] textarea')

/** axe's contrast findings on the page as it stands. */
async function contrastFindings(page: Page): Promise<string[]> {
  // Only the contrast rule runs. Each failing node becomes one string with its selector and axe's
  // explanation, so comparing with an empty list prints exactly what failed and where.
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
  return results.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`))
}

/**
 * Opens a separate connection on each call. The caller owns it and must close it, directly or by
 * closing the sqliteCareDb wrapped around it.
 */
function dbOf(file: string) {
  return openDatabase(file)
}

/**
 * Compares the whole text, so the result is meaningful only for a text no other comment has. A
 * result of 2 would show that a queued comment had been sent twice.
 */
function commentsWith(dbFile: string, text: string): number {
  const db = dbOf(dbFile)
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM comments WHERE comments = ?').get(text) as { n: number }).n
  } finally {
    db.close()
  }
}

test.describe('drafts', () => {
  test('the form survives back and a reload with its photos; sign-out clears it, and another customer never sees it', async ({ page }) => {
    await signIn(page)
    await openForm(page)
    await form(page).locator('[data-item-id="txtitle"] input').fill('Nước rò rỉ ở ban công')
    await form(page).locator('[data-item-id="txdescription"] textarea').fill('Từ tối qua')
    await addPhoto(page, [200, 30, 30])
    await addPhoto(page, [30, 200, 30])
    await addPhoto(page, [30, 30, 200])
    const photos = form(page).locator('[data-item-id="listAttachment"] img')
    await expect(photos).toHaveCount(3)
    // a photo can be taken out before sending
    await form(page).locator('[data-item-id="btRemovePhoto"]').nth(1).click()
    // nth counts from 0, so nth(1) took out the middle, green photo of the three. The same count
    // of 2 after the reload shows that the removal was kept in the draft too.
    await expect(photos).toHaveCount(2)

    await el(page, 'btBack').click()
    // back on the list before the reload, as a customer is who reloads there
    await expect(form(page)).toBeHidden()
    await page.reload()
    // No sign-in happens here: the session outlives the reload, and the draft is expected to do
    // the same.
    await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
    await openForm(page)
    await expect(form(page).locator('[data-item-id="txtitle"] input')).toHaveValue('Nước rò rỉ ở ban công')
    await expect(form(page).locator('[data-item-id="txdescription"] textarea')).toHaveValue('Từ tối qua')
    await expect(photos).toHaveCount(2)

    await el(page, 'btBack').click()
    await signOut(page)
    await signIn(page, 'demo2')
    await openForm(page)
    await expect(form(page).locator('[data-item-id="txtitle"] input')).toHaveValue('')
    await expect(photos).toHaveCount(0)
    await el(page, 'btBack').click()
    await signOut(page)

    // The first customer signs in again to tell two cases apart: an empty form for demo2 could
    // also mean the draft was merely kept per customer, while an empty form here shows that
    // sign-out erased it.
    await signIn(page)
    await openForm(page)
    await expect(form(page).locator('[data-item-id="txtitle"] input')).toHaveValue('')
    await expect(photos).toHaveCount(0)
  })

  test('a comment being typed stays with its ticket across back and reload', async ({ page }) => {
    await signIn(page)
    const recordid = await firstTicket(page)
    await openDetail(page, recordid)
    await commentField(page).fill('Xin cho biết khi nào kỹ thuật đến')
    await el(page, 'btBack').click()
    // The detail has to be closed before the reload, so that what is tested is leaving the ticket
    // and then losing the page, in that order.
    await expect(detail(page)).toBeHidden()
    await page.reload()
    await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
    await openDetail(page, recordid)
    await expect(commentField(page)).toHaveValue('Xin cho biết khi nào kỹ thuật đến')
  })
})

test.describe('offline', () => {
  test('a comment sent offline waits, shown in the thread, and is stored once when the connection returns', async ({ page, context, care }) => {
    await signIn(page)
    const recordid = await firstTicket(page)
    await openDetail(page, recordid)
    // The timestamp makes the text unique, which the count of exactly 1 in the database relies on.
    const text = `Gửi khi mất mạng ${Date.now()}`

    await context.setOffline(true)
    // The banner shows that the app has noticed the lost connection. Sending before that would
    // test a failing request instead of the queue.
    await expect(el(page, 'offlineBanner')).toBeVisible()
    await commentField(page).fill(text)
    await detail(page).locator('[data-item-id="btCmtOk"]').click()
    const queued = detail(page).locator('[data-queued="comment"]')
    await expect(queued).toContainText(text)
    await expect(queued).toContainText('Đang chờ gửi')
    await expect(commentField(page)).toHaveValue('')
    // nothing failed loudly: the banner says it all
    await expect(page.locator('[data-box]')).toHaveCount(0)

    await context.setOffline(false)
    await expect(el(page, 'offlineBanner')).toBeHidden()
    // The queued entry must go before the thread is checked, since the thread showed the same text
    // while it was waiting.
    await expect(queued).toHaveCount(0)
    await expect(detail(page).locator('[data-item-id="listCmts"]')).toContainText(text)
    expect(commentsWith(care.dbFile, text)).toBe(1)
    await page.reload()
    await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
    await openDetail(page, recordid)
    // After the reload the thread is read afresh. A count of 1, not just the presence of the text,
    // also catches a queued copy left on the device beside the stored one.
    await expect(detail(page).locator('[data-item-id="listCmts"]').getByText(text)).toHaveCount(1)
  })

  test('a tap on a ticket offline says it cannot be opened without a connection, and opens it once back', async ({ page, context }) => {
    await signIn(page)
    const recordid = await firstTicket(page)
    await context.setOffline(true)
    await expect(el(page, 'offlineBanner')).toBeVisible()
    await card(page, recordid).locator('[data-item-id="btComments"]').click()
    await expect(page.locator('[data-notice]')).toContainText('Không mở được phản hồi khi không có kết nối mạng.')
    // Checked after the notice has appeared, when the app has already answered the tap. Checked
    // earlier, it would pass simply because nothing had happened yet.
    await expect(detail(page)).toBeHidden()
    await context.setOffline(false)
    await expect(el(page, 'offlineBanner')).toBeHidden()
    await openDetail(page, recordid)
  })

  test('a photo comment taken offline waits with its picture and is stored when the connection returns', async ({ page, context, care }) => {
    await signIn(page)
    const recordid = await firstTicket(page)
    await openDetail(page, recordid)
    const thread = detail(page).locator('[data-item-id="listCmts"] [data-screen="CommentsItem"]')
    // Counts all comments of the ticket, because a photo comment has no text of its own to search
    // for. The connection is opened for each count, so it sees what the server has written since.
    const stored = () => {
      const db = dbOf(care.dbFile)
      try {
        return (db.prepare('SELECT COUNT(*) AS n FROM comments WHERE recordid = ?').get(recordid) as { n: number }).n
      } finally {
        db.close()
      }
    }
    const before = stored()
    // Screen and database must agree before the network is cut. With 3 comments at the start, both
    // have to show 4 at the end.
    await expect(thread).toHaveCount(before)
    await context.setOffline(true)
    await detail(page).locator('[data-item-id="btAttachment"]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('[data-sheet] [data-item-id="btPhotos"]').click()
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: encodePng(24, 24, () => [90, 90, 200]) })
    // No send button is pressed: choosing the picture is what sends a photo comment, so the queued
    // entry appears right after the file is set.
    const queued = detail(page).locator('[data-queued="comment"]')
    await expect(queued.locator('img')).toHaveCount(1)
    await expect(queued).toContainText('Đang chờ gửi')
    await context.setOffline(false)
    await expect(queued).toHaveCount(0)
    await expect(thread).toHaveCount(before + 1)
    expect(stored()).toBe(before + 1)
  })

  test('a ticket sent offline waits above the list and is stored once, with its photo, when the connection returns', async ({ page, context, care }) => {
    await signIn(page)
    await openForm(page)
    // The picker entries come over the network. Cutting it before they have arrived would leave
    // fillForm with nothing to choose.
    await pickersRead(page)
    await context.setOffline(true)
    const title = `Gửi khi mất mạng ${Date.now()}`
    await fillForm(page, title, 'Thang máy dừng giữa tầng')
    await addPhoto(page, [10, 120, 10])
    await el(page, 'btPost').click()
    const queued = page.locator('[data-queued="ticket"]')
    await expect(queued).toContainText(title)
    await expect(page.locator('[data-box]')).toHaveCount(0)

    await context.setOffline(false)
    await expect(queued).toHaveCount(0)
    await expect(page.locator('[data-screen="TaskItem"]').first()).toContainText(title)
    const db = dbOf(care.dbFile)
    try {
      const rows = db.prepare('SELECT recordid FROM tickets WHERE title = ?').all(title) as { recordid: number }[]
      // Exactly one row shows that the reconnect did not post the ticket twice, and it makes
      // rows[0] below sure to exist.
      expect(rows).toHaveLength(1)
      const photos = db.prepare("SELECT COUNT(*) AS n FROM documents WHERE referencekey1 = ? AND referencekey2 = ''").get(rows[0].recordid) as { n: number }
      expect(photos.n).toBe(1)
    } finally {
      db.close()
    }
    // and the form starts empty again
    await openForm(page)
    await expect(form(page).locator('[data-item-id="txtitle"] input')).toHaveValue('')
  })

  test('a queued ticket shows on the list and can be cancelled; nothing reaches the server, and its text returns to the form', async ({ page, context, care }) => {
    await signIn(page)
    await openForm(page)
    await pickersRead(page)
    await context.setOffline(true)
    const title = `Hủy khi mất mạng ${Date.now()}`
    await fillForm(page, title, 'Không gửi nữa')
    await el(page, 'btPost').click()
    const queued = page.locator('[data-queued="ticket"]')
    await expect(queued).toContainText(title)
    await expect(queued).toContainText('Đang chờ gửi')
    // the banner and the waiting card are readable
    await expect.poll(() => contrastFindings(page)).toEqual([])
    // Cancelled while still offline, so the ticket has had no chance to leave the device.
    await queued.locator('[data-item-id="btCancelQueued"]').click()
    await expect(queued).toHaveCount(0)

    await context.setOffline(false)
    // The app has to be online again before the database is counted: a count of 0 taken offline
    // would prove nothing about the cancelling.
    await expect(el(page, 'offlineBanner')).toBeHidden()
    await openForm(page)
    await expect(form(page).locator('[data-item-id="txtitle"] input')).toHaveValue(title)
    const db = dbOf(care.dbFile)
    try {
      expect((db.prepare('SELECT COUNT(*) AS n FROM tickets WHERE title = ?').get(title) as { n: number }).n).toBe(0)
    } finally {
      db.close()
    }
  })
})

test.describe('installable web app', () => {
  test('opens offline to the sign-in screen, and the service worker keeps nothing of the customer', async ({ page, context }) => {
    await page.goto('/')
    const manifest = await (await page.request.get('/manifest.webmanifest')).json()
    expect(manifest).toMatchObject({ name: 'Solmera Customer Care', display: 'standalone', theme_color: expect.any(String) })
    expect(manifest.icons.some((i: { sizes: string }) => i.sizes === '512x512')).toBe(true)
    const sw = await page.request.get('/sw.js')
    expect(sw.headers()['cache-control'] ?? '').toMatch(/no-cache|no-store|max-age=0/)
    await page.evaluate(async () => {
      // ready resolves only once a worker is active. Going offline sooner would leave the reload
      // below with nothing to answer it.
      await navigator.serviceWorker.ready
    })

    // Signs in and opens a ticket so that customer data has really passed through the page.
    // Without that, finding none in the caches would mean little.
    await signIn(page)
    await openDetail(page, await firstTicket(page))
    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
    // The banner says why nothing answers; no box on top of it, also once the session query has failed.
    await expect(el(page, 'offlineBanner')).toBeVisible()
    // An absence cannot be awaited: toHaveCount(0) passes at the first look. The fixed pause gives
    // a late box the time to show up.
    await page.waitForTimeout(1500)
    await expect(page.locator('[data-box]')).toHaveCount(0)

    // Walks every cache of the origin, whatever its name, and keeps only the paths of the stored
    // requests.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname)
      }
      return urls
    })
    // The filter and every checks below also pass on an empty list, so the list must first be
    // shown to hold something.
    expect(cached.length).toBeGreaterThan(0)
    // The sign-in screen is precached; the list's screen, fetched on the first visit before the
    // service worker took the page, is kept too.
    expect(cached.some((u) => /\/assets\/MainPanel-[\w-]+\.js$/.test(u))).toBe(true)
    expect(cached.filter((u) => /DirectRouter|captcha|frmfddocument|frmhremployee|proxy|push/i.test(u))).toEqual([])
    // The check above names what must not be kept; this one names all that may be. A stored path
    // such as /tickets/5 has none of these endings and would fail here even though no forbidden
    // word is in it.
    expect(cached.every((u) => /\.(js|css|html|woff2|png|svg|webmanifest)$/.test(u))).toBe(true)
  })
})

test.describe('unread markers', () => {
  test('a staff comment raises the card’s marker; opening the detail clears it and lowers the badge', async ({ page, care }) => {
    await page.addInitScript(() => {
      // Init scripts run before the app's own code at each load, so the badge calls are caught
      // from the start. The reload later in the test begins again with an empty record.
      const w = window as unknown as { __badges: number[] }
      w.__badges = []
      Object.defineProperty(Navigator.prototype, 'setAppBadge', {
        configurable: true,
        // A call without a number is recorded as -1, which keeps it apart from a cleared badge,
        // recorded as 0. The last entry is therefore the badge as it stands.
        value: (n?: number) => { w.__badges.push(n ?? -1); return Promise.resolve() },
      })
      Object.defineProperty(Navigator.prototype, 'clearAppBadge', {
        configurable: true,
        value: () => { w.__badges.push(0); return Promise.resolve() },
      })
    })
    const badge = () => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.at(-1) ?? null)
    await signIn(page)
    const recordid = await firstTicket(page)
    const db = dbOf(care.dbFile)
    try {
      // Marks the ticket's existing comments as read, so the one staff comment added next makes
      // its marker exactly 1. Other tickets are untouched and may still count towards the badge.
      db.prepare('UPDATE comments SET read_at = ? WHERE recordid = ? AND read_at IS NULL').run('2024-01-01T00:00:00', recordid)
    } finally {
      db.close()
    }
    const staff = sqliteCareDb(dbOf(care.dbFile), true)
    try {
      await addStaffComment(staff, recordid, 'Nhân viên đã trả lời')
    } finally {
      await staff.close()
    }
    // the notification box offers the ticket, and its card shows the marker at once
    await expect(page.locator('[data-box]')).toHaveCount(1)
    // Declining closes the box without opening the ticket, so the comment stays unread and the
    // marker can be checked.
    await page.locator('[data-box] [data-box-button="cancel"]').click()
    const marker = card(page, recordid).locator('[data-item-id="unreadMarker"]')
    await expect(marker).toContainText('1')
    await expect.poll(() => contrastFindings(page)).toEqual([])
    await expect.poll(badge).toBeGreaterThan(0)
    const before = (await badge()) ?? 0
    // and so does the list read anew
    await page.reload()
    await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
    await expect(marker).toContainText('1')

    await openDetail(page, recordid)
    // Compared with the earlier badge, not with 0, as other tickets may have unread comments: from
    // 3 it must fall to 2. From 1 it falls to 0, which clearing the badge records as well.
    await expect.poll(badge).toBe(before - 1)
    await el(page, 'btBack').click()
    await expect(card(page, recordid).locator('[data-item-id="unreadMarker"]')).toHaveCount(0)
  })
})

test.describe('a notification in the background', () => {
  type Shown = { __hidden: boolean; __shown: { title: string; body: string; click: () => void }[] }
  async function hiddenNotification(page: Page, dbFile: string, text: string): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as Shown
      w.__hidden = false
      w.__shown = []
      // A getter that reads the flag at each access, so a test can hide or show the tab later
      // without loading the page again.
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') })
      // Takes the place of the browser's Notification: it shows nothing and records what the app
      // asked for. Permission reads as granted, so no prompt can hold up the test.
      class Recorded {
        static permission = 'granted'
        static requestPermission = () => Promise.resolve('granted')
        onclick: (() => void) | null = null
        constructor(title: string, options: { body: string }) {
          // onclick is looked up when click is called, not here, because the app can assign it
          // only after the constructor has returned.
          w.__shown.push({ title, body: options.body, click: () => this.onclick?.() })
        }
        close(): void {}
      }
      Object.defineProperty(window, 'Notification', { configurable: true, value: Recorded })
    })
    // Set up before signing in, since the request may go out and be answered while signIn is still
    // running. A request without a body counts as an empty text and does not match.
    const reported = page.waitForResponse((r) => (r.request().postData() ?? '').includes('"FrmStFireBase"'))
    await signIn(page)
    await reported
    const recordid = await firstTicket(page)
    // The tab is hidden only after the list has been read, and without a visibilitychange event:
    // the app finds out when it next reads the state.
    await page.evaluate(() => { (window as unknown as Shown).__hidden = true })
    const staff = sqliteCareDb(dbOf(dbFile), true)
    try {
      await addStaffComment(staff, recordid, text)
    } finally {
      await staff.close()
    }
    const shown = () => page.evaluate(() => (window as unknown as Shown).__shown.map((n) => n.body))
    // The array must hold exactly one entry, so a notification shown twice fails as well. It also
    // means that comeBack can rely on the first entry being there.
    await expect.poll(shown).toEqual([expect.stringContaining(text)])
    await expect(page.locator('[data-box]')).toHaveCount(0)
  }
  /** The tab in front again, as the browser tells it; `click` first opens the system notification. */
  const comeBack = (page: Page, click: boolean) => page.evaluate((click) => {
    const w = window as unknown as Shown
    w.__hidden = false
    // The click comes before the event, so the app has already been told to open the ticket when
    // it learns that the tab is back.
    if (click) w.__shown[0].click()
    // Changing the flag fires nothing by itself, so the event a browser would send is dispatched
    // by hand.
    document.dispatchEvent(new Event('visibilitychange'))
  }, click)

  test('shows a system notification instead of the box, and a click on it opens the ticket without the box', async ({ page, care }) => {
    await hiddenNotification(page, care.dbFile, 'Kỹ thuật viên sẽ đến lúc 9 giờ')
    await comeBack(page, true)
    await expect(detail(page)).toBeVisible()
    await expect(detail(page)).toContainText('Kỹ thuật viên sẽ đến lúc 9 giờ')
    // Given the time the return would take to bring a box: none comes.
    await page.waitForTimeout(1000)
    await expect(page.locator('[data-box]')).toHaveCount(0)
  })

  test('coming back to the tab without opening it brings the box that asks to open the ticket', async ({ page, care }) => {
    await hiddenNotification(page, care.dbFile, 'Kỹ thuật viên sẽ đến lúc 10 giờ')
    // No click this time: the return to the tab alone has to bring up the message that was shown
    // while it was hidden.
    await comeBack(page, false)
    const box = page.locator('[data-box]')
    await expect(box.locator('[data-box-title]')).toHaveText('Solmera Customer Care')
    await expect(box.locator('[data-box-text]')).toContainText('Kỹ thuật viên sẽ đến lúc 10 giờ')
    await expect(box.locator('[data-box-text]')).toContainText('Bạn có muốn xem thông điệp?')
    await box.locator('[data-box-button="ok"]').click()
    await expect(detail(page)).toContainText('Kỹ thuật viên sẽ đến lúc 10 giờ')
  })
})

test.describe('dark mode', () => {
  test.use({ colorScheme: 'dark' })

  test('follows the system setting and passes axe’s contrast rules on the screens, the side menu, the dialogs, a box and the ticket sheet', async ({ page }) => {
    // Polled: an overlay still fading in is measured once it stands.
    const passes = () => expect.poll(() => contrastFindings(page), { timeout: 10_000 }).toEqual([])
    await page.goto('/')
    await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
    // Makes sure the dark setting has reached the page. Otherwise the contrast checks could pass
    // on the light colours.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true)
    await passes()
    await signIn(page)
    const recordid = await firstTicket(page)
    await passes()

    await el(page, 'btMore').click()
    await expect(page.locator('[data-side-menu]')).toBeVisible()
    await passes()
    await page.locator('[data-side-menu] [data-item-id="mnChangePwd"]').click()
    await expect(page.getByRole('button', { name: 'HỦY' })).toBeVisible()
    await passes()
    await page.getByRole('button', { name: 'HỦY' }).click()
    // The dialog must be gone before the loop, which finds its own dialogs by the same cancel
    // button and could take the closing one for the next.
    await expect(page.getByRole('button', { name: 'HỦY' })).toHaveCount(0)

    for (const entry of ['btEvaluation', 'btReport']) {
      await card(page, recordid).locator('[data-item-id="btList"]').click()
      await expect(page.locator('[data-sheet]')).toBeVisible()
      // The ticket sheet is measured first, then the dialog its entry opens. Each round ends back
      // on the list, where the next one needs the card.
      await passes()
      await page.locator(`[data-sheet] [data-item-id="${entry}"]`).click()
      await expect(page.getByRole('button', { name: 'HỦY' })).toBeVisible()
      await passes()
      await page.getByRole('button', { name: 'HỦY' }).click()
      await expect(page.getByRole('button', { name: 'HỦY' })).toHaveCount(0)
    }

    await openDetail(page, recordid)
    await passes()
    await el(page, 'btBack').click()
    await openForm(page)
    await passes()
    // The form has not been filled in, so posting it brings up a box instead of sending a ticket,
    // and that box is what is measured last.
    await el(page, 'btPost').click()
    await expect(page.locator('[data-box]')).toBeVisible()
    await passes()
  })
})
