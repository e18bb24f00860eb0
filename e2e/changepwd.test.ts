/*
 * Drives the password dialog of the side menu through the browser and proves the result by signing
 * in again, once with the new password and once with the old. The first test changes the stored
 * password of DEMO_USER and does not put it back, while the second cancels the dialog as another
 * user. The helpers look elements up by their data attributes, and each step waits on visible
 * state before the next one acts.
 */
import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE } from './careServer'
import { expect, signIn, test } from './fixtures'

/**
 * Mixed case matters: the mistyped repetition is this value in capitals, SOLM#2025OK, so it
 * differs by letter case alone.
 */
const NEW_PASSWORD = 'Solm#2025ok'

const dialog = (page: Page) => page.locator('[data-screen="ChangePwd"]')
const field = (page: Page, name: string) => dialog(page).locator(`[data-item-id="${name}"] input`)

/**
 * The entry is looked up inside the side menu, so an element with the same id elsewhere on the
 * page is not clicked.
 */
async function openMenuEntry(page: Page, itemId: string): Promise<void> {
  await page.locator('[data-item-id="btMore"]').click()
  await page.locator(`[data-side-menu] [data-item-id="${itemId}"]`).click()
}

/**
 * Waits for the login screen, so that a following sign-in or page load does not overtake the
 * logout.
 */
async function signOut(page: Page): Promise<void> {
  await openMenuEntry(page, 'mnLogout')
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
}

test('a strong new password set from the side menu signs in afterwards, and the old one no longer does', async ({ page }) => {
  await signIn(page)
  await openMenuEntry(page, 'mnChangePwd')
  await expect(dialog(page)).toBeVisible()
  // The side menu holds the keyboard's focus until it has slid away.
  await expect(page.locator('[data-side-menu]')).not.toHaveClass(/show-menu/)
  await expect(dialog(page)).toContainText('Thay đổi mật khẩu')
  await expect(field(page, 'opwd')).toHaveAttribute('placeholder', 'Mật khẩu cũ')
  await expect(field(page, 'npwd')).toHaveAttribute('placeholder', 'Mật khẩu mới')
  await expect(field(page, 'cpwd')).toHaveAttribute('placeholder', 'Xác nhận mật khẩu mới')

  // A first attempt with a mistyped repetition shows the check at its field and sends nothing.
  await field(page, 'opwd').fill(DEMO_PASSWORD)
  await field(page, 'npwd').fill(NEW_PASSWORD)
  await field(page, 'cpwd').fill(NEW_PASSWORD.toUpperCase())
  await dialog(page).locator('[data-item-id="btOk"]').click()
  await expect(dialog(page).locator('[data-error-for="cpwd"]')).toHaveText('Is not match')
  // The mismatch is reported at the repetition only; the new password itself passes its check.
  await expect(dialog(page).locator('[data-error-for="npwd"]')).toHaveCount(0)

  // From then on the checks follow the typing.
  await field(page, 'cpwd').fill(NEW_PASSWORD)
  await expect(dialog(page).locator('[data-error-for="cpwd"]')).toHaveCount(0)
  await dialog(page).locator('[data-item-id="btOk"]').click()
  await expect(page.locator('[data-notice] .toast-message')).toContainText('Đổi mật khẩu thành công.')
  await expect(dialog(page)).toHaveCount(0)

  await signOut(page)
  await signIn(page, DEMO_USER, NEW_PASSWORD)

  await signOut(page)
  await page.goto('/')
  // Name and security code are right here, which leaves the old password as the one reason for a
  // refusal.
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await page.locator('[data-item-id="btSignIn"]').click()
  // This wait comes first: the login screen is already showing, so the two checks below would pass
  // before the server had answered.
  await expect(page.locator('[data-item-id="lbResponse"]')).not.toBeEmpty()
  await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
  await expect(page.locator('[data-screen="MainPanel"]')).toHaveCount(0)
})

// demo2, so that this road does not depend on the password the other road changes.
test('"HỦY" closes the dialog with the side menu hidden', async ({ page }) => {
  await signIn(page, 'demo2')
  await openMenuEntry(page, 'mnChangePwd')
  await expect(page.locator('[data-side-menu]')).not.toHaveClass(/show-menu/)
  await field(page, 'opwd').fill(DEMO_PASSWORD)
  await dialog(page).locator('[data-item-id="btCancel"]').click()
  await expect(dialog(page)).toHaveCount(0)
  await expect(page.locator('[data-side-menu]')).not.toHaveClass(/\bopen\b/)
  await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
})
