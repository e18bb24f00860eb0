// Benchmark (not a test): what a customer with thousands of tickets pays for the list.
// Seeds 5,000 tickets for `demo`, signs in in Chromium, pages every ticket in, then prints
// the page's element count, the JS heap and the frame times while scrolling.
// Run: npm run bench:list   (BENCH_TICKETS to change the number of tickets)

import { chromium, type Page } from '@playwright/test'
import { openDatabase } from '../../care-server/src/db/open'
import { createRepository } from '../../care-server/src/db/repository'
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../../care-server/src/db/seed'
import { DEMO_PASSWORD, DEMO_USER, startCareServer, TEST_SECURITY_CODE } from '../careServer'
import { findChromium } from '../chromium'

const TICKETS = Number(process.env.BENCH_TICKETS ?? 5000)

/** Tops the demo customer's tickets up to TICKETS, straight into the server's database. */
function seedTickets(dbFile: string): number {
  const db = openDatabase(dbFile)
  try {
    const repo = createRepository(db)
    const demo = DEMO_CUSTOMERS[0]
    const held = (db.prepare('SELECT count(*) AS n FROM tickets WHERE nadcode = ?').get(demo.nadcode) as { n: number }).n
    const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) }
    repo.transaction(() => addDemoTickets(repo, plan, Math.max(0, TICKETS - held), Date.now(), seededRandom(5000), { spanDays: 720, photos: false }))
    return (db.prepare('SELECT count(*) AS n FROM tickets WHERE nadcode = ?').get(demo.nadcode) as { n: number }).n
  } finally {
    db.close()
  }
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/')
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await page.locator('[data-item-id="btSignIn"]').click()
  await page.locator('[data-screen="TaskItem"]').first().waitFor()
}

/** Scrolls the list to its end again and again until the foot says every ticket is read. */
async function pageEverythingIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const content = document.querySelector('[data-screen="TaskDataView"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    const scroller = await content.getScrollElement()
    const foot = () => document.querySelector('[data-item-id="listFoot"]')?.textContent
    const frame = () => new Promise((r) => requestAnimationFrame(r))
    const started = performance.now()
    while (foot() !== 'Không còn dữ liệu') {
      if (performance.now() - started > 600_000) throw new Error('paging took longer than ten minutes')
      scroller.scrollTop = scroller.scrollHeight
      await frame()
    }
    return performance.now() - started
  })
}

interface PageFigures { elements: number; cards: number; heapMB: number }

async function figures(page: Page): Promise<PageFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('Performance.enable')
  const { metrics } = await cdp.send('Performance.getMetrics')
  await cdp.detach()
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  const counts = await page.evaluate(() => ({
    elements: document.getElementsByTagName('*').length,
    cards: document.querySelectorAll('[data-screen="TaskItem"]').length,
  }))
  return { ...counts, heapMB: heap / 1048576 }
}

/**
 * Scrolls the list by `step` pixels per frame for `frames` frames (upwards from where it
 * is, turning at the ends) and returns the time between frames.
 */
async function frameTimes(page: Page, step: number, frames: number): Promise<number[]> {
  return page.evaluate(async ({ step, frames }) => {
    const content = document.querySelector('[data-screen="TaskDataView"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    const scroller = await content.getScrollElement()
    const times: number[] = []
    let direction = -1
    let last = await new Promise<number>((r) => requestAnimationFrame(r))
    for (let i = 0; i < frames; i++) {
      const max = scroller.scrollHeight - scroller.clientHeight
      let next = scroller.scrollTop + direction * step
      if (next <= 0 || next >= max) {
        direction = -direction
        next = Math.min(max, Math.max(0, next))
      }
      scroller.scrollTop = next
      const now = await new Promise<number>((r) => requestAnimationFrame(r))
      times.push(now - last)
      last = now
    }
    return times
  }, { step, frames })
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b)
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]
  const mean = times.reduce((a, b) => a + b, 0) / times.length
  const slow = times.filter((t) => t > 1000 / 60 + 2).length
  return `mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)}, p95 ${at(0.95).toFixed(1)}, p99 ${at(0.99).toFixed(1)}, max ${sorted.at(-1)?.toFixed(1)} ms; ` +
    `${slow} of ${times.length} frames over 18.7 ms`
}

const show = (f: PageFigures) => `${f.elements} elements (${f.cards} ticket cards), JS heap ${f.heapMB.toFixed(1)} MB`

const care = await startCareServer()
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] })
try {
  const held = seedTickets(care.dbFile)
  const page = await browser.newPage({ baseURL: care.url, viewport: { width: 412, height: 860 } })
  // tsx keeps function names with a helper that the functions sent to the page would miss.
  await page.addInitScript('globalThis.__name = (fn) => fn')
  await signIn(page)
  const firstPage = await figures(page)
  const pagingMs = await pageEverythingIn(page)
  const read = await page.evaluate(() => document.querySelector('[data-item-id="listFoot"]')?.textContent)
  const allIn = await figures(page)
  const gentle = await frameTimes(page, 40, 600)
  const fling = await frameTimes(page, 400, 300)
  const jumps = await frameTimes(page, 2500, 200)
  const afterScroll = await figures(page)

  console.log(`tickets of ${DEMO_USER}: ${held}; paged in ${Math.ceil(held / 20)} pages in ${(pagingMs / 1000).toFixed(1)} s (foot: "${read}")`)
  console.log(`after the first page:   ${show(firstPage)}`)
  console.log(`with all tickets read:  ${show(allIn)}`)
  console.log(`after scrolling:        ${show(afterScroll)}`)
  console.log(`frames, 40 px a frame (reading):  ${summary(gentle)}`)
  console.log(`frames, 400 px a frame (fling):   ${summary(fling)}`)
  console.log(`frames, 2500 px a frame (jumps):  ${summary(jumps)}`)
} finally {
  await browser.close()
  await care.stop()
}
