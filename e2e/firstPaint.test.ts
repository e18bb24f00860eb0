import { readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import fontverter from 'fontverter'
import { Blob, Face } from 'harfbuzzjs'
import type { Page } from '@playwright/test'
import { iconCodePoints } from '../build-tools/iconFont'
import { expect, test } from './fixtures'

// What a first visit draws before the app's script has run, what it fetches, and what it
// leaves the service worker for the next start without a connection.

const WEB_ROOT = process.env.E2E_WEB_ROOT ?? resolve(import.meta.dirname, '../dist')
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/
const LATER_SCREEN = /\/assets\/(?:MainPanel|SideMenu|SearchPanel|SearchPanelViewController|ImageViewer|ChangePwd|ReportPost|EvaluationPost)-[\w-]+\.js$/

const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox()
  expect(found, selector).not.toBeNull()
  return found!
}

// A phone's screen, and a small one on which the sign-in column is taller than the screen.
for (const viewport of [{ width: 412, height: 860 }, { width: 320, height: 480 }]) test.describe(`before the script runs, ${viewport.width}×${viewport.height}`, () => {
  test.use({ viewport })
  test('the page draws the sign-in logo on its ground where the sign-in screen draws it', async ({ page, context }) => {
    // First the page alone: its script never arrives.
    await page.route(ENTRY_SCRIPT, (route) => route.abort())
    await page.goto('/')
    const early = page.locator('.boot-logo')
    await expect(early).toBeVisible()
    await expect.poll(() => early.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    const drawnEarly = await box(page, '.boot-logo')
    const groundEarly = await page.locator('.boot-screen').evaluate((el) => getComputedStyle(el).backgroundColor)
    await page.unroute(ENTRY_SCRIPT)

    // Then the app: its own logo, in the same place, and the page's drawing gone.
    const app = await context.newPage()
    await app.goto('/')
    await expect(app.locator('[data-screen="LoginPanel"] [data-item-id="logo"]')).toBeVisible()
    await expect(app.locator('.boot-screen')).toHaveCount(0)
    const drawn = await box(app, '[data-screen="LoginPanel"] [data-item-id="logo"]')
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(drawn[key] - drawnEarly[key]), key).toBeLessThan(0.5)
    // The screen's ground before its picture is put in.
    expect(groundEarly).toBe('rgb(13, 59, 102)')
  })
})

test.describe('a first visit that never signs in', () => {
  test('fetches no later screen, and opens offline afterwards with its fonts, icons and logo', async ({ page, context }) => {
    const fetched: string[] = []
    context.on('request', (request) => fetched.push(new URL(request.url()).pathname))
    // The sanitiser is fetched once the browser is idle, the last of what a visit fetches ahead.
    const idleWork = page.waitForRequest(/\/assets\/sanitize-[\w-]+\.js$/, { timeout: 30_000 })
    await page.goto('/')
    await expect(page.locator('[data-item-id="btSignIn"]')).toBeVisible()
    await page.evaluate(async () => void (await navigator.serviceWorker.ready))
    await idleWork
    await page.waitForTimeout(1000)
    expect(fetched.filter((path) => LATER_SCREEN.test(path))).toEqual([])

    await context.setOffline(true)
    await page.reload()
    await expect(page.locator('[data-screen="LoginPanel"]')).toBeVisible()
    const offline = await page.evaluate(async () => {
      const faces = [
        ...(await document.fonts.load('400 16px "Be Vietnam Pro"', 'Tên đăng nhập')),
        ...(await document.fonts.load('600 14px "Be Vietnam Pro"', 'ĐĂNG NHẬP')),
        ...(await document.fonts.load('16px FontAwesome', '\uf007')),
      ]
      const logo = document.querySelector<HTMLImageElement>('[data-item-id="logo"]')!
      await logo.decode().catch(() => {})
      return { faces: faces.map((f) => `${f.family} ${f.weight} ${f.status}`), logo: logo.naturalWidth }
    })
    expect(offline.faces.length).toBeGreaterThanOrEqual(5)
    expect(offline.faces.every((face) => face.endsWith('loaded'))).toBe(true)
    expect(offline.logo).toBeGreaterThan(0)
  })
})

test('the built icon font holds the glyph of every icon the built stylesheet names, and only those', async () => {
  const assets = join(WEB_ROOT, 'assets')
  const files = readdirSync(assets)
  const fonts = files.filter((f) => /^fontawesome-webfont-[\w-]+\.woff2$/.test(f))
  expect(fonts).toHaveLength(1)
  const css = files.filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(assets, f), 'utf8')).join('\n')
  const named = iconCodePoints(css)
  expect(named.length).toBeGreaterThan(10)
  const face = new Face(new Blob(await fontverter.convert(readFileSync(join(assets, fonts[0]!)), 'sfnt')))
  expect([...face.collectUnicodes()].filter((c) => c >= 0xf000).sort((a, b) => a - b)).toEqual(named)
})
