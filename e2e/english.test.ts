/*
 * Drives the app in a browser and compares the texts on its screens with literal strings, first
 * under an en-US locale and then under fr-FR. Small helpers turn a data attribute into a locator,
 * so an element is found mainly by its id and a wrong text fails as a mismatch, not as a missing
 * element. A test signs in where the screen needs it, opens one screen or dialog after another,
 * reads it, and closes boxes and pickers before going on. That order matters, because boxes and
 * pickers are looked up on the whole page and one left open would be mistaken for the next.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures'

// English is the second language, chosen by the device's (here the browser's) language: every
// screen and box of the app reads in English, while the server's data stays as it was written.
// Other languages get the Vietnamese texts, which the other test files check one by one.

const el = (scope: Page | Locator, id: string) => scope.locator(`[data-item-id="${id}"]`)
const cards = (page: Page) => page.locator('[data-screen="TaskItem"]')
const box = (page: Page) => page.locator('[data-box]')
const sheetEntry = (page: Page, id: string) => page.locator(`[data-sheet] [data-item-id="${id}"]`)

/**
 * The wait for zero boxes is part of closing. Without it, a box still on its way out could be read
 * as the next one, or the two together would make a single-element check fail.
 */
async function closeBox(page: Page): Promise<void> {
  await box(page).getByRole('button', { name: 'OK' }).click()
  await expect(box(page)).toHaveCount(0)
}

/**
 * No wait for the menu is needed between the two taps: Playwright's click holds back until the
 * entry is visible and has stopped moving.
 */
async function openMenuEntry(page: Page, itemId: string): Promise<void> {
  await el(page, 'btMore').click()
  await page.locator(`[data-side-menu] [data-item-id="${itemId}"]`).click()
}

test.describe('on an English device', () => {
  // The locale belongs to the browser context, which exists before a test body runs, so it is set
  // for the group and not inside a test.
  test.use({ locale: 'en-US' })

  test('the sign-in screen and its boxes read in English', async ({ page }) => {
    await page.goto('/')
    // Checked before the texts, so that a wrong choice of language shows up as such and not as a
    // row of wrong placeholders.
    await expect(page.locator('html')).toHaveAttribute('lang', 'en')
    await expect(el(page, 'username').locator('input')).toHaveAttribute('placeholder', 'User name')
    await expect(el(page, 'password').locator('input')).toHaveAttribute('placeholder', 'Password')
    await expect(el(page, 'securitycode').locator('input')).toHaveAttribute('placeholder', 'Security code')
    await expect(el(page, 'btCaptchaRefresh')).toHaveAttribute('aria-label', 'New security code')
    await expect(el(page, 'btSignIn')).toHaveText('SIGN IN')
    await expect(el(page, 'btPrivacy')).toHaveText('Privacy policy')

    await el(page, 'btPrivacy').click()
    await expect(box(page).locator('[data-box-title]')).toHaveText('Privacy policy')
    await expect(box(page)).toContainText('Dear customer, this Customer Care application')
    await closeBox(page)
    await el(page, 'btOffensive').click()
    await expect(box(page).locator('[data-box-title]')).toHaveText('Offensive messages')
    await closeBox(page)
  })

  test('the list, the side menu, the detail and the action dialogs read in English', async ({ page }) => {
    await signIn(page)
    await expect(el(page, 'tbarTitle')).toHaveText('Feedback/Complaints')
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible()
    // A locator is looked up afresh at each use, so `first` still works after the sheet and the
    // dialogs below have come and gone.
    const first = cards(page).first()
    await expect(first).toBeVisible()
    // Which status the first card has depends on the server's data, so any of the three passes.
    // The anchors refuse extra text around the word.
    await expect(el(first, 'labelstt')).toHaveText(/^(Received|In progress|Done)$/)
    // The number and unit follow from the ticket's age: "1 minute ago" and "3 days ago" both
    // match, a Vietnamese unit does not.
    await expect(el(first, 'timesince')).toHaveText(/^\d+ (seconds?|minutes?|hours?|days?|months?|years?) ago$/)
    await expect(el(first, 'btComments')).toContainText('Comments')

    // The side menu and its contact box.
    await el(page, 'btMore').click()
    const menu = page.locator('[data-side-menu]')
    for (const [id, text] of [['mnLogout', 'Sign out'], ['mnChangePwd', 'Change password'], ['mnPrivacy', 'Privacy policy'], ['mnOffensive', 'Offensive messages'], ['mnContact', 'Contact']]) {
      await expect(el(menu, id)).toHaveText(text)
    }
    // Tapped after the loop has read the entries, since a tap on an entry leaves the menu for a
    // box.
    await el(menu, 'mnContact').click()
    await expect(box(page).locator('[data-box-title]')).toHaveText('Contact information')
    await expect(box(page)).toContainText('Hotline')
    await closeBox(page)

    // The card's action sheet, the rating and the report dialogs.
    await el(first, 'btList').click()
    await expect(sheetEntry(page, 'btEvaluation')).toHaveText('Rate the response')
    await expect(sheetEntry(page, 'btReport')).toHaveText('Report')
    await sheetEntry(page, 'btEvaluation').click()
    const rating = page.locator('[data-screen="EvaluationPost"]')
    await expect(rating).toContainText('Rate our response')
    // The option is found by its value, which is the same in both languages; its label is what
    // gets compared.
    await expect(rating.locator('[data-value="RHL"]')).toContainText('Very satisfied')
    await expect(el(rating, 'btCancel')).toHaveText('CANCEL')
    await expect(el(rating, 'btOk')).toHaveText('SEND')
    // Cancelling leaves the dialog without tapping its send button. The dialog must be hidden
    // before the same card is tapped again for the report.
    await el(rating, 'btCancel').click()
    await expect(rating).toBeHidden()
    await el(first, 'btList').click()
    await sheetEntry(page, 'btReport').click()
    const report = page.locator('[data-screen="ReportPost"]')
    await expect(report).toContainText('Report inappropriate content')
    await expect(report.locator('[data-value="spam"]')).toContainText('The message is spam')
    await el(report, 'btCancel').click()
    await expect(report).toBeHidden()

    // The detail: the status, the creation date in the English form, the comment field.
    await el(first, 'lbTitle').click()
    const detail = page.locator('[data-screen="DetailPanel"]')
    await expect(detail).toBeVisible()
    // Waits until the attribute is gone, so the fields below are read from a panel that has
    // finished loading.
    await expect(detail).not.toHaveAttribute('data-loading')
    await expect(page.getByRole('button', { name: 'Back', exact: true })).toBeVisible()
    await expect(el(detail, 'labelstt')).toHaveText(/^(Received|In progress|Done)$/)
    // "02:05:09 PM" fits the time part, while a 24-hour "14:05:09" without the suffix does not.
    // `\s` takes whatever single white space stands between date and time.
    await expect(el(detail, 'datetime')).toHaveText(/^\d{2}\/\d{2}\/\d{4}\s\d{2}:\d{2}:\d{2} (AM|PM)$/)
    await expect(el(detail, 'txcommand').locator('textarea')).toHaveAttribute('placeholder', 'Write a comment...')
  })

  test('the new-ticket form and its notices read in English', async ({ page }) => {
    await signIn(page)
    await el(page, 'btAction').click()
    // Singular here and plural in the list's title. A plain string in toHaveText must equal the
    // whole text, so the one cannot pass for the other.
    await expect(el(page, 'btIssueLabel')).toHaveText('Feedback/Complaint')
    await el(page, 'btIssue').click()
    const form = page.locator('[data-screen="IssuePanel"]')
    await expect(form).toBeVisible()
    await expect(el(page, 'tbarTitle')).toHaveText('Feedback/Complaint')
    await expect(el(form, 'txtitle').locator('input')).toHaveAttribute('placeholder', 'Title')
    await expect(el(form, 'txdescription').locator('textarea')).toHaveAttribute('placeholder', 'Description')
    // Ionic shows the placeholder of a select while nothing is chosen, so both are read before a
    // picker is opened.
    await expect(el(form, 'lkcalltype').locator('.select-placeholder')).toHaveText('Call type')
    await expect(el(form, 'lknadcode').locator('.select-placeholder')).toHaveText('Contract')
    await expect(el(form, 'btAttachment')).toHaveText('Attach')
    await expect(el(page, 'btPost')).toHaveText('Send')

    await el(form, 'lkcalltype').click()
    const picker = page.locator('ion-alert')
    await expect(picker.locator('.alert-title')).toHaveText('Call type')
    await expect(picker.getByRole('button', { name: 'Choose' })).toBeVisible()
    // Cancelled, so the call type stays empty. The notice tested next depends on the form being
    // unfilled.
    await picker.getByRole('button', { name: 'Cancel' }).click()
    await expect(picker).toBeHidden()

    // Posting the empty form must bring the notice box, with the form's own check answering the
    // tap.
    await el(page, 'btPost').click()
    await expect(box(page).locator('[data-box-title]')).toHaveText('Notice')
    await expect(box(page)).toContainText('Please fill in every field of the feedback/complaint form.')
    await closeBox(page)
  })

  test('the search screen and the change of password read in English', async ({ page }) => {
    await signIn(page)
    await el(page, 'btSearch').click()
    const search = page.locator('[data-screen="SearchPanel"]')
    await expect(search).toBeVisible()
    await expect(el(search, 'searchString').locator('input')).toHaveAttribute('placeholder', 'Search by title or description')
    await expect(search).toContainText('OK')
    await expect(search).toContainText('CLOSE')
    await el(search, 'txjobtype').click()
    const picker = page.locator('ion-alert')
    await expect(picker.locator('.alert-title')).toHaveText('Call type')
    // The first entry of the search's picker stands for no restriction, so its text is one of the
    // app's own and does not come from the server's list.
    await expect(picker.locator('.alert-radio-label').first()).toHaveText('All types')
    await picker.getByRole('button', { name: 'Cancel' }).click()
    await expect(picker).toBeHidden()
    // The search is left through the browser's history, and must be hidden before the side menu is
    // opened over the list.
    await page.goBack()
    await expect(search).toBeHidden()

    await openMenuEntry(page, 'mnChangePwd')
    const dialog = page.locator('[data-screen="ChangePwd"]')
    await expect(dialog).toContainText('Change password')
    await expect(el(dialog, 'opwd').locator('input')).toHaveAttribute('placeholder', 'Old password')
    await expect(el(dialog, 'cpwd').locator('input')).toHaveAttribute('placeholder', 'Confirm new password')
    // Tapped with all fields empty: the complaint appears beside the old password field and the
    // dialog stays open, which is why its cancel button can still be read afterwards.
    await el(dialog, 'btOk').click()
    await expect(dialog.locator('[data-error-for="opwd"]')).toHaveText('Please fill in this field.')
    await expect(el(dialog, 'btCancel')).toHaveText('CANCEL')
  })
})

test.describe('on a device in another language', () => {
  // French is neither of the two languages the app has, so this exercises the fallback and not a
  // match.
  test.use({ locale: 'fr-FR' })

  test('the texts are the Vietnamese ones', async ({ page }) => {
    await page.goto('/')
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi')
    await expect(el(page, 'username').locator('input')).toHaveAttribute('placeholder', 'Tên đăng nhập')
    await expect(el(page, 'btSignIn')).toHaveText('ĐĂNG NHẬP')
    await signIn(page)
    await expect(el(page, 'tbarTitle')).toHaveText('Danh sách Phản hồi/Khiếu nại')
    // Only the word for "ago" is compared, because the number and unit before it change with the
    // ticket's age.
    await expect(el(cards(page).first(), 'timesince')).toContainText('trước')
  })
})
