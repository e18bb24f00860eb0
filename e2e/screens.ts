/*
 * Starts one care-server and one browser, then for each entry of SIZES opens a new page, signs in
 * through the form and walks list, detail and search, saving a PNG at each stop. Every picture
 * goes through shoot, which calls settle first. The stops build on each other: the detail is
 * opened from the list's first ticket, and btBack is tapped before btSearch.
 */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE, startCareServer } from './careServer'
import { findChromium } from './chromium'

// Screenshots of the list, a ticket's detail and the search screen, on a phone (390×844) and
// on a desktop (1280×800), against a freshly seeded care-server, into docs/screens/.
// `npm run screens` builds the app first; E2E_WEB_ROOT picks another build, as for the tests.

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screens')
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const

const el = (page: Page, itemId: string) => page.locator(`[data-item-id="${itemId}"]`)

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    // A picture that fails to load counts as finished too, because onerror resolves the same
    // promise; otherwise one broken image would hang the run.
    await Promise.all([...document.images].filter((img) => !img.complete).map((img) => new Promise((r) => { img.onload = img.onerror = r })))
    // The finished promise of an endless animation never resolves, so those are left out. A
    // cancelled animation rejects, and the catch keeps that from ending the wait with an error.
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})))
  })
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/')
  const picture = page.locator('img[data-item-id="captchaimg"]')
  await picture.waitFor()
  // A failed image also reports complete, so the natural width has to be above zero before the
  // form is filled.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('img[data-item-id="captchaimg"]')
    return !!img && img.complete && img.naturalWidth > 0
  })
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await el(page, 'btSignIn').click()
  await page.locator('[data-screen="TaskItem"]').first().waitFor()
}

async function shoot(page: Page, file: string): Promise<void> {
  await settle(page)
  await page.screenshot({ path: join(OUT, file) })
  console.log(`docs/screens/${file}`)
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  const care = await startCareServer()
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] })
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({ baseURL: care.url, viewport: { width: size.width, height: size.height }, locale: 'vi-VN' })
      await signIn(page)
      await shoot(page, `list-${size.name}.png`)

      await page.locator('[data-screen="TaskItem"] [data-item-id="lbTitle"]').first().click()
      await page.locator('[data-screen="DetailPanel"] [data-screen="CommentsItem"]').first().waitFor()
      await shoot(page, `detail-${size.name}.png`)
      await el(page, 'btBack').click()

      await el(page, 'btSearch').click()
      const words = page.locator('[data-screen="SearchPanel"] [data-item-id="searchString"] input')
      await words.fill('phí quản lý')
      // Takes the focus off the field, so the picture shows it filled but not being edited.
      await words.blur()
      await shoot(page, `search-${size.name}.png`)
      await page.close()
    }
  } finally {
    // Reached after a failed step as well; the browser goes first, so no page is still talking to
    // the server when it stops.
    await browser.close()
    await care.stop()
  }
}

await main()
