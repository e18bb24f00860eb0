/*
 * Signs in to the staff console once per viewport size and saves the captures as PNG files. Both
 * passes share one server and one browser, but each opens its own page and signs in afresh. Every
 * capture goes through shoot, which lets settle finish first. The finally block closes the browser
 * and then the server, even when a pass throws.
 */
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { startCareServer } from './careServer'
import { findChromium } from './chromium'

// Screenshots of the staff console (the queue and a ticket at 1280×800, a ticket at
// 820×1180), against a freshly seeded care-server, into docs/screens/. Part of `npm run screens`.

const OUT = resolve(import.meta.dirname, '..', 'docs', 'screens')

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready
    // An image already complete fires no further load event, so it is left out. A failed image
    // resolves too, or one broken picture would hang the capture.
    await Promise.all([...document.images].filter((img) => !img.complete).map((img) => new Promise((r) => { img.onload = img.onerror = r })))
  })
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
    for (const size of [{ name: 'desktop', width: 1280, height: 800 }, { name: 'tablet', width: 820, height: 1180 }]) {
      const page = await browser.newPage({ baseURL: care.url, viewport: { width: size.width, height: size.height }, locale: 'vi-VN' })
      await page.goto('/staff/')
      await page.getByLabel('Tên đăng nhập').fill('nv001')
      await page.getByLabel('Mật khẩu').fill('Staff@123')
      await page.getByRole('button', { name: 'Đăng nhập' }).click()
      await page.locator('.queue-list a').first().waitFor()
      if (size.name === 'desktop') await shoot(page, 'staff-queue-desktop.png')
      // A ticket whose thread holds a customer's photo.
      const rows = page.locator('.queue-list a')
      for (let i = 0; i < 25; i++) {
        await rows.nth(i).click()
        await page.locator('.thread').waitFor()
        // The count below does not wait, so the title must first have grown past its bare "Phiếu
        // #".
        await page.locator('#ticket-title:not(:text-is("Phiếu #"))').waitFor()
        if ((await page.locator('.thread .thumb').count()) > 0) break
        // The tablet pass returns to the queue before the next row is clicked; the desktop pass
        // clicks the next row directly.
        if (size.name === 'tablet') await page.getByRole('button', { name: '← Quay lại hàng đợi' }).click()
      }
      await page.locator('.ticket').evaluate((pane) => pane.scrollTo(0, 0))
      await shoot(page, `staff-ticket-${size.name}.png`)
      await page.close()
    }
  } finally {
    await browser.close()
    await care.stop()
  }
}

await main()
