import { expect, signIn, test } from './fixtures'

const menu = (page: import('@playwright/test').Page) => page.locator('ion-menu[data-side-menu]')

test('the side menu names who is signed in, and its contact box links to the dialer and the mail app', async ({ page }) => {
  await signIn(page)
  await page.locator('[data-item-id="btMore"]').click()
  await expect(menu(page).locator('[data-item-id="operatorname"]')).toHaveText('Nguyễn Văn An')
  await expect(menu(page).locator('[data-item-id="nadcode"]')).toHaveText('KH0001')
  await expect(menu(page)).toHaveClass(/show-menu/)
  await page.waitForTimeout(600)
  await page.screenshot({ path: '/tmp/h6/menu.png' })
  await menu(page).locator('[data-item-id="mnContact"]').click()
  await expect(menu(page)).not.toHaveClass(/show-menu/)
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-title]')).toHaveText('Thông tin liên hệ')
  await expect(box.locator('a[href^="tel:"]')).toHaveAttribute('href', 'tel:19006868')
  await expect(box.locator('a[href^="mailto:"]')).toHaveAttribute('href', 'mailto:cskh@solmera.vn')
  await page.screenshot({ path: '/tmp/h6/contact.png' })
})
