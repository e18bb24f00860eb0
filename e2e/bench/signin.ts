// Benchmark (not a test): from the tap on the sign-in button to the first page of tickets
// drawn. Builds the app and the anchor (a bare Ionic Vue app that, after a tap, fetches the
// same first page of tickets as JSON and draws it in an IonList, bench/anchor-list), serves
// each from a freshly started care-server and, at 4× CPU slow-down in Chromium, alternates
// rounds: each round a fresh browser context opens the page, types the credentials (or, for
// the anchor, does nothing), waits as a customer typing would until the network is quiet, and
// taps. The time runs from the click event to the end of the frame in which the screen shows
// the first page: as many cards in view as there are once everything has settled (cards of
// the first page, inside started toolkit components). It also gives the end of the frame in
// which every row drawn for the first page is in the page (ours: those the list draws, in
// view or near it; the anchor: its 20 rows). Prints ours, the anchor's and the ratio (median,
// min–max).
// Run: npm run bench:signin   (BENCH_CPU, BENCH_RUNS to change them; E2E_WEB_ROOT to measure a
// build made beforehand; BENCH_COMPARE=folder adds a third side, another build of the app, e.g.
// one made from an earlier commit; BENCH_TRACE=file.json writes a performance trace of one of our
// rounds)

import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, startCareServer, TEST_SECURITY_CODE } from '../careServer'
import { appBuild, buildBenchPage, launchChromium, median, ratio, throttleCpu } from './common'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const TRACE = process.env.BENCH_TRACE
const COMPARE = process.env.BENCH_COMPARE
const QUIET_MS = 1000

// Runs in the page from its first moment. At the click on the sign-in button (the anchor's
// button) it notes the event's time, then checks at the start of every frame whether the rows
// are in the page and every toolkit component around them has started; a message posted from
// that frame's callback arrives once the frame has been drawn.
const WATCH = `(() => {
  const w = window
  let drawn
  w.__signin = { want: 20, wantInView: 1, tap: 0, drawn: 0, drawnAll: 0, rows: 0, done: new Promise((resolve) => { drawn = resolve }) }
  const ROWS = '[data-screen="TaskItem"], [data-bench="row"]'
  const started = (el) => {
    for (let p = el; p; p = p.parentElement) if (p.tagName.startsWith('ION-') && !p.classList.contains('hydrated')) return false
    return true
  }
  const inView = (el) => {
    const r = el.getBoundingClientRect()
    return r.height > 0 && r.bottom > 0 && r.top < innerHeight
  }
  const afterFrame = (done) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => done(performance.now())
    channel.port2.postMessage(0)
  }
  let seen = false
  const check = () => {
    const rows = [...document.querySelectorAll(ROWS)].filter(started)
    const s = w.__signin
    if (!seen && rows.filter(inView).length >= s.wantInView) {
      seen = true
      afterFrame((t) => { s.drawn = t; if (s.drawnAll) drawn() })
    }
    if (rows.length < s.want) return requestAnimationFrame(check)
    s.rows = rows.length
    afterFrame((t) => { s.drawnAll = t; if (s.drawn) drawn() })
    if (!seen) requestAnimationFrame(check)
  }
  document.addEventListener('click', (event) => {
    if (w.__signin.tap || !event.target.closest('[data-item-id="btSignIn"], [data-item-id="btGo"]')) return
    w.__signin.tap = event.timeStamp
    requestAnimationFrame(check)
  }, true)
})()`

interface Round {
  /** tap to the first page shown */
  ms: number
  /** tap to every row of the first page drawn */
  allMs: number
  rows: number
}

/** Waits until no request has been under way for `quietMs`. */
async function networkQuiet(page: Page, quietMs: number): Promise<void> {
  let pending = 0
  let last = Date.now()
  const context = page.context()
  const started = () => { pending++; last = Date.now() }
  const ended = () => { pending = Math.max(0, pending - 1); last = Date.now() }
  context.on('request', started)
  context.on('requestfinished', ended)
  context.on('requestfailed', ended)
  try {
    while (pending > 0 || Date.now() - last < quietMs) await new Promise((r) => setTimeout(r, 50))
  } finally {
    context.off('request', started)
    context.off('requestfinished', ended)
    context.off('requestfailed', ended)
  }
}

interface Side {
  url: string
  /** how many rows make the first page drawn */
  want: number
  /** how many of them are in view once settled */
  wantInView: number
  /** what the customer does before the tap */
  prepare(page: Page): Promise<void>
  button: string
}

async function round(browser: Browser, side: Side, options: { trace?: string; onPage?: (page: Page) => void } = {}): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  try {
    await page.addInitScript(WATCH)
    options.onPage?.(page)
    await throttleCpu(page, CPU)
    await page.goto(side.url)
    await page.locator(side.button).waitFor()
    await side.prepare(page)
    await networkQuiet(page, QUIET_MS)
    await page.evaluate((wants) => Object.assign((window as unknown as { __signin: object }).__signin, wants), { want: side.want, wantInView: side.wantInView })
    if (options.trace) await browser.startTracing(page, { path: options.trace, screenshots: true })
    // Waited for by one call made before the tap, so that nothing of the benchmark's own runs in
    // the page while it draws.
    const drawn = page.evaluate(() => (window as unknown as { __signin: { done: Promise<void> } }).__signin.done)
    await page.locator(side.button).click()
    await Promise.race([drawn, new Promise((_, reject) => setTimeout(() => reject(new Error('the first page was not drawn within a minute')), 60_000).unref())])
    if (options.trace) await browser.stopTracing()
    const figures = await page.evaluate(() => (window as unknown as { __signin: { tap: number; drawn: number; drawnAll: number; rows: number } }).__signin)
    return { ms: figures.drawn - figures.tap, allMs: figures.drawnAll - figures.tap, rows: figures.rows }
  } finally {
    await context.close()
  }
}

async function typeCredentials(page: Page): Promise<void> {
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
}

interface Reply { result?: { data?: unknown; totalCount?: unknown } }

/** The first page of tickets as the router answered it, taken from one sign-in. */
function catchFirstPage(page: Page, into: { rows: unknown[] | null }): void {
  page.on('response', async (response) => {
    if (!response.url().includes('/DirectRouter/')) return
    const body = (await response.json().catch(() => null)) as Reply | Reply[] | null
    for (const reply of [body ?? []].flat()) {
      const data = reply.result?.data
      if (!into.rows && Array.isArray(data) && data.length > 0 && 'recordid' in (data[0] as object) && 'title' in (data[0] as object)) into.rows = data
    }
  })
}

/** How many rows a side draws for its first page, and how many of them are in view, once everything has settled. */
async function rowsDrawn(browser: Browser, side: Pick<Side, 'url' | 'prepare' | 'button'>, onPage?: (page: Page) => void): Promise<{ all: number; inView: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  try {
    onPage?.(page)
    await page.goto(side.url)
    await side.prepare(page)
    await page.locator(side.button).click()
    const rows = page.locator('[data-screen="TaskItem"], [data-bench="row"]')
    await rows.first().waitFor()
    await networkQuiet(page, 2000)
    const inView = await rows.evaluateAll((els) => els.filter((el) => {
      const r = el.getBoundingClientRect()
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight
    }).length)
    return { all: await rows.count(), inView }
  } finally {
    await context.close()
  }
}

const [oursRoot, anchorRoot] = await Promise.all([appBuild(), buildBenchPage('anchor-list')])
const oursServer = await startCareServer({ CARE_WEB_ROOT: oursRoot })
const browser = await launchChromium()
let anchorServer: Awaited<ReturnType<typeof startCareServer>> | null = null
const compareServer = COMPARE ? await startCareServer({ CARE_WEB_ROOT: COMPARE }) : null
try {
  const firstPage: { rows: unknown[] | null } = { rows: null }
  const oursSide = { url: oursServer.url, prepare: typeCredentials, button: '[data-item-id="btSignIn"]' }
  const cards = await rowsDrawn(browser, oursSide, (page) => catchFirstPage(page, firstPage))
  if (!firstPage.rows) throw new Error('no first page of tickets was seen')
  writeFileSync(join(anchorRoot, 'tickets.json'), JSON.stringify(firstPage.rows))
  anchorServer = await startCareServer({ CARE_WEB_ROOT: anchorRoot })
  const anchorSide = { url: anchorServer.url, prepare: async () => {}, button: '[data-item-id="btGo"]' }
  const anchorRows = await rowsDrawn(browser, anchorSide)

  const ours: Side = { ...oursSide, want: cards.all, wantInView: cards.inView }
  const anchor: Side = { ...anchorSide, want: anchorRows.all, wantInView: anchorRows.inView }
  const other: Side | null = compareServer ? { ...ours, url: compareServer.url } : null
  // One unmeasured round each warms the servers and the browser.
  await round(browser, ours)
  await round(browser, anchor)
  if (other) await round(browser, other)
  const results: { ours: Round; anchor: Round; other?: Round }[] = []
  // Which side goes first alternates: the first of a pair runs measurably slower.
  for (let i = 0; i < RUNS; i++) {
    const sides = i % 2 === 0 ? (['ours', 'anchor', 'other'] as const) : (['other', 'anchor', 'ours'] as const)
    const result: Partial<Record<'ours' | 'anchor' | 'other', Round>> = {}
    for (const name of sides) {
      const side = name === 'ours' ? ours : name === 'anchor' ? anchor : other
      if (side) result[name] = await round(browser, side)
    }
    results.push(result as { ours: Round; anchor: Round; other?: Round })
  }
  if (TRACE) await round(browser, ours, { trace: TRACE })

  const ms = (v: number) => `${v.toFixed(0)} ms`
  const spread = (values: number[], unit: (v: number) => string) => `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values)).trim()})`
  const times = (side: 'ours' | 'anchor', key: 'ms' | 'allMs' = 'ms') => results.map((r) => r[side][key])
  const ratios = (key: 'ms' | 'allMs') => results.map((r) => r.ours[key] / r.anchor[key])
  console.log(`sign-in tap to the first page drawn, ${CPU}× CPU, ${RUNS} alternating rounds: median (min–max)`)
  console.log(`  the first page shown (${cards.inView} cards in view; the anchor's ${anchorRows.inView} rows in view):`)
  console.log(`    ours:    ${spread(times('ours'), ms)}   (target ≤ 600 ms)`)
  console.log(`    anchor:  ${spread(times('anchor'), ms)}`)
  console.log(`    ratio:   ${ratio(median(times('ours')), median(times('anchor')))} of medians; per round ${spread(ratios('ms'), (v) => `${v.toFixed(2)}×`)}   (target ≤ 1.50×)`)
  console.log(`  every row of the first page drawn (ours: ${results[0].ours.rows} cards of ${firstPage.rows.length} records, in view and near it; the anchor: ${results[0].anchor.rows} IonList rows):`)
  console.log(`    ours:    ${spread(times('ours', 'allMs'), ms)}`)
  console.log(`    anchor:  ${spread(times('anchor', 'allMs'), ms)}`)
  console.log(`    ratio:   ${ratio(median(times('ours', 'allMs')), median(times('anchor', 'allMs')))} of medians; per round ${spread(ratios('allMs'), (v) => `${v.toFixed(2)}×`)}`)
  if (other) {
    const others = results.map((r) => r.other!.ms)
    const othersAll = results.map((r) => r.other!.allMs)
    console.log(`  compared (${COMPARE}):`)
    console.log(`    first page shown: ${spread(others, ms)}; ours / compared ${ratio(median(times('ours')), median(others))}`)
    console.log(`    every row drawn:  ${spread(othersAll, ms)}; ours / compared ${ratio(median(times('ours', 'allMs')), median(othersAll))}`)
  }
  console.log(`  rounds, first page shown (ours / anchor): ${results.map((r) => `${r.ours.ms.toFixed(0)}/${r.anchor.ms.toFixed(0)}`).join(', ')}`)
  if (TRACE) console.log(`  trace of one more round of ours: ${TRACE}`)
} finally {
  await browser.close()
  await Promise.all([oursServer.stop(), anchorServer?.stop(), compareServer?.stop()])
}
