import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Locator, type Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE } from './careServer'
import { findChromium } from './chromium'
import { expect, signIn, test } from './fixtures'

// Screens larger than a phone, and a phone whose text is set twice as large.

const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)

async function widthOf(locator: Locator): Promise<{ left: number; width: number }> {
  const box = await locator.boundingBox()
  if (!box) throw new Error('not on screen')
  return { left: box.x, width: box.width }
}

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } })

  test('the list, detail, form and search stand in a centred column; the side menu keeps its phone width', async ({ page }) => {
    await signIn(page)
    const centred = async (locator: Locator) => {
      const { left, width } = await widthOf(locator)
      expect(width).toBeLessThanOrEqual(720)
      expect(Math.abs(left + width / 2 - 640)).toBeLessThanOrEqual(2)
    }
    await centred(page.locator('[data-screen="TaskItem"]').first())
    await centred(el(page, 'plTaskDataView-card'))

    await page.locator('[data-screen="TaskItem"] [data-item-id="lbTitle"]').first().click()
    await centred(el(page, 'plDetailPanel'))
    await el(page, 'btBack').click()

    await el(page, 'btAction').click()
    await el(page, 'btIssue').click()
    await centred(el(page, 'plTaskPanel'))
    await el(page, 'btBack').click()

    await el(page, 'btSearch').click()
    await centred(page.locator('[data-screen="SearchPanel"] .search-panel__column'))
    await centred(page.locator('[data-screen="SearchPanel"] [data-item-id="searchString"]'))
    await el(page, 'btCancel').click()

    await el(page, 'btMore').click()
    await expect(el(page, 'mnLogout')).toBeFocused()
    const menu = await widthOf(page.locator('[data-side-menu] nav'))
    expect(menu.left).toBe(0)
    expect(menu.width).toBeLessThanOrEqual(400)
  })
})

/** The parts of a card a customer reads or taps that the + button's box overlaps. */
async function coveredByAction(page: Page, cards: Locator): Promise<string[]> {
  const button = await el(page, 'btAction').boundingBox()
  if (!button) throw new Error('no + button')
  return cards.evaluateAll((nodes, b) => nodes.flatMap((card) => [card, ...card.querySelectorAll('[data-item-id]')]
    .filter((part) => part !== card || card.matches('[data-item-id="listFoot"]'))
    .filter((part) => {
      const r = part.getBoundingClientRect()
      return r.width > 0 && r.right > b.x && r.left < b.x + b.width && r.bottom > b.y && r.top < b.y + b.height
    })
    .map((part) => `${card.getAttribute('data-recordid') ?? ''}:${part.getAttribute('data-item-id')}`)), button)
}

async function scrollListToEnd(page: Page): Promise<void> {
  const content = page.locator('[data-item-id="plTaskDataView"] ion-content')
  // The list reads its next page at the end: scrolled until nothing more comes.
  for (let i = 0; i < 10; i++) {
    await content.evaluate((c: HTMLElement & { scrollToBottom(d?: number): Promise<void> }) => c.scrollToBottom(0))
    await page.waitForTimeout(300)
  }
}

// Short screens, so the seeded tickets fill them and pass under the button.
for (const viewport of [{ width: 390, height: 520 }, { width: 820, height: 560 }, { width: 1280, height: 480 }]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport })

    test('the + button covers nothing of the last card once the list is scrolled to its end', async ({ page }) => {
      await signIn(page)
      await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
      await scrollListToEnd(page)
      expect(await coveredByAction(page, page.locator('[data-screen="TaskItem"]').last().or(el(page, 'listFoot')))).toEqual([])
      // With room beside the column, it covers no card at all, wherever the list stands.
      if (viewport.width >= 720 + 2 * 80) {
        await page.locator('[data-item-id="plTaskDataView"] ion-content').evaluate((c: HTMLElement & { scrollToTop(d?: number): Promise<void> }) => c.scrollToTop(0))
        expect(await coveredByAction(page, page.locator('[data-screen="TaskItem"]'))).toEqual([])
      }
    })
  })
}

test('with the text twice as large, no button, entry or line of the screens is cut off', async ({ page }) => {
  await signIn(page)
  const size = (locator: Locator) => locator.first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize))
  const comments = page.locator('[data-screen="TaskItem"] [data-item-id="btComments"]')
  const before = await size(comments)
  await page.evaluate(() => { document.documentElement.style.fontSize = '200%' })
  // The text follows the setting (relative units), rather than staying at fixed pixels.
  expect(await size(comments)).toBeCloseTo(before * 2, 0)
  // All of a kind read in one go: the windowed list draws and drops rows while it measures
  // them anew at the larger size, so a row counted first may be gone when it is read.
  const uncut = async (locator: Locator) => {
    await expect(locator.first()).toBeAttached()
    const cut = await locator.evaluateAll((nodes) => nodes
      .filter((e) => e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1)
      .map((e) => e.outerHTML.slice(0, 120)))
    expect(cut).toEqual([])
  }
  await uncut(page.locator('[data-screen="TaskItem"] [data-item-id="btComments"]'))
  await uncut(page.locator('[data-screen="TaskItem"] [data-item-id="description"]'))

  await el(page, 'btSearch').click()
  await uncut(page.locator('[data-screen="SearchPanel"] button'))
  await page.locator('[data-screen="SearchPanel"] [data-item-id="searchString"] input').fill('thang máy')
  await el(page, 'btOk').click()
  await uncut(el(page, 'searchLine'))
  await uncut(el(page, 'btClearSearch'))

  await el(page, 'btMore').click()
  await expect(el(page, 'mnLogout')).toBeFocused()
  await uncut(page.locator('[data-side-menu] .vlm-menu-entry'))
  await uncut(el(page, 'menuUser'))
})

/**
 * The texts of `locator` that are cut: drawn past the edge of an ancestor that clips them. An
 * input counts as cut when its placeholder is wider than the room for it.
 */
function cutTexts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((nodes) => nodes.flatMap((node) => {
    if (node instanceof HTMLInputElement) {
      const style = getComputedStyle(node)
      const context = document.createElement('canvas').getContext('2d')!
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
      const room = node.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight)
      return context.measureText(node.placeholder).width > room + 1 ? [`placeholder "${node.placeholder}"`] : []
    }
    const range = document.createRange()
    range.selectNodeContents(node)
    const text = range.getBoundingClientRect()
    // Up to the screen (or card) it belongs to: a list's rows scrolled out of view are not cut.
    for (let at = node as Element | null; at && at !== document.body; at = at.hasAttribute('data-screen') ? null : at.parentElement) {
      const style = getComputedStyle(at)
      if (style.overflowX === 'visible' && style.overflowY === 'visible' && at !== node) continue
      const box = at.getBoundingClientRect()
      if (text.left < box.left - 1 || text.right > box.right + 1 || text.top < box.top - 1 || text.bottom > box.bottom + 1) {
        return [`"${node.textContent?.trim()}" in ${at.tagName.toLowerCase()}.${at.className}`]
      }
    }
    return []
  }))
}

test('with the browser\'s own text size at 200 %, the sign-in fields, the card times and the form\'s buttons are whole', async ({ care }) => {
  // The browser's setting itself (Chromium's default font size, 16 px doubled), not a style of the page.
  const profile = mkdtempSync(join(tmpdir(), 'care-large-text-'))
  mkdirSync(join(profile, 'Default'))
  writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } }))
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), viewport: { width: 412, height: 860 }, locale: 'vi-VN', baseURL: care.url,
  })
  try {
    const page = browser.pages()[0] ?? await browser.newPage()
    await page.goto('/')
    await expect(el(page, 'btSignIn')).toBeVisible()
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px')
    expect(await cutTexts(page.locator('[data-screen="LoginPanel"] input'))).toEqual([])
    expect(await cutTexts(el(page, 'btSignIn'))).toEqual([])

    await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
    await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
    await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
    await el(page, 'btSignIn').click()
    await expect(page.locator('[data-screen="TaskItem"]').first()).toBeVisible()
    const cards = page.locator('[data-screen="TaskItem"]')
    await expect.poll(() => cutTexts(cards.locator('[data-item-id="timesince"], [data-item-id="labelstt"], [data-item-id="btComments"]'))).toEqual([])

    await el(page, 'btAction').click()
    await el(page, 'btIssue').click()
    await expect(el(page, 'btAttachment')).toBeVisible()
    await expect.poll(() => cutTexts(el(page, 'btAttachment'))).toEqual([])
  } finally {
    await browser.close()
    rmSync(profile, { recursive: true, force: true })
  }
})
