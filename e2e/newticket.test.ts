/*
 * Follows a new ticket from the floating button to the top of the list, and checks the ways out of
 * the form and the refusal of an incomplete one. The helpers carry the steps in the order the
 * screens require: openForm first, then choose and addPhoto inside the open form. Pickers and the
 * attachment sheet are drawn outside the form, so they are looked up on the whole page and must be
 * gone before the next one opens. What is really sent is read from recorded "add" calls, not from
 * the screen.
 */
import type { Page } from '@playwright/test'
import { encodePng } from '../care-server/src/images/png'
import { recordCalls } from './calls'
import { test, expect, signIn } from './fixtures'

// The road of a new ticket: the floating button, the create menu, the form, the photos
// picked from real image files, "Gửi", and the ticket at the top of the reloaded list.

/** A real PNG file: a 24×24 square of one colour. */
const solidPng = (rgb: [number, number, number]): Buffer => encodePng(24, 24, () => rgb)

const el = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`)
const form = (page: Page) => page.locator('[data-screen="IssuePanel"]')

/**
 * Needs the create menu to be closed at the start, since the same button also closes it.
 */
async function openForm(page: Page): Promise<void> {
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  await expect(form(page)).toBeVisible()
}

/** Opens a picker, takes its first entry (or the named one) with "Chọn". */
async function choose(page: Page, id: string, text?: string): Promise<string> {
  await form(page).locator(`[data-item-id="${id}"]`).click()
  const alert = page.locator('ion-alert')
  await expect(alert).toBeVisible()
  // Without a text the first entry is taken, which suits tests that don't care which value is
  // sent.
  const option = text ? alert.locator('.alert-radio-label', { hasText: text }) : alert.locator('.alert-radio-label').first()
  // The label is read before the taps, because the picker and its labels disappear with the
  // confirmation.
  const chosen = (await option.textContent())?.trim() ?? ''
  await option.click()
  await alert.getByRole('button', { name: 'Chọn' }).click()
  // A picker still fading out would otherwise be taken for the next one, as both match the same
  // locator.
  await expect(alert).toBeHidden()
  return chosen
}

async function addPhoto(page: Page, name: string, png: Buffer): Promise<void> {
  await form(page).locator('[data-item-id="btAttachment"]').click()
  const sheet = page.locator('[data-sheet]')
  await expect(sheet).toBeVisible()
  // The listener has to be set before the tap that opens the file chooser, so the promise is kept
  // here and awaited below.
  const chooser = page.waitForEvent('filechooser')
  await sheet.locator('[data-item-id="btPhotos"]').click()
  // The file is handed over from memory under the given name; nothing needs to exist on disk.
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png })
}

test('the floating button opens the create menu; list and title bar ignore taps while it is open', async ({ page }) => {
  await signIn(page)
  const firstTitle = page.locator('[data-item-id="lbTitle"]').first()
  // The list must be drawn before the menu opens, or the later tap would have no title to aim at.
  await expect(firstTitle).toBeVisible()

  await el(page, 'btAction').click()
  await expect(el(page, 'btIssue')).toBeVisible()
  await expect(el(page, 'btIssueLabel')).toHaveText('Phản hồi/Khiếu nại')
  await expect(page.locator('[data-mask="list"]')).toBeVisible()
  // The pattern accepts any value, even an empty one: what counts is that the attribute is there.
  for (const id of ['btMore', 'btSearch']) await expect(el(page, id)).toHaveAttribute('disabled', /.*/)

  // A tap on a ticket's title lands on the mask; a tap on the search button does nothing.
  await firstTitle.click({ force: true })
  // force skips the check that the button is enabled; without it the click would wait for the
  // disabled button until the test timed out.
  await el(page, 'btSearch').click({ force: true })
  await expect(page.locator('[data-screen="DetailPanel"]')).toBeHidden()
  await expect(page.locator('[data-screen="SearchPanel"]')).toBeHidden()

  // A second tap on the same button closes the menu, and the entry, its label and the mask must
  // leave the page, not merely be hidden.
  await el(page, 'btAction').click()
  await expect(el(page, 'btIssue')).toHaveCount(0)
  await expect(el(page, 'btIssueLabel')).toHaveCount(0)
  await expect(page.locator('[data-mask="list"]')).toHaveCount(0)
  await expect(el(page, 'btSearch')).not.toHaveAttribute('disabled', /.*/)
})

test('the entry opens the form in mode "EDIT"', async ({ page }) => {
  await signIn(page)
  await openForm(page)
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText('Phản hồi/Khiếu nại')
  await expect(el(page, 'btBack')).toBeVisible()
  await expect(el(page, 'btPost')).toBeVisible()
  // The form's title bar swaps its buttons: back and send appear, while menu, search and the
  // floating button go.
  await expect(el(page, 'btMore')).toBeHidden()
  await expect(el(page, 'btSearch')).toBeHidden()
  await expect(el(page, 'btAction')).toBeHidden()
  // Neither picker makes a choice by itself: both still show their placeholder.
  await expect(form(page).locator('[data-item-id="lkcalltype"] .select-placeholder')).toHaveText('Phân loại cuộc gọi')
  await expect(form(page).locator('[data-item-id="lknadcode"] .select-placeholder')).toHaveText('Hợp đồng')

  // The browser's back button returns to the list, and the action button opens the menu at its first tap.
  await page.goBack()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
  await expect(el(page, 'btMore')).toBeVisible()
  // If the create menu were still held as open after going back, this tap would close it and the
  // entry would not show.
  await el(page, 'btAction').click()
  await expect(el(page, 'btIssue')).toBeVisible()
})

test('the browser\'s back over an open picker closes the picker and leaves the form open, then the form', async ({ page }) => {
  await signIn(page)
  await openForm(page)
  await form(page).locator('[data-item-id="lkcalltype"]').click()
  const alert = page.locator('ion-alert')
  await expect(alert).toBeVisible()
  // The first step back is spent on the picker and the second on the form; the checks in between
  // show that one step does not close both.
  await page.goBack()
  await expect(alert).toHaveCount(0)
  await expect(form(page)).toBeVisible()
  await expect(el(page, 'btPost')).toBeVisible()
  await page.goBack()
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
  await expect(form(page)).toBeHidden()
})

test('a ticket with two photos is sent, comes first in the list, and its detail shows both photos', async ({ page }) => {
  // Recording starts before sign-in, so no "add" call can slip by uncounted.
  const sent = recordCalls(page, 'FrmCcWork', 'add')
  await signIn(page)
  await openForm(page)
  // The time in the title makes it unique, so the check on the first list entry cannot be met by a
  // ticket from an earlier run.
  const title = `Đèn hành lang tầng 12 không sáng ${Date.now()}`
  await form(page).locator('[data-item-id="txtitle"] input').fill(title)
  await form(page).locator('[data-item-id="txdescription"] textarea').fill('Đèn hành lang gần thang máy đã tắt từ tối qua.')
  await choose(page, 'lkcalltype')
  await choose(page, 'lknadcode')
  await addPhoto(page, 'hanh-lang.png', solidPng([200, 40, 40]))
  // The first photo must be in the list before the sheet is opened again for the second.
  await expect(form(page).locator('[data-item-id="listAttachment"] img')).toHaveCount(1)
  await addPhoto(page, 'cau-thang.png', solidPng([40, 40, 200]))
  const photos = form(page).locator('[data-item-id="listAttachment"] img')
  await expect(photos).toHaveCount(2)
  await expect(page.locator('[data-sheet]')).toBeHidden()

  // Hold the answer back a moment, so the sending mask can be seen.
  await page.route('**/DirectRouter/Index', async (route) => {
    // Just the sending call is delayed, by 800 ms; other calls continue at once.
    if (route.request().postData()?.includes('"method":"add"')) await new Promise((r) => setTimeout(r, 800))
    await route.continue()
  })
  await el(page, 'btPost').click()
  await expect(page.locator('[data-mask="main"]')).toContainText('Đang gửi...')
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-title]')).toHaveText('Thành công')
  // The sending mask has to be gone once the box is up, or it would cover the screen behind it.
  await expect(page.locator('[data-mask="main"]')).toHaveCount(0)
  await expect(box.locator('[data-box-text]')).toHaveText('Phản hồi đã được gửi thành công.')
  // One tap must make one call, even though the answer was slow.
  expect(sent).toHaveLength(1)
  expect(sent[0]).toMatchObject({ title, recordtype: 'I', dagid: 'CPS', email: 'Y', anal_wlt5: 'APP' })
  const attachments = sent[0].attachments as { filename: string; data: string }[]
  expect(attachments).toHaveLength(2)
  // The photos travel inside the call as PNG data URLs. Their names start with "vlm-gen", so the
  // names of the picked files are not the ones sent.
  expect(attachments.every((a) => a.data.startsWith('data:image/png;base64,') && a.filename.startsWith('vlm-gen'))).toBe(true)
  await box.locator('[data-box-button="ok"]').click()

  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()
  await expect(page.locator('[data-item-id="tbarTitle"]')).toHaveText('Danh sách Phản hồi/Khiếu nại')
  await expect(el(page, 'btAction')).toBeVisible()
  const first = page.locator('[data-item-id="lbTitle"]').first()
  // The title is checked on the first entry, so the list must have been read again after sending,
  // with the new ticket leading it.
  await expect(first).toHaveText(title)

  await first.click()
  const detail = page.locator('[data-screen="DetailPanel"]')
  await expect(detail.locator('[data-item-id="description"]')).toHaveText('Đèn hành lang gần thang máy đã tắt từ tối qua.')
  const shown = detail.locator('[data-item-id="listAttach"] img')
  await expect(shown).toHaveCount(2)
  for (const img of await shown.all()) {
    // The value is false while the picture loads and 0 if it is broken, so a width above zero
    // proves the server returned an image the browser could decode.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
  }
})

test('sending with a field empty shows "Thông báo" and sends nothing', async ({ page }) => {
  const sent = recordCalls(page, 'FrmCcWork', 'add')
  await signIn(page)
  await openForm(page)
  await form(page).locator('[data-item-id="txtitle"] input').fill('Tiếng ồn công trình')
  await form(page).locator('[data-item-id="txdescription"] textarea').fill('Ồn sau 22 giờ.')
  // The contract picker, lknadcode, is left without a choice: one empty field is enough to stop
  // the sending.
  await choose(page, 'lkcalltype')

  await el(page, 'btPost').click()
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-title]')).toHaveText('Thông báo')
  await expect(box.locator('[data-box-text]')).toHaveText(
    'Xin Qúy khách vui lòng nhập đầy đủ thông tin trên Phiếu Phản hồi/Khiếu nại.')
  await box.locator('[data-box-button="ok"]').click()
  await expect(form(page)).toBeVisible()
  // The refusal must not cost the customer what was typed.
  await expect(form(page).locator('[data-item-id="txtitle"] input')).toHaveValue('Tiếng ồn công trình')
  // Checked last, after the box has been closed, so a call made on closing it would show up too.
  expect(sent).toEqual([])
})
