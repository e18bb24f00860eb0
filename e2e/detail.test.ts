/*
 * Prepares two tickets directly in the care-server's SQLite file, then walks through their detail
 * screen in the browser: reading, commenting, sending photos and viewing them. The pair is added
 * once per database file and shared by the tests, so comments sent by one test stay in the thread
 * for the next. Tests that send therefore compare with a count taken beforehand, while the first
 * test expects the two prepared comments and needs a thread nobody has added to. Recorded requests
 * show what the page really posted, next to what it displays.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { formatLocal } from '../care-server/src/db/dates'
import { sqliteCareDb } from '../care-server/src/db/engine'
import { openDatabase } from '../care-server/src/db/open'
import { createRepository } from '../care-server/src/db/repository'
import { foldForSearch } from '../care-server/src/db/fold'
import { recordCalls } from './calls'
import { expect, signIn, test } from './fixtures'

// The roads through a ticket's detail: its header, description, photos and comments; a text
// comment; a photo comment from a real picture file; the photo viewer; a second ticket.

const FIXTURES = join(import.meta.dirname, 'fixtures')
const JPEG = join(FIXTURES, 'building.jpg')
/**
 * Carries a .jpg name, so the name alone does not give it away; the refusal has to come from
 * reading its content.
 */
const NOT_A_PICTURE = join(FIXTURES, 'not-a-picture.jpg')

/**
 * Record ids, which the tests use to find a ticket's card by its data-recordid and to check what
 * was posted.
 */
interface Tickets { withPhotos: number; withoutPhotos: number }

/** Two tickets of the demo customer, newest in the list: one with photos, one without. */
async function addTickets(dbFile: string): Promise<Tickets> {
  // Opens a connection of its own to the database file the server was started on; the finally
  // block closes it even when an insert fails.
  const db = sqliteCareDb(openDatabase(dbFile), true)
  try {
    const repo = createRepository(db)
    const contract = (await repo.contractsOf('KH0001', 1, 0))[0]!.contractid
    const now = Date.now()
    // All times are offsets from a single now, so their order is fixed: the ticket with photos at
    // -2000 ms, its comments at -1500 and -1000, the second ticket at -500 and its comment at
    // -400.
    const at = (offsetMs: number) => formatLocal(new Date(now + offsetMs))
    // The created date is a constant because the header test expects it on screen; only the last
    // comment date varies between the two tickets.
    const ticket = (title: string, description: string, lastcommentdate: string) =>
      repo.insertTicket({
        nadcode: 'KH0001', title, description, status: 'O', recordtype: 'I', taskmaster: 'KH0001', calltype: 'KT',
        anal_wlt0: contract, anal_wlt1: null, anal_wlt2: 'N', anal_wlt3: 'N',
        anal_wlt5: 'APP', email: 'Y', dagid: 'CPS', startdate: '2019-05-03T14:00:00', createddate: '2019-05-03T14:05:09',
        lastcommentdate,
      }, foldForSearch(`${title} ${description}`))
    // An empty referencekey2 hangs the photo on the ticket itself; a comment's id, as a string,
    // hangs it on that comment. The first ticket thus shows two photos in its own list and one in
    // its thread.
    const photo = (recordid: number, referencekey2: string, file: string, type: string) =>
      repo.insertDocument({
        nadcode: 'KH0001', referencekey1: recordid, referencekey2, filename: file, content_type: type,
        data: readFileSync(join(FIXTURES, file)), created: at(0),
      })
    // The pair is inserted as one unit. The await before returning is needed: without it the
    // finally block would close the database while the inserts were still running.
    return await repo.transaction(async () => {
      const withPhotos = await ticket('Thang máy block B kêu to', 'Thang máy số 2 <b>kêu rất to</b> khi lên tầng 10.', at(-2000))
      await photo(withPhotos, '', 'building.jpg', 'image/jpeg')
      await photo(withPhotos, '', 'gradient.png', 'image/png')
      const staffLine = await repo.insertComment({
        recordid: withPhotos, comments: 'Chúng tôi đã cử kỹ thuật viên kiểm tra.', author_name: 'Lê Văn Kỹ',
        employee: 'NV001', commentdate: at(-1500), from_staff: true, read_at: at(-1500),
      })
      await photo(withPhotos, String(staffLine), 'gradient.png', 'image/png')
      await repo.insertComment({
        recordid: withPhotos, comments: 'Cảm ơn, tôi chờ.', author_name: 'Nguyễn Văn An',
        employee: 'KH0001', commentdate: at(-1000), from_staff: false, read_at: null,
      })
      const withoutPhotos = await ticket('Hành lang tầng 5 mất điện', 'Đèn hành lang tầng 5 tắt từ tối qua.', at(-500))
      await repo.insertComment({
        recordid: withoutPhotos, comments: 'Chỉ của phiếu hành lang.', author_name: 'Nguyễn Văn An',
        employee: 'KH0001', commentdate: at(-400), from_staff: false, read_at: null,
      })
      return { withPhotos, withoutPhotos }
    })
  } finally {
    await db.close()
  }
}

/**
 * Keyed by database file, since a server started anew has a fresh file without these tickets.
 */
const added = new Map<string, Tickets>()

/** The two tickets, added once to each care-server's database. */
async function ticketsOf(dbFile: string): Promise<Tickets> {
  let found = added.get(dbFile)
  if (!found) {
    found = await addTickets(dbFile)
    // Stored only after the inserts succeed, so a failed attempt is tried again by the next test.
    added.set(dbFile, found)
  }
  return found
}

const detail = (page: Page) => page.locator('[data-screen="DetailPanel"]')
/**
 * The scope matters because ids repeat: every comment in the thread has its own title and comments
 * elements.
 */
const el = (scope: Page | Locator, id: string) => scope.locator(`[data-item-id="${id}"]`)
const comments = (page: Page) => detail(page).locator('[data-screen="CommentsItem"]')

async function openTicket(page: Page, recordid: number): Promise<void> {
  await page.locator(`[data-screen="TaskItem"][data-recordid="${recordid}"] [data-item-id="lbTitle"]`).click()
  await expect(detail(page)).toBeVisible()
  // The panel can be visible while its data is still on the way; the loading mark has to be gone
  // before its content is read.
  await expect(detail(page)).not.toHaveAttribute('data-loading')
}

/** Opens the ticket once its thread has comments, and tells how many it shows. */
async function openThread(page: Page, recordid: number): Promise<number> {
  await openTicket(page, recordid)
  // count() answers at once without waiting, so the thread must have shown something first. A
  // ticket with no comments would time out here.
  await expect(comments(page)).not.toHaveCount(0)
  return comments(page).count()
}

/** Every image of the locator has been fetched and decoded. */
async function expectLoaded(images: Locator, count: number): Promise<void> {
  await expect(images).toHaveCount(count)
  for (let i = 0; i < count; i++) {
    // A picture that failed to load also counts as complete, but its natural width is 0, so the
    // width is what proves it was decoded. Polling gives each picture time to arrive.
    await expect.poll(() => images.nth(i).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
  }
}

async function pickFile(page: Page, file: string): Promise<void> {
  await el(detail(page), 'btAttachment').click()
  const sheet = page.locator('[data-sheet]')
  await expect(sheet).toBeVisible()
  // The wait starts before the click and is awaited after it: started later it could miss the
  // chooser, awaited here it would never end.
  const chooser = page.waitForEvent('filechooser')
  await el(sheet, 'btPhotos').click()
  await (await chooser).setFiles(file)
}

test('tapping a ticket’s title shows its header, description, photos and comments', async ({ page, care }) => {
  const tickets = await ticketsOf(care.dbFile)
  await signIn(page)
  await openTicket(page, tickets.withPhotos)
  const card = detail(page)
  await expect(el(page, 'tbarTitle')).toHaveText('Thang máy block B kêu to')
  await expect(el(card, 'author')).toHaveText('Nguyễn Văn An')
  await expect(el(card, 'labelstt')).toHaveText('Đã tiếp nhận')
  await expect(el(card, 'info').locator('.fa-envelope-o')).toHaveCount(1)
  // This is the ticket's createddate, 2019-05-03T14:05:09, written day first, and not its
  // startdate of 14:00:00.
  await expect(el(card, 'datetime')).toHaveText('03/05/2019\u00a014:05:09')
  // The description holds markup, and finding a b element shows that it is rendered instead of
  // printed as text.
  await expect(el(card, 'description').locator('b')).toHaveText('kêu rất to')

  await expectLoaded(el(card, 'listAttach').locator('img'), 2)
  await expect(comments(page)).toHaveCount(2)
  // The older comment comes first: the staff line with its photo, then the customer's reply
  // without one.
  await expect(el(comments(page).nth(0), 'title')).toHaveText('Lê Văn Kỹ')
  await expect(el(comments(page).nth(0), 'comments')).toHaveText('Chúng tôi đã cử kỹ thuật viên kiểm tra.')
  await expectLoaded(el(comments(page).nth(0), 'imgCmt'), 1)
  await expect(el(comments(page).nth(1), 'imgCmt')).toHaveCount(0)
  await expect(el(comments(page).nth(1), 'timesince')).toContainText('trước')
})

test('a text comment appears in the thread after sending', async ({ page, care }) => {
  const tickets = await ticketsOf(care.dbFile)
  // Recording starts before the sign-in because only requests made after this call are seen; the
  // array keeps filling while the test runs.
  const sent = recordCalls(page, 'FrmCcWork', 'addCmt')
  await signIn(page)
  const before = await openThread(page, tickets.withPhotos)
  // The time stamp makes the text differ from anything an earlier run left in the thread.
  const text = `Kỹ thuật viên đến lúc mấy giờ? ${Date.now()}`
  await el(detail(page), 'txcommand').locator('textarea').fill(text)
  await el(detail(page), 'btCmtOk').click()

  // The new count is awaited first, since until then the last comment is still the previous one.
  await expect(comments(page)).toHaveCount(before + 1)
  await expect(el(comments(page).last(), 'comments')).toHaveText(text)
  await expect(el(comments(page).last(), 'title')).toHaveText('Nguyễn Văn An')
  await expect(el(detail(page), 'txcommand').locator('textarea')).toHaveValue('')
  // Compares the whole list, so a second post or an additional field would fail the test.
  expect(sent).toEqual([{ recordid: tickets.withPhotos, comments: text, employee: 'KH0001' }])
})

test('a photo comment from a real JPEG file appears with its picture, and empties the typed text and its draft', async ({ page, care }) => {
  const tickets = await ticketsOf(care.dbFile)
  const sent = recordCalls(page, 'FrmCcWork', 'addCmt')
  await signIn(page)
  const before = await openThread(page, tickets.withPhotos)
  // Typed but never sent: the photo comment must go out with empty text, and this draft must be
  // gone afterwards.
  await el(detail(page), 'txcommand').locator('textarea').fill('Chưa gửi câu này')
  await pickFile(page, JPEG)

  await expect(page.locator('[data-notice] .toast-message')).toHaveText('Command successfull')
  await expect(page.locator('[data-sheet]')).toBeHidden()
  await expect(comments(page)).toHaveCount(before + 1)
  const picture = el(comments(page).last(), 'imgCmt')
  await expectLoaded(picture, 1)
  expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([320, 240])
  // Served by the care-server's document address, as the JPEG the application made of the file.
  const src = (await picture.getAttribute('src')) ?? ''
  // The address is decoded before the comparison, so an encoded path inside it is found as well.
  expect(decodeURIComponent(src)).toContain('/frmfddocument/getfile?id=')
  // Requests made through page.request share the page's cookies, so the picture is fetched within
  // the same session.
  const served = await page.request.get(src)
  expect(served.headers()['content-type']).toContain('image/jpeg')
  await expect(el(detail(page), 'txcommand').locator('textarea')).toHaveValue('')
  // Nor does the text come back when the ticket is opened again after a reload.
  await page.reload()
  // There is no second sign-in after the reload: the list has to come back by itself.
  await openThread(page, tickets.withPhotos)
  await expect(el(detail(page), 'txcommand').locator('textarea')).toHaveValue('')

  expect(sent).toHaveLength(1)
  const [photo] = sent[0].attachments as Record<string, string>[]
  const today = new Date()
  // Month and day are not padded: 3 May 2025 gives WLT202553, followed by eight hex digits and
  // .jpeg.
  expect(photo.filename).toMatch(new RegExp(`^WLT${today.getFullYear()}${today.getMonth() + 1}${today.getDate()}[0-9a-f]{8}\\.jpeg$`))
  expect(photo.data.startsWith('data:image/jpeg;base64,/9j/')).toBe(true)
  // Checks just the named fields, as the attachments were examined above; comments is empty
  // although text had been typed.
  expect(sent[0]).toMatchObject({ recordid: tickets.withPhotos, linenum: 0, comments: '', employee: 'KH0001', operatorid: 101 })
})

test('a file that is not a picture sends nothing and says so; a picture chosen next is sent', async ({ page, care }) => {
  const tickets = await ticketsOf(care.dbFile)
  const sent = recordCalls(page, 'FrmCcWork', 'addCmt')
  await signIn(page)
  await openTicket(page, tickets.withPhotos)
  await pickFile(page, NOT_A_PICTURE)
  const unreadable = page.locator('[data-box]', { hasText: 'Không đọc được ảnh đã chọn.' })
  await expect(unreadable).toBeVisible()
  await expect(page.locator('[data-sheet]')).toBeHidden()
  await unreadable.locator('[data-box-button="ok"]').click()
  // Checked after the message was shown and confirmed, when the page has already turned the file
  // down.
  expect(sent).toHaveLength(0)

  await pickFile(page, JPEG)
  await expect(page.locator('[data-notice] .toast-message')).toHaveText('Command successfull')
  // The recording covers the whole test, so a length of one means that only the second file was
  // posted.
  expect(sent).toHaveLength(1)
})

test('tapping a ticket photo opens the viewer, and back returns to the detail', async ({ page, care }) => {
  const tickets = await ticketsOf(care.dbFile)
  await signIn(page)
  await openTicket(page, tickets.withPhotos)
  const photos = el(detail(page), 'listAttach').locator('img')
  await expectLoaded(photos, 2)
  // The addresses are noted before the viewer opens, to compare its picture with the one tapped:
  // index 1 is shown as 2 / 2, and one step back gives index 0.
  const sources = await photos.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))

  await photos.nth(1).click()
  const viewer = page.locator('[data-screen="ImageViewer"]')
  await expect(viewer).toBeVisible()
  await expect(el(viewer, 'photo')).toHaveAttribute('src', sources[1]!)
  await expect(el(viewer, 'counter')).toHaveText('2 / 2')
  await el(viewer, 'btPrev').click()
  await expect(el(viewer, 'photo')).toHaveAttribute('src', sources[0]!)

  // The browser's back closes just the viewer; the same ticket must still be open beneath it.
  await page.goBack()
  await expect(viewer).toBeHidden()
  await expect(detail(page)).toBeVisible()
  await expect(el(page, 'tbarTitle')).toHaveText('Thang máy block B kêu to')

  await photos.nth(0).click()
  await expect(viewer).toBeVisible()
  await el(viewer, 'btClose').click()
  await expect(detail(page)).toBeVisible()
  // The viewer's history entry went with it: back now leaves the detail for the list.
  await page.goBack()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
})

test('a second ticket shows only its own photos and comments', async ({ page, care }) => {
  const tickets = await ticketsOf(care.dbFile)
  await signIn(page)
  await openTicket(page, tickets.withPhotos)
  // The first ticket's photos and comments are fully shown before leaving, so anything carried
  // over to the second ticket would be noticed.
  await expectLoaded(el(detail(page), 'listAttach').locator('img'), 2)
  await expect(comments(page).first()).toBeVisible()

  await el(page, 'btBack').click()
  await openTicket(page, tickets.withoutPhotos)
  await expect(el(page, 'tbarTitle')).toHaveText('Hành lang tầng 5 mất điện')
  await expect(el(detail(page), 'description')).toHaveText('Đèn hành lang tầng 5 tắt từ tối qua.')
  await expect(el(detail(page), 'listAttach').locator('img')).toHaveCount(0)
  // An exact count works here because no test comments on this ticket.
  await expect(comments(page)).toHaveCount(1)
  await expect(el(comments(page).first(), 'comments')).toHaveText('Chỉ của phiếu hành lang.')
})
