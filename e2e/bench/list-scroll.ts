// Benchmark (not a test): what a customer with thousands of tickets pays for the list.
// For 5,000 tickets and for the anchor of 100, each on its own care-server: signs in in
// Chromium, pages every ticket in, then scrolls at 4× CPU slow-down and prints the page's
// element count, the JS heap, the frame times and the script time per frame, side by side.
// Run: npm run bench:list   (BENCH_TICKETS, BENCH_ANCHOR_TICKETS, BENCH_CPU to change them;
// E2E_WEB_ROOT to measure a build made beforehand)

import type { Page } from '@playwright/test'
import { sqliteCareDb } from '../../care-server/src/db/engine'
import { openDatabase } from '../../care-server/src/db/open'
import { createRepository } from '../../care-server/src/db/repository'
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../../care-server/src/db/seed'
import { DEMO_PASSWORD, DEMO_USER, startCareServer, TEST_SECURITY_CODE } from '../careServer'
import { appBuild, launchChromium, percentile, ratio, throttleCpu } from './common'

const TICKETS = Number(process.env.BENCH_TICKETS ?? 5000)
const ANCHOR_TICKETS = Number(process.env.BENCH_ANCHOR_TICKETS ?? 100)
const CPU = Number(process.env.BENCH_CPU ?? 4)

/** Tops the demo customer's tickets up to `tickets`, straight into the server's database. */
async function seedTickets(dbFile: string, tickets: number): Promise<number> {
  const care = sqliteCareDb(openDatabase(dbFile), true)
  try {
    const repo = createRepository(care)
    const demo = DEMO_CUSTOMERS[0]
    const count = () => (care.sqlite!.prepare('SELECT count(*) AS n FROM tickets WHERE nadcode = ?').get(demo.nadcode) as { n: number }).n
    const plan = { nadcode: demo.nadcode, employee: demo.employee, operatorname: demo.operatorname, contracts: demo.contracts.map(([id]) => id) }
    const missing = Math.max(0, tickets - count())
    await repo.transaction(() => addDemoTickets(repo, plan, missing, Date.now(), seededRandom(5000), { spanDays: 720, photos: false }))
    return count()
  } finally {
    await care.close()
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


interface FrameFigures { p50: number; p95: number; p99: number; max: number; scriptPerFrame: number; layoutPerFrame: number }

/** Frame times of one scroll run, and the main thread's script time per frame during it. */
async function scrollRun(page: Page, step: number, frames: number): Promise<FrameFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const metrics = async () => {
    const all = (await cdp.send('Performance.getMetrics')).metrics
    const value = (name: string) => all.find((m) => m.name === name)?.value ?? 0
    return { script: value('ScriptDuration'), layout: value('LayoutDuration') + value('RecalcStyleDuration') }
  }
  const before = await metrics()
  const times = await frameTimes(page, step, frames)
  const after = await metrics()
  await cdp.detach()
  return {
    p50: percentile(times, 0.5),
    p95: percentile(times, 0.95),
    p99: percentile(times, 0.99),
    max: Math.max(...times),
    scriptPerFrame: ((after.script - before.script) * 1000) / times.length,
    layoutPerFrame: ((after.layout - before.layout) * 1000) / times.length,
  }
}

interface ListFigures {
  held: number
  pagingMs: number
  foot: string | null | undefined
  firstPage: PageFigures
  allIn: PageFigures
  afterScroll: PageFigures
  reading: FrameFigures
  fling: FrameFigures
  jumps: FrameFigures
}

async function measure(webRoot: string, tickets: number): Promise<ListFigures> {
  const care = await startCareServer({ CARE_WEB_ROOT: webRoot })
  const browser = await launchChromium()
  try {
    const held = await seedTickets(care.dbFile, tickets)
    const page = await browser.newPage({ baseURL: care.url, viewport: { width: 412, height: 860 } })
    // tsx keeps function names with a helper that the functions sent to the page would miss.
    await page.addInitScript('globalThis.__name = (fn) => fn')
    await signIn(page)
    const firstPage = await figures(page)
    const pagingMs = await pageEverythingIn(page)
    const foot = await page.evaluate(() => document.querySelector('[data-item-id="listFoot"]')?.textContent)
    const allIn = await figures(page)
    await throttleCpu(page, CPU)
    const reading = await scrollRun(page, 40, 600)
    const fling = await scrollRun(page, 400, 300)
    const jumps = await scrollRun(page, 2500, 200)
    await throttleCpu(page, 1)
    const afterScroll = await figures(page)
    return { held, pagingMs, foot, firstPage, allIn, afterScroll, reading, fling, jumps }
  } finally {
    await browser.close()
    await care.stop()
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`
const frameLine = (f: FrameFigures) =>
  `p50 ${ms(f.p50)}, p95 ${ms(f.p95)}, p99 ${ms(f.p99)}, max ${ms(f.max)}; script ${ms(f.scriptPerFrame)}, style and layout ${ms(f.layoutPerFrame)} a frame`

const webRoot = await appBuild()
const ours = await measure(webRoot, TICKETS)
const anchor = await measure(webRoot, ANCHOR_TICKETS)

for (const [name, f] of [['ours', ours], ['anchor', anchor]] as const) {
  console.log(`${name}: ${f.held} tickets of ${DEMO_USER}, paged in ${Math.ceil(f.held / 20)} pages in ${(f.pagingMs / 1000).toFixed(1)} s (foot: "${f.foot}")`)
  console.log(`  after the first page:  ${f.firstPage.elements} elements (${f.firstPage.cards} cards), JS heap ${f.firstPage.heapMB.toFixed(1)} MB`)
  console.log(`  with all tickets read: ${f.allIn.elements} elements (${f.allIn.cards} cards), JS heap ${f.allIn.heapMB.toFixed(1)} MB`)
  console.log(`  after scrolling:       ${f.afterScroll.elements} elements (${f.afterScroll.cards} cards), JS heap ${f.afterScroll.heapMB.toFixed(1)} MB`)
  console.log(`  at ${CPU}× CPU, 40 px a frame (reading): ${frameLine(f.reading)}`)
  console.log(`  at ${CPU}× CPU, 400 px a frame (fling):  ${frameLine(f.fling)}`)
  console.log(`  at ${CPU}× CPU, 2500 px a frame (jumps): ${frameLine(f.jumps)}`)
}
console.log(`\n${TICKETS} tickets against ${ANCHOR_TICKETS} (ours / anchor / ratio), at ${CPU}× CPU:`)
console.log(`  DOM elements, all read:  ${ours.allIn.elements} / ${anchor.allIn.elements} / ${ratio(ours.allIn.elements, anchor.allIn.elements)}   (target ≤ 1.20×)`)
console.log(`  DOM elements, scrolled:  ${ours.afterScroll.elements} / ${anchor.afterScroll.elements} / ${ratio(ours.afterScroll.elements, anchor.afterScroll.elements)}`)
console.log(`  fling frame p95:         ${ms(ours.fling.p95)} / ${ms(anchor.fling.p95)} / ${ratio(ours.fling.p95, anchor.fling.p95)}   (target ≤ 16.7 ms)`)
console.log(`  fling frame p99:         ${ms(ours.fling.p99)} / ${ms(anchor.fling.p99)} / ${ratio(ours.fling.p99, anchor.fling.p99)}   (target ≤ 20 ms)`)
console.log(`  fling script a frame:    ${ms(ours.fling.scriptPerFrame)} / ${ms(anchor.fling.scriptPerFrame)} / ${ratio(ours.fling.scriptPerFrame, anchor.fling.scriptPerFrame)}`)
console.log(`  jumps frame p99:         ${ms(ours.jumps.p99)} / ${ms(anchor.jumps.p99)} / ${ratio(ours.jumps.p99, anchor.jumps.p99)}`)
