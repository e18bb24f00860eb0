/*
 * Drives the ticket list in a browser and compares what is drawn with what the server holds. The
 * server's side is read through serverCall, which borrows the signed-in page's session, or
 * straight from the database file through openDatabase. The application's own page reads are
 * watched by recordCalls, which has to be set up before signIn to catch the first one. Since the
 * list draws just part of its tickets, the helpers first find which cards are drawn or in view,
 * and the tests then act on one by its recordid. The later tests move the scroller from inside the
 * page, where they control what happens within a single frame.
 */
import type { Locator, Page, Request } from '@playwright/test'
import { openDatabase } from '../care-server/src/db/open'
import { expect, signIn, test } from './fixtures'

// The roads through the ticket list: the customer's tickets latest comment first, pulling
// down, paging to the end, the action sheet's "Hoàn thành" and "Mở lại", a rating and a
// report reaching the server, and a title tap that opens the detail card and back again.

interface Call { action: string; method: string; data: Record<string, unknown>[] | null; tid: number }
/**
 * Of the status codes, the tests rely on 'D' after "Hoàn thành" and 'O' after "Mở lại". A null
 * anal_wlt1 means that no rating is held, and the rating dialog must then open with nothing
 * checked.
 */
interface Ticket { recordid: number; title: string; status: string; lastcommentdate: string; taskmaster: string; anal_wlt1: string | null }
interface Envelope<D> { success?: boolean; data?: D; totalCount?: number }

/**
 * The leading space belongs to the suffix: it is joined to the title with a plain +, on the card
 * and on the server alike.
 */
const SUFFIX = ' (yêu cầu gửi lại)'
/** The call id of the test's own reads, kept out of what the application is seen to send. */
const SERVER_CHECK_TID = 900001

/** Every remote call the page sends, in order. */
function recordCalls(page: Page): Call[] {
  // The array is returned at once and keeps growing as requests go out, so a test can poll it.
  // Calls sent before the listener is attached are lost, which is why the tests call this before
  // signIn.
  const calls: Call[] = []
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/DirectRouter/Index')) return
    const body = request.postDataJSON() as Call | Call[]
    // One request may carry a single call or a batch of them; both are flattened into one list.
    // The tid filter drops what serverCall sends, which would otherwise show up as page reads of
    // the list.
    calls.push(...(Array.isArray(body) ? body : [body]).filter((c) => c.tid !== SERVER_CHECK_TID))
  })
  return calls
}

/** The `start` of every page read of the ticket list. */
const pageReads = (calls: Call[]) =>
  calls.filter((c) => c.action === 'FrmCcWork' && c.method === 'get').map((c) => Number(c.data?.[0]?.start))

/** A call made from the page with its session, beside the application: what the server holds now. */
async function serverCall<D>(page: Page, action: string, method: string, args: Record<string, unknown>): Promise<Envelope<D>> {
  // The function runs in the browser, where nothing from this module's scope exists, so the call's
  // parts and the tid are handed over as an argument. Fetching from there sends the page's cookies
  // along, so the page must be signed in first.
  return page.evaluate(async ({ action, method, args, tid }) => {
    const response = await fetch('/DirectRouter/Index', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action, method, data: [args], type: 'rpc', tid }),
    })
    // The body holds one call rather than a batch, so the reply is read as one object and its
    // result unwrapped.
    return ((await response.json()) as { result: Envelope<D> }).result
  }, { action, method, args, tid: SERVER_CHECK_TID })
}

/**
 * Asks for the same range as the list's first read, start 0 with 20 tickets, so its order can be
 * compared with the cards one to one.
 */
const firstPage = (page: Page) =>
  serverCall<Ticket[]>(page, 'FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit: 20 })
/** The customer's tickets in the list's order, as many as `limit`: a list scrolled on holds more than a page. */
const ticketsUpTo = async (page: Page, limit: number) =>
  (await serverCall<Ticket[]>(page, 'FrmCcWork', 'get', { category: 'all', searchString: '', read: 'all', page: 1, start: 0, limit })).data ?? []
/**
 * Gives undefined when no row comes back, so callers read its fields with ?.
 */
const serverTicket = async (page: Page, id: number) =>
  (await serverCall<Ticket[]>(page, 'FrmCcWork', 'getF', { id })).data?.[0]

/**
 * Turns a stored title into the text a reader sees: '<b>A</b> &amp; B ' becomes 'A & B'. Of the
 * HTML entities only &amp; is decoded; a title holding others would not match its card.
 */
const plain = (html: string) => html.replace(/<[^>]*>/g, '').replace(/&amp;/g, '&').trim()

const cards = (page: Page) => page.locator('[data-screen="TaskItem"]')
/**
 * Looked up by recordid again at each use, so it keeps pointing at the same ticket even when the
 * list draws that ticket with another element.
 */
const card = (page: Page, id: number) => page.locator(`[data-screen="TaskItem"][data-recordid="${id}"]`)
const foot = (page: Page) => page.locator('[data-item-id="listFoot"]')
const sheetEntry = (page: Page, id: string) => page.locator(`[data-sheet] [data-item-id="${id}"]`)

async function shownIds(page: Page): Promise<number[]> {
  // Reads the cards in document order and does not wait for them: called before the first card is
  // visible, it gives an empty array.
  return cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-recordid'))))
}

/** A card of the first page whose ticket is not finished yet. */
async function openTicketCard(page: Page, skip: number[] = []): Promise<{ id: number; card: Locator; ticket: Ticket }> {
  const list = (await firstPage(page)).data ?? []
  const shown = new Set(await shownIds(page))
  // A ticket must be both in the server's first page and among the drawn cards, because the caller
  // goes on to click it. The ticket returned is a copy from before the caller's changes, which
  // lets tests compare old and new values.
  const ticket = list.find((t) => t.status !== 'D' && shown.has(t.recordid) && !skip.includes(t.recordid))
  if (!ticket) throw new Error('no open ticket among the cards shown')
  return { id: ticket.recordid, card: card(page, ticket.recordid), ticket }
}

/** The reasons the ticket has been reported for, oldest first, as the server keeps them. */
function reportsOf(dbFile: string, recordid: number): string[] {
  // Opens a connection of its own for each read and closes it even when the query throws, so
  // polling this function leaves no connections behind.
  const db = openDatabase(dbFile)
  try {
    return (db.prepare('SELECT type FROM reports WHERE recordid = ? ORDER BY id').all(recordid) as { type: string }[]).map((r) => r.type)
  } finally {
    db.close()
  }
}

/** The list's scrolling element, inside the content's shadow root. */
async function scrollTop(page: Page): Promise<number> {
  // The element that scrolls is not ion-content itself, whose own scrollTop would not tell the
  // offset; getScrollElement hands over the inner one, asynchronously.
  return page.locator('[data-screen="TaskDataView"] ion-content').evaluate(
    async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
  )
}

/**
 * The first card wholly in view. A card drawn beyond the edges (the list draws some ahead)
 * would be scrolled into view by the click itself, moving the list before the tap.
 */
async function cardInView(page: Page): Promise<Locator> {
  const list = await page.locator('[data-screen="TaskDataView"]').boundingBox()
  if (!list) throw new Error('the list is not shown')
  // all() takes the cards as they stand now, and each locator it gives goes by position, not by
  // ticket. The list must therefore be still, and callers read the recordid before they tap or
  // scroll.
  for (const candidate of await cards(page).all()) {
    const box = await candidate.boundingBox()
    // Both edges have to lie inside the list. With a list from y 50 to 650, a card 200 high at y
    // 40 or y 500 is passed over, and one at y 60 is taken. A card without a box is skipped.
    if (box && box.y >= list.y && box.y + box.height <= list.y + list.height) return candidate
  }
  throw new Error('no card is wholly in view')
}

async function wheelOverList(page: Page, dy: number): Promise<void> {
  const box = await page.locator('[data-screen="TaskDataView"]').boundingBox()
  if (!box) throw new Error('the list is not shown')
  // A wheel event goes to whatever lies under the pointer, so the pointer is first put in the
  // middle of the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, dy)
}

/** Scrolls down until the foot reads "Không còn dữ liệu". */
async function scrollToTheEnd(page: Page): Promise<void> {
  // Each page that arrives makes the list longer, so one turn of the wheel is not enough. The
  // wheel is turned again, with 300 ms for the foot to change each time, until the text appears or
  // 30 seconds have passed.
  await expect(async () => {
    await wheelOverList(page, 4000)
    await expect(foot(page)).toHaveText('Không còn dữ liệu', { timeout: 300 })
  }).toPass({ timeout: 30_000, intervals: [50] })
}

/** A finger dragged down over the list and lifted after `distance` pixels, as on a phone. */
async function pullDown(page: Page, distance: number): Promise<void> {
  const box = await page.locator('[data-screen="TaskDataView"]').boundingBox()
  if (!box) throw new Error('the list is not shown')
  const x = Math.round(box.x + box.width / 2)
  const y = Math.round(box.y + 60)
  // Playwright's mouse would not produce touch events, so they are sent through a DevTools
  // session, which exists in Chromium only.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 20; step++) {
    // The finger moves in 20 even steps about 16 ms apart, roughly one per frame. A distance of
    // 260 gives 13 pixels a step and one of 60 gives 3, so the list sees a drag rather than a
    // jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((distance * step) / 20) }] })
    await page.waitForTimeout(16)
  }
  // An empty list of touch points says that no finger is left on the screen; this is the moment
  // the pull is let go.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('after sign-in the list shows the customer\'s tickets, the latest comment first', async ({ page }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const server = await firstPage(page)
  const tickets = server.data ?? []
  expect(tickets.length).toBe(20)
  const dates = tickets.map((t) => t.lastcommentdate)
  // The dates are compared as strings, on a copy because sort works in place. Tickets with equal
  // dates cannot upset the check, since only the dates are compared and not the ids.
  expect(dates).toEqual([...dates].sort().reverse())
  expect(new Set(tickets.map((t) => t.taskmaster))).toEqual(new Set(['KH0001']))

  const shown = await shownIds(page)
  expect(shown.length).toBeGreaterThanOrEqual(4)
  // The drawn cards must be the start of the server's page without gaps: with six cards drawn,
  // they have to be its first six tickets in order.
  expect(shown).toEqual(tickets.slice(0, shown.length).map((t) => t.recordid))
  const first = card(page, tickets[0].recordid)
  await expect(first.locator('[data-item-id="lbTitle"]')).toHaveText(plain(tickets[0].title))
  await expect(first.locator('[data-item-id="btComments"]')).toContainText('Bình luận')
  await expect(foot(page)).toHaveText('Đang tải...')
})

test('a card shows its description as sanitised HTML with the line breaks it was typed with', async ({ page, care }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const [top] = (await firstPage(page)).data ?? []
  // The text is written straight to the database, past the application, and the reload below makes
  // the list read it.
  const db = openDatabase(care.dbFile)
  try {
    db.prepare('UPDATE tickets SET description = ? WHERE recordid = ?')
      .run('Dòng một\nDòng <b>hai</b><img src="x" onerror="window.__hacked = true">', top.recordid)
  } finally {
    db.close()
  }
  await page.reload()
  const description = card(page, top.recordid).locator('[data-item-id="description"]')
  await expect(description).toBeVisible()
  // innerText keeps line breaks as they are rendered, whereas toHaveText folds white space and
  // would pass even if the two lines ran together.
  expect(await description.evaluate((el) => (el as HTMLElement).innerText)).toBe('Dòng một\nDòng hai')
  await expect(description.locator('b')).toHaveText('hai')
  await expect(description.locator('[onerror]')).toHaveCount(0)
  expect(await page.evaluate(() => (window as { __hacked?: boolean }).__hacked)).toBeUndefined()
})

test('texts with handlers, quoted or not, show as typed or formatted and raise no policy report', async ({ page, care }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const rows = ((await firstPage(page)).data ?? []).slice(0, 4)
  // Pairs of the stored text and the text the card must show. The first and third keep their
  // formatting and lose the handler; the second and fourth appear literally, angle brackets
  // included. Text i goes to row i, so the pairs and the four rows have to stay in step.
  const texts: [string, string][] = [
    ['<b onclick="window.__hacked = true">một</b>', 'một'],
    ['<img src=x onerror=window.__hacked=true>hai', '<img src=x onerror=window.__hacked=true>hai'],
    ["<span ONMOUSEOVER='window.__hacked = true' title=\"t\">ba</span>", 'ba'],
    ['a<b nhưng c>d', 'a<b nhưng c>d'],
  ]
  const db = openDatabase(care.dbFile)
  try {
    rows.forEach((row, i) => db.prepare('UPDATE tickets SET description = ? WHERE recordid = ?').run(texts[i][0], row.recordid))
  } finally {
    db.close()
  }
  await page.reload()
  for (const [i, row] of rows.entries()) {
    const description = card(page, row.recordid).locator('[data-item-id="description"]')
    await expect(description).toHaveText(texts[i][1])
    // HTML attribute names are lowercased when parsed, so the last selector also covers the
    // ONMOUSEOVER of the third text.
    await expect(description.locator('[onclick], [onerror], [onmouseover]')).toHaveCount(0)
  }
  expect(await page.evaluate(() => (window as { __hacked?: boolean }).__hacked)).toBeUndefined()
})

test('scrolling to the end reads the next pages until "Không còn dữ liệu", and the page stays small', async ({ page }) => {
  const calls = recordCalls(page)
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const total = (await firstPage(page)).totalCount ?? 0
  // More than 40 tickets means at least three pages, so the scroll has to go on past the second
  // read.
  expect(total).toBeGreaterThan(40)

  await scrollToTheEnd(page)
  const pages = Math.ceil(total / 20)
  // Checks order and repetition together. For 45 tickets there are three pages and the starts must
  // be exactly 0, 20, 40; a page read twice or out of turn makes the arrays differ.
  expect(pageReads(calls)).toEqual(Array.from({ length: pages }, (_, i) => i * 20))
  // all tickets read, a few cards drawn
  expect(await cards(page).count()).toBeLessThan(30)

  // Turning the wheel at the end must not ask for another page. There is no event to wait for when
  // nothing happens, so a fixed pause gives a stray read time to show up.
  await wheelOverList(page, 4000)
  await page.waitForTimeout(300)
  expect(pageReads(calls)).toHaveLength(pages)
})

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true })

  test('pulling the list down reads page 1 again and keeps only its tickets', async ({ page, care }) => {
    const calls = recordCalls(page)
    await signIn(page)
    await expect(cards(page).first()).toBeVisible()
    // Page 2 has to be loaded before the pull; otherwise the last step could not tell a list cut
    // back to page 1 from one that never held more.
    await wheelOverList(page, 6000)
    await expect.poll(() => pageReads(calls)).toEqual([0, 20])

    // What the server holds changes meanwhile: the first ticket gets another title.
    const [top] = (await firstPage(page)).data ?? []
    // The time in the title makes it differ from whatever the ticket was called before, so finding
    // it on the card proves a new read.
    const renamed = `Thang máy đã sửa xong ${Date.now()}`
    const db = openDatabase(care.dbFile)
    try {
      db.prepare('UPDATE tickets SET title = ? WHERE recordid = ?').run(renamed, top.recordid)
    } finally {
      db.close()
    }

    // A short pull snaps back and reads nothing.
    await wheelOverList(page, -20000)
    // The pulls below must start from the very top, where dragging down pulls the refresher
    // instead of scrolling the list.
    await expect.poll(() => scrollTop(page)).toBe(0)
    await pullDown(page, 60)
    // Leaves time for a read that should not come; checking at once would pass even if one were
    // about to be sent.
    await page.waitForTimeout(700)
    expect(pageReads(calls)).toEqual([0, 20])

    await pullDown(page, 260)
    await expect.poll(() => pageReads(calls)).toEqual([0, 20, 0])
    await expect(card(page, top.recordid).locator('[data-item-id="lbTitle"]')).toHaveText(renamed)
    // The refresh has to be over before the next scroll, so that the read it causes is clearly a
    // new one.
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-active/)

    // Only the first page is held again: the next scroll to the end reads page 2 anew.
    await wheelOverList(page, 6000)
    await expect.poll(() => pageReads(calls)).toEqual([0, 20, 0, 20])
  })
})

test('"Hoàn thành" changes the card, and its sheet then offers three entries', async ({ page }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  // From here on card is the chosen ticket's locator and hides the helper of the same name within
  // this test.
  const { id, card } = await openTicketCard(page)

  await card.locator('[data-item-id="btList"]').click()
  await expect(page.locator('[data-sheet] [data-item-id]')).toHaveCount(4)
  await sheetEntry(page, 'btDone').click()
  await expect(sheetEntry(page, 'btDone')).toBeHidden()

  await expect(card.locator('[data-item-id="labelstt"]')).toHaveText('Hoàn thành')
  // The lookahead tells the two icons apart, since one class name begins with the other:
  // 'fa-envelope' matches, 'fa-envelope-o' does not.
  await expect(card.locator('[data-item-id="lbInfo"] i').first()).toHaveClass(/fa-envelope(?!-o)/)
  // Read once, without polling: by the time the card shows the new status, the server must already
  // hold it.
  expect((await serverTicket(page, id))?.status).toBe('D')

  await card.locator('[data-item-id="btList"]').click()
  const entries = page.locator('[data-sheet] [data-item-id]')
  await expect(entries).toHaveCount(3)
  expect(await entries.evaluateAll((els) => els.map((e) => e.getAttribute('data-item-id')))).toEqual(['btReOpen', 'btEvaluation', 'btReport'])
  await expect(entries).toHaveText(['Mở lại', 'Đánh giá phản hồi', 'Báo cáo'])
})

test('"Mở lại" appends the suffix on the card and on the server', async ({ page }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const { id, card, ticket } = await openTicketCard(page)
  const title = plain(ticket.title)

  await card.locator('[data-item-id="btList"]').click()
  await sheetEntry(page, 'btReOpen').click()
  await expect(card.locator('[data-item-id="lbTitle"]')).toHaveText(title + SUFFIX)
  await expect(card.locator('[data-item-id="labelstt"]')).toHaveText('Đang tiếp nhận')
  await expect(card.locator('[data-item-id="lbInfo"] i').first()).toHaveClass(/fa-envelope-o/)

  const fresh = await serverTicket(page, id)
  // The server's title is compared in its raw form, markup included, while the card above was
  // compared with the plain text. The suffix must be added to the stored title without altering
  // the rest.
  expect(fresh?.title).toBe(ticket.title + SUFFIX)
  expect(fresh?.status).toBe('O')
})

test('a rating and a "captions" report reach the server with their codes', async ({ page, care }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const { id, card, ticket } = await openTicketCard(page)
  const before = reportsOf(care.dbFile, id)
  const held = ticket.anal_wlt1
  // The choice has to differ from the rating held, or the poll below would succeed without
  // anything being saved: 'HL' leads to 'RHL', and any other value or null leads to 'HL'.
  const chosen = held === 'HL' ? 'RHL' : 'HL'
  const rating = page.locator('[data-screen="EvaluationPost"]')
  const checked = () => rating.locator('input:checked')
  const expectHeldRating = async () => {
    if (held) await expect(checked()).toHaveValue(held)
    else await expect(checked()).toHaveCount(0)
  }

  await card.locator('[data-item-id="btList"]').click()
  await sheetEntry(page, 'btEvaluation').click()
  await expect(rating).toBeVisible()
  await expectHeldRating()
  await rating.locator(`[data-value="${chosen}"]`).click()
  await rating.locator('[data-item-id="btOk"]').click()
  await expect(rating).toBeHidden()
  // Polled because the dialog closing does not by itself show that the server has stored the
  // rating.
  await expect.poll(async () => (await serverTicket(page, id))?.anal_wlt1).toBe(chosen)

  // Opened again before the list is read again, the dialog shows the rating the card holds.
  await card.locator('[data-item-id="btList"]').click()
  await sheetEntry(page, 'btEvaluation').click()
  // Expects the old rating, not the one just chosen: the server has the new value by now, but the
  // card still carries what the list last read.
  await expectHeldRating()
  await rating.locator('[data-item-id="btCancel"]').click()
  await expect(rating).toBeHidden()

  await card.locator('[data-item-id="btList"]').click()
  await sheetEntry(page, 'btReport').click()
  const report = page.locator('[data-screen="ReportPost"]')
  await expect(report.locator('[data-item-id="lksubreason"]')).toBeHidden()
  await report.locator('[data-value="captions"]').click()
  // Choosing "captions" brings up the second list with 'abusive' preselected. Another entry is
  // picked below, so the code that reaches the server cannot be this default.
  await expect(report.locator('[data-item-id="lksubreason"]')).toHaveValue('abusive')
  await report.locator('[data-item-id="lksubreason"]').selectOption({ label: 'Captions are missing (CVAA)' })
  await report.locator('[data-item-id="btOk"]').click()
  await expect(report).toBeHidden()

  // Exactly one report is added at the end, under the sub-reason's code: with none before, the
  // result is ['missing'].
  await expect.poll(() => reportsOf(care.dbFile, id)).toEqual([...before, 'missing'])
})

test('a title tap opens the detail card; back finds the list as it was left, without a new read', async ({ page }) => {
  const calls = recordCalls(page)
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  await wheelOverList(page, 900)
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0)
  // Lets the scroll and any page read it started come to rest, so that the offset and the count of
  // reads taken next are the final ones.
  await page.waitForTimeout(300)
  const offset = await scrollTop(page)
  const reads = pageReads(calls).length
  const target = await cardInView(page)
  // Kept before the tap, because the locator goes by position and the card must be found again by
  // its ticket after coming back.
  const id = Number(await target.getAttribute('data-recordid'))

  await target.locator('[data-item-id="lbTitle"]').click()
  const detail = page.locator('[data-screen="DetailPanel"]')
  await expect(detail).toBeVisible()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeHidden()
  await expect(page.locator('[data-item-id="btBack"]')).toBeVisible()
  await expect(page.locator('[data-item-id="btMore"]')).toBeHidden()
  await expect(page.locator('[data-item-id="btSearch"]')).toBeHidden()
  await expect(page.locator('[data-item-id="btAction"]')).toBeHidden()
  const ticket = await serverTicket(page, id)
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText(plain(ticket?.title ?? ''))

  await page.locator('[data-item-id="btBack"]').click()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText('Danh sách Phản hồi/Khiếu nại')
  await expect(page.locator('[data-item-id="btAction"]')).toBeVisible()
  await expect.poll(() => scrollTop(page)).toBe(offset)
  await expect(card(page, id)).toBeVisible()

  // The browser's back button leaves the detail the same way.
  await card(page, id).locator('[data-item-id="btComments"]').click()
  await expect(detail).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
  await expect(page.locator('[data-item-id="btMore"]')).toBeVisible()
  // Covers both ways back, the button and the browser's history: after two visits to the detail
  // the count is still the one from before the first tap.
  expect(pageReads(calls)).toHaveLength(reads)
})

test('back brings the list to where it was at the tap, also when the tap follows the last scroll at once', async ({ page }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  await wheelOverList(page, 600)
  await expect.poll(() => scrollTop(page)).toBeGreaterThan(0)

  // In one go, before the page draws again: the list moves on by 500 pixels, as at the end
  // of a fling, and a title then in view is tapped.
  const tapped = await page.locator('[data-screen="TaskDataView"] ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    // From here to the click nothing is awaited, so the browser cannot draw or send a scroll event
    // in between. The list has to take its position from the scroller at the tap; one remembered
    // from the last scroll event would be 500 pixels short.
    scroller.scrollTop += 500
    const view = scroller.getBoundingClientRect()
    const title = [...el.querySelectorAll<HTMLElement>('[data-screen="TaskItem"] [data-item-id="lbTitle"]')].find((t) => {
      const r = t.getBoundingClientRect()
      return r.top >= view.top && r.bottom <= view.bottom
    })
    if (!title) throw new Error('no title in view')
    // The DOM's own click does not scroll the title into view first, as Playwright's click may, so
    // the offset stays the one just set.
    title.click()
    // The offset is read back rather than computed, since the browser limits scrollTop to the end
    // of the list.
    return { offset: scroller.scrollTop, id: Number(title.closest('[data-recordid]')?.getAttribute('data-recordid')) }
  })
  await expect(page.locator('[data-screen="DetailPanel"]')).toBeVisible()

  await page.locator('[data-item-id="btBack"]').click()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
  await expect.poll(() => scrollTop(page)).toBe(tapped.offset)
  await expect(card(page, tapped.id)).toBeInViewport()
})

test('cards scrolled past are drawn again by the same elements, in the order of the list, and a focused card never becomes another', async ({ page }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  const first = cards(page).first()
  const firstId = Number(await first.getAttribute('data-recordid'))
  await first.locator('[data-item-id="lbTitle"]').focus()
  const order = await page.locator('[data-screen="TaskDataView"] ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    const rows = () => [...el.querySelectorAll<HTMLElement & { seen?: boolean }>('.vlm-virtual-row')]
    // The mark sits on the element object itself. A row that is moved and filled with another
    // ticket keeps it, and a newly created row has none, so counting marks later shows how many
    // were reused.
    for (const row of rows()) row.seen = true
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    // a fling down, a frame at a time, far enough for the first cards to leave the window
    for (let i = 0; i < 8; i++) {
      scroller.scrollTop += 300
      await frame()
    }
    // Focus may be lost when its card leaves the window, which gives null, but it must not end up
    // on an element that now shows another ticket.
    const focusedCard = document.activeElement?.closest('[data-recordid]')?.getAttribute('data-recordid') ?? null
    return { reused: rows().filter((row) => row.seen).length, focusedCard }
  })
  expect(order.reused).toBeGreaterThan(0)
  expect(order.focusedCard === null || Number(order.focusedCard) === firstId).toBe(true)

  // Once still, the cards are in the list's order (reading and Tab follow it) and where it says.
  const listed = (await ticketsUpTo(page, 100)).map((t) => t.recordid)
  // The drawn cards must form an unbroken stretch of the server's list. With 9, 7, 5, 3 listed,
  // drawing 7, 5 passes and drawing 7, 3 fails. An empty list finds no start and is tried again.
  await expect.poll(async () => {
    const shown = await shownIds(page)
    const at = listed.indexOf(shown[0])
    return at >= 0 && shown.every((id, i) => listed[at + i] === id)
  }).toBe(true)
  // Document order was checked above; this checks the positions on screen, which could differ from
  // it when elements are reused.
  const tops = await cards(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
  expect(tops).toEqual([...tops].sort((a, b) => a - b))
  const target = await cardInView(page)
  const id = Number(await target.getAttribute('data-recordid'))
  await target.locator('[data-item-id="lbTitle"]').click()
  const ticket = await serverTicket(page, id)
  // A reused card must open the ticket it shows now, not the one its element was first drawn for.
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText(plain(ticket?.title ?? ''))
})

test('a fling keeps the cards it had and shows outlines where it goes, then fills them once it stops; a reading scroll fills every card', async ({ page }) => {
  await signIn(page)
  await expect(cards(page).first()).toBeVisible()
  await expect(page.locator('.vlm-virtual-row[data-waiting]')).toHaveCount(0)
  // Moves the list by step pixels a frame and looks at it after each one. changed counts the
  // frames whose cards differ from those at the start, empty is the highest number of waiting rows
  // seen at once, and flung counts the frames in which the list is marked as flung.
  const run = (step: number, frames: number) => page.locator('[data-screen="TaskDataView"] ion-content').evaluate(async (el, { step, frames }) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const shown = () => [...el.querySelectorAll('[data-screen="TaskItem"]')].map((c) => c.getAttribute('data-recordid')).join(',')
    const list = el.querySelector('.vlm-virtual-list')!
    const before = shown()
    let changed = 0
    let empty = 0
    let flung = 0
    let background = ''
    for (let i = 0; i < frames; i++) {
      scroller.scrollTop += step
      await frame()
      if (shown() !== before) changed++
      empty = Math.max(empty, el.querySelectorAll('.vlm-virtual-row[data-waiting]').length)
      if (list.hasAttribute('data-flung')) {
        flung++
        // Taken while the mark is on, since the list has left that state by the time the function
        // returns and the test could no longer see the outlines.
        background = getComputedStyle(list).backgroundImage
      }
    }
    return { changed, empty, flung, background }
  }, { step, frames })

  // 40 pixels a frame: read as it goes, the cards change and every one is filled
  const reading = await run(40, 20)
  // Twenty frames of 40 pixels move the list by 800, enough to change the cards, without one
  // waiting row or flung frame.
  expect(reading).toMatchObject({ empty: 0, flung: 0 })
  expect(reading.changed).toBeGreaterThan(0)

  // 400 pixels a frame: after its first frame the cards drawn stay as they were, and the list
  // paints outlines of cards where it has none
  const fling = await run(400, 6)
  // Of the six frames at least four must be in the flung state, which leaves room for the list to
  // notice the speed. At most one frame may show other cards than at the start.
  expect(fling.flung).toBeGreaterThanOrEqual(4)
  expect(fling.changed).toBeLessThanOrEqual(1)
  expect(fling.background).toContain('gradient')

  // stopped: every row is filled, with the list's tickets in its order, and a tap opens one
  await expect(page.locator('.vlm-virtual-list[data-flung]')).toHaveCount(0)
  await expect(page.locator('.vlm-virtual-row[data-waiting]')).toHaveCount(0)
  const listed = (await ticketsUpTo(page, 100)).map((t) => t.recordid)
  await expect.poll(async () => {
    const shown = await shownIds(page)
    const at = listed.indexOf(shown[0])
    // Besides the unbroken order, more than three cards are required, so a list that is still
    // nearly bare after the fling does not pass.
    return shown.length > 3 && at >= 0 && shown.every((id, i) => listed[at + i] === id)
  }).toBe(true)
  const target = await cardInView(page)
  const id = Number(await target.getAttribute('data-recordid'))
  await target.locator('[data-item-id="lbTitle"]').click()
  const ticket = await serverTicket(page, id)
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText(plain(ticket?.title ?? ''))
})
