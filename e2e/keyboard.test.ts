import type { Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE } from './careServer'
import { expect, test } from './fixtures'

// The application with the keyboard alone: sign in, open a ticket and come back, search,
// open and close the side menu. Every step is a key press; focus shows where it is.

const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)

/** Presses Tab until the focused element matches, and checks that its focus is drawn. */
async function tabTo(page: Page, selector: string, limit = 60, key = 'Tab'): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key)
    const found = await page.evaluate((sel) => {
      let active: Element | null = document.activeElement
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
      const target = document.querySelector(sel)
      return !!target && !!active && (target === active || target.contains(active) || !!target.shadowRoot?.contains(active))
    }, selector)
    if (found) return
  }
  throw new Error(`Tab never reached ${selector}`)
}

async function focusIsVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement
    if (!active) return false
    const style = getComputedStyle(active)
    const host = active.getRootNode() instanceof ShadowRoot ? (active.getRootNode() as ShadowRoot).host : null
    const hostStyle = host ? getComputedStyle(host) : null
    const drawn = (s: CSSStyleDeclaration | null) => !!s && s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0
    return drawn(style) || drawn(hostStyle) || style.boxShadow !== 'none'
  })
}

test('signing in, opening a ticket, searching and the side menu work with the keyboard alone', async ({ page }) => {
  await page.goto('/')
  // The security code belongs to the drawn picture: it is typed once the picture is there.
  const picture = page.locator('img[data-item-id="captchaimg"]')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await tabTo(page, '[data-item-id="username"]')
  await page.keyboard.type(DEMO_USER)
  await tabTo(page, '[data-item-id="password"]')
  await page.keyboard.type(DEMO_PASSWORD)
  await tabTo(page, '[data-item-id="securitycode"]')
  await page.keyboard.type(TEST_SECURITY_CODE)
  await tabTo(page, '[data-item-id="btSignIn"]')
  expect(await focusIsVisible(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()

  // A ticket's title opens its detail; back returns to the list.
  await tabTo(page, '[data-screen="TaskItem"] [data-item-id="lbTitle"]')
  expect(await focusIsVisible(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-screen="DetailPanel"]')).toBeVisible()
  await tabTo(page, '[data-item-id="btBack"]')
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-screen="TaskDataView"]')).toBeVisible()

  // The search screen: type, apply with Enter.
  await tabTo(page, '[data-item-id="btSearch"]')
  expect(await focusIsVisible(page)).toBe(true)
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-screen="SearchPanel"]')).toBeVisible()
  await tabTo(page, '[data-item-id="searchString"]')
  await page.keyboard.type('thang máy')
  await page.keyboard.press('Enter')
  await expect(el(page, 'searchLine')).toContainText('thang máy')
  await tabTo(page, '[data-item-id="btClearSearch"]')
  await page.keyboard.press('Enter')
  await expect(el(page, 'searchLine')).toHaveCount(0)

  // The side menu opens from its button and closes with Escape.
  await tabTo(page, '[data-item-id="btMore"]', 10, 'Shift+Tab')
  await page.keyboard.press('Enter')
  const menu = page.locator('ion-menu[data-side-menu]')
  await expect(menu).toHaveClass(/show-menu/)
  await expect(el(page, 'mnLogout')).toBeFocused()
  await tabTo(page, '[data-item-id="mnContact"]', 10)
  await page.keyboard.press('Escape')
  await expect(menu).not.toHaveClass(/show-menu/)
  // Focus goes back to the menu button it came from.
  await expect(el(page, 'btMore')).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(menu).toHaveClass(/show-menu/)
})

test('a box opened from the side menu takes the focus, keeps Tab inside and gives it back', async ({ page }) => {
  await page.goto('/')
  const picture = page.locator('img[data-item-id="captchaimg"]')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await page.keyboard.press('Enter')
  await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()

  await el(page, 'btMore').click()
  await expect(el(page, 'mnLogout')).toBeFocused()
  await tabTo(page, '[data-item-id="mnContact"]', 10)
  await page.keyboard.press('Enter')
  const box = page.locator('[data-box]')
  // The box's links and its OK button are reached with Tab, and Tab goes round within it.
  await expect(box.locator('a[href^="tel:"]')).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(box.locator('a[href^="mailto:"]')).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(box.locator('[data-box-button="ok"]')).toBeFocused()
  await page.keyboard.press('Tab')
  await expect(box.locator('a[href^="tel:"]')).toBeFocused()
  await page.keyboard.press('Shift+Tab')
  await expect(box.locator('[data-box-button="ok"]')).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(box).toHaveCount(0)
})
