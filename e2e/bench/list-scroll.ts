// Benchmark (not a test): what a customer with thousands of tickets pays for the list.
// Signs in in Chromium on a care-server holding 5,000 tickets of the demo customer, pages
// every ticket in, then flings the list the way a thumb does (400 px a frame) at 4× CPU
// slow-down, in alternating rounds with the anchor: a plain page of 300 static cards of the
// same look, flung the same way in the same browser. Prints the page's element count, the JS
// heap, the frame times (median over the rounds, min–max) and the ratios to the anchor.
// Run: npm run bench:list   (BENCH_TICKETS, BENCH_ROUNDS, BENCH_CPU to change them;
// E2E_WEB_ROOT to measure a build made beforehand; BENCH_TRACE=prefix writes a performance
// trace of one more fling of each page, prefix-ours.json and prefix-anchor.json)

import type { Page } from '@playwright/test'
import { sqliteCareDb } from '../../care-server/src/db/engine'
import { openDatabase } from '../../care-server/src/db/open'
import { createRepository } from '../../care-server/src/db/repository'
import { addDemoTickets, DEMO_CUSTOMERS, seededRandom } from '../../care-server/src/db/seed'
import { DEMO_PASSWORD, DEMO_USER, startCareServer, TEST_SECURITY_CODE } from '../careServer'
import { appBuild, launchChromium, median, percentile, throttleCpu } from './common'

const TICKETS = Number(process.env.BENCH_TICKETS ?? 5000)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const CPU = Number(process.env.BENCH_CPU ?? 4)
const TRACE = process.env.BENCH_TRACE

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
      if (performance.now() - started > 600_000) throw new Error(`paging took longer than ten minutes (foot: "${foot()}")`)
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
    const content = document.querySelector('[data-screen="TaskDataView"] ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null
    const scroller = content ? await content.getScrollElement() : (document.querySelector('[data-bench="scroller"]') as HTMLElement)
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


interface FrameFigures { p50: number; p95: number; p99: number; max: number; scriptPerFrame: number; layoutPerFrame: number; taskPerFrame: number }

/** Frame times of one scroll run, and the main thread's script time per frame during it. */
async function scrollRun(page: Page, step: number, frames: number): Promise<FrameFigures> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const metrics = async () => {
    const all = (await cdp.send('Performance.getMetrics')).metrics
    const value = (name: string) => all.find((m) => m.name === name)?.value ?? 0
    return { script: value('ScriptDuration'), layout: value('LayoutDuration') + value('RecalcStyleDuration'), task: value('TaskDuration') }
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
    taskPerFrame: ((after.task - before.task) * 1000) / times.length,
  }
}

/** The anchor: a plain page of static cards, with the look of the app's cards, in a scroller. */
function staticCards(count: number): string {
  const card = (i: number) => `<article class="card"><header><img width="40" height="40" alt=""><div class="heading">
    <div class="title">Thang máy tòa A dừng đột ngột ${i}</div><div class="info">Đã tiếp nhận · 3 ngày trước</div></div>
    <button>✎</button></header><div class="body">Kính gửi Ban quản lý, thang máy số 2 tòa A dừng giữa tầng 7 và 8 lúc 8 giờ sáng. Đề nghị <b>xử lý gấp</b> trong tuần này.</div>
    <footer><button>Bình luận <span class="badge">3</span></button></footer></article>`
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; height: 100%; font: 16px system-ui, sans-serif; }
    [data-bench="scroller"] { height: 100%; overflow-y: auto; background: #f0f0f0; }
    .card { margin: 6px 8px; padding: 8px 10px 0 12px; background: #fff; border-radius: 4px; border-left: 4px solid #1e88e5; box-shadow: 0 1px 3px rgba(0,0,0,.15); color: #222; }
    header { display: flex; align-items: center; gap: 10px; }
    img { width: 40px; height: 40px; border-radius: 50%; background: #e0e0e0; }
    .heading { flex: 1; min-width: 0; } .title { font-weight: bold; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .info { color: #666; font-size: 13px; } .body { margin: 8px 0; line-height: 1.4; }
    footer { border-top: 1px solid #eee; padding: 6px 0; } .badge { background: #eee; border-radius: 9px; padding: 0 6px; }
  </style></head><body><div data-bench="scroller">${Array.from({ length: count }, (_, i) => card(i)).join('')}</div></body></html>`
}

interface Figures { held: number; pagingMs: number; foot: string | null | undefined; firstPage: PageFigures; allIn: PageFigures; afterScroll: PageFigures }

const ms = (v: number) => `${v.toFixed(1)} ms`
const spread = (values: number[]) => `${ms(median(values))} (${ms(Math.min(...values))}–${ms(Math.max(...values))})`

const webRoot = await appBuild()
// Paging 5,000 tickets in (and their photos) is far more than a customer's flood-guard allowance.
const care = await startCareServer({ CARE_WEB_ROOT: webRoot, CARE_RATE_LIMIT_MAX: '0' })
const browser = await launchChromium()
try {
  const held = await seedTickets(care.dbFile, TICKETS)
  const ours = await browser.newPage({ baseURL: care.url, viewport: { width: 412, height: 860 }, locale: 'vi-VN' })
  // tsx keeps function names with a helper that the functions sent to the page would miss.
  await ours.addInitScript('globalThis.__name = (fn) => fn')
  await signIn(ours)
  const firstPage = await figures(ours)
  const pagingMs = await pageEverythingIn(ours)
  const foot = await ours.evaluate(() => document.querySelector('[data-item-id="listFoot"]')?.textContent)
  const allIn = await figures(ours)
  const anchor = await browser.newPage({ viewport: { width: 412, height: 860 }, locale: 'vi-VN' })
  await anchor.addInitScript('globalThis.__name = (fn) => fn')
  await anchor.setContent(staticCards(300))
  await throttleCpu(ours, CPU)
  await throttleCpu(anchor, CPU)
  // A thumb leaves no pointer hovering over the list (sign-in's click left the mouse over it,
  // and each frame would then hit-test the cards moving under it): both pages fling with the
  // pointer in the corner, outside what scrolls.
  await ours.mouse.move(0, 0)
  await anchor.mouse.move(0, 0)
  // One warm-up fling each, then alternating rounds.
  await scrollRun(ours, 400, 60)
  await scrollRun(anchor, 400, 60)
  const rounds: { ours: FrameFigures; anchor: FrameFigures }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    await ours.bringToFront()
    const o = await scrollRun(ours, 400, 300)
    await anchor.bringToFront()
    const a = await scrollRun(anchor, 400, 300)
    rounds.push({ ours: o, anchor: a })
  }
  if (TRACE) {
    const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'blink', 'cc', 'gpu', 'viz', 'latencyInfo', 'benchmark']
    for (const [side, page] of [['ours', ours], ['anchor', anchor]] as const) {
      await page.bringToFront()
      await browser.startTracing(page, { path: `${TRACE}-${side}.json`, categories })
      await scrollRun(page, 400, 100)
      await browser.stopTracing()
    }
  }
  await ours.bringToFront()
  const reading = await scrollRun(ours, 40, 300)
  const jumps = await scrollRun(ours, 2500, 100)
  await throttleCpu(ours, 1)
  const afterScroll = await figures(ours)
  const f: Figures = { held, pagingMs, foot, firstPage, allIn, afterScroll }

  console.log(`ours: ${f.held} tickets of ${DEMO_USER}, paged in ${Math.ceil(f.held / 20)} pages in ${(f.pagingMs / 1000).toFixed(1)} s (foot: "${f.foot}")`)
  console.log(`  after the first page:  ${f.firstPage.elements} elements (${f.firstPage.cards} cards), JS heap ${f.firstPage.heapMB.toFixed(1)} MB`)
  console.log(`  with all tickets read: ${f.allIn.elements} elements (${f.allIn.cards} cards), JS heap ${f.allIn.heapMB.toFixed(1)} MB`)
  console.log(`  after scrolling:       ${f.afterScroll.elements} elements (${f.afterScroll.cards} cards), JS heap ${f.afterScroll.heapMB.toFixed(1)} MB`)
  console.log(`  at ${CPU}× CPU, 40 px a frame (reading): p50 ${ms(reading.p50)}, p99 ${ms(reading.p99)}; script ${ms(reading.scriptPerFrame)}, style and layout ${ms(reading.layoutPerFrame)} a frame`)
  console.log(`  at ${CPU}× CPU, 2500 px a frame (jumps): p50 ${ms(jumps.p50)}, p99 ${ms(jumps.p99)}`)
  console.log(`\nFling, 400 px a frame at ${CPU}× CPU, ${ROUNDS} alternating rounds of 300 frames: median (min–max)`)
  const pick = (side: 'ours' | 'anchor', key: keyof FrameFigures) => rounds.map((r) => r[side][key])
  const ratios = (key: keyof FrameFigures) => rounds.map((r) => r.ours[key] / r.anchor[key])
  const ratioLine = (key: keyof FrameFigures) => {
    const r = ratios(key)
    return `${median(r).toFixed(2)}× (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})`
  }
  console.log(`                 ours (${f.held} tickets)        static cards (300)       ratio`)
  console.log(`  frame p50:     ${spread(pick('ours', 'p50'))}   ${spread(pick('anchor', 'p50'))}   ${ratioLine('p50')}   (target ≤ 1.20×)`)
  console.log(`  frame p99:     ${spread(pick('ours', 'p99'))}   ${spread(pick('anchor', 'p99'))}   ${ratioLine('p99')}   (target ≤ 1.50×)`)
  console.log(`  script/frame:  ${spread(pick('ours', 'scriptPerFrame'))}   ${spread(pick('anchor', 'scriptPerFrame'))}`)
  console.log(`  layout/frame:  ${spread(pick('ours', 'layoutPerFrame'))}   ${spread(pick('anchor', 'layoutPerFrame'))}`)
  console.log(`  main thread/frame: ${spread(pick('ours', 'taskPerFrame'))}   ${spread(pick('anchor', 'taskPerFrame'))}`)
  if (TRACE) console.log(`\ntraces of one more fling (100 frames) of each: ${TRACE}-ours.json, ${TRACE}-anchor.json`)
} finally {
  await browser.close()
  await care.stop()
}
