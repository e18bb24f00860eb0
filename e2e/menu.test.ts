/*
 * Drives the side menu through its button, by dragging the mouse and through the browser's back,
 * and reads its state mostly from the classes on the ion-menu element. The show-menu class tells
 * open from closed, and the tests wait for it to appear or go before taking the next step. The
 * drags are raw mouse moves that wait for nothing, so the test using them first makes sure the
 * menu is drawn and enabled. Information boxes opened from the menu are checked for their links
 * and for how they leave the history.
 */
import { expect, signIn, test } from './fixtures'

const menu = (page: import('@playwright/test').Page) => page.locator('ion-menu[data-side-menu]')

test('the side menu names who is signed in, and its contact box links to the dialer and the mail app', async ({ page }) => {
  await signIn(page)
  await page.locator('[data-item-id="btMore"]').click()
  await expect(menu(page).locator('[data-item-id="operatorname"]')).toHaveText('Nguyễn Văn An')
  await expect(menu(page).locator('[data-item-id="nadcode"]')).toHaveText('KH0001')
  // A pattern is used because a plain string would have to equal the whole class attribute.
  await expect(menu(page)).toHaveClass(/show-menu/)
  await menu(page).locator('[data-item-id="mnContact"]').click()
  // Choosing an entry must close the menu as well as open the box.
  await expect(menu(page)).not.toHaveClass(/show-menu/)
  const box = page.locator('[data-box]')
  await expect(box.locator('[data-box-title]')).toHaveText('Thông tin liên hệ')
  await expect(box.locator('a[href^="tel:"]')).toHaveAttribute('href', 'tel:19006868')
  await expect(box.locator('a[href^="mailto:"]')).toHaveAttribute('href', 'mailto:cskh@solmera.vn')
  // The dialer and the mail app open without an empty tab behind them.
  await expect(box.locator('a[href^="tel:"]')).not.toHaveAttribute('target')
  await expect(box.locator('a[href^="mailto:"]')).not.toHaveAttribute('target')
})

test('a swipe from the left edge opens the menu, built with who is signed in; a drag back or a swipe right over it closes it', async ({ page }) => {
  await signIn(page)
  // Moves in steps of 20 pixels, so the gesture sees a movement rather than a jump. A target off
  // the grid is not reached: drag(5, 300) ends at 285 and drag(395, 0) at 15, while drag(60, 300)
  // lands on 300 exactly.
  const drag = async (from: number, to: number) => {
    await page.mouse.move(from, 400)
    await page.mouse.down()
    const step = from < to ? 20 : -20
    for (let x = from; step > 0 ? x <= to : x >= to; x += step) await page.mouse.move(x, 402)
    await page.mouse.up()
  }
  // Open means both that the class is set and that the focus has moved to the sign-out entry.
  const opened = async () => {
    await expect(menu(page)).toHaveClass(/show-menu/)
    await expect(menu(page).locator('[data-item-id="mnLogout"]')).toBeFocused()
  }

  // The menu is built after sign-in; its edge gesture exists once it is drawn and enabled.
  await expect(menu(page)).toHaveClass(/hydrated/)
  await expect(menu(page)).toHaveClass(/menu-enabled/)
  await drag(5, 300)
  await opened()
  await expect(menu(page).locator('[data-item-id="operatorname"]')).toHaveText('Nguyễn Văn An')
  // Dragged back from the uncovered part of the screen.
  await drag(395, 0)
  await expect(menu(page)).not.toHaveClass(/show-menu/)

  await page.locator('[data-item-id="btMore"]').click()
  await opened()
  // Starts on the open menu and moves right, the same direction that opens it from the edge.
  await drag(60, 300)
  await expect(menu(page)).not.toHaveClass(/show-menu/)
})

test('the menu installed at sign-in is drawn in reveal mode; the menu button installs and draws one that pushes the screen aside', async ({ page }) => {
  await signIn(page)
  await expect(menu(page)).toHaveClass(/menu-enabled/)
  await expect(menu(page)).toHaveClass(/menu-type-reveal/)
  await page.locator('[data-item-id="btMore"]').click()
  await expect(menu(page)).toHaveClass(/show-menu/)
  // The type is checked after show-menu, when the menu the button installed is the one in front.
  await expect(menu(page)).toHaveClass(/menu-type-push/)
  await expect(menu(page)).not.toHaveClass(/menu-type-reveal/)
  // Pushed: the menu's own panel slides in beside the screen and ends at the left edge.
  const inner = menu(page).locator('.menu-inner')
  // The panel is still sliding when the class appears, so its position is polled. While it has no
  // box the value is -1, which cannot pass for the left edge.
  await expect.poll(async () => Math.round((await inner.boundingBox())?.x ?? -1)).toBe(0)
})

test('the browser\'s back closes an information box opened from the menu, and never leaves the app while one is open', async ({ page }) => {
  await signIn(page)
  const url = page.url()
  // Both entries run in one session, so the second turn also shows that the first back left the
  // menu usable.
  for (const entry of ['mnPrivacy', 'mnContact']) {
    await page.locator('[data-item-id="btMore"]').click()
    await expect(menu(page)).toHaveClass(/show-menu/)
    await menu(page).locator(`[data-item-id="${entry}"]`).click()
    const box = page.locator('[data-box]')
    await expect(box).toBeVisible()
    await page.goBack()
    await expect(box).toHaveCount(0)
    await expect(page.locator('[data-screen="MainPanel"]')).toBeVisible()
    // The step back must be used up by the box: the same address and a visible main screen show
    // that the app was not left.
    expect(page.url()).toBe(url)
  }
})
