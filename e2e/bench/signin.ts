// Benchmark (not a test): from the tap on the sign-in button to the first page of tickets
// drawn. Builds the app and the anchor (a bare Ionic Vue app that, after a tap, fetches the
// same first page of tickets as JSON and draws it in an IonList, bench/anchor-list), serves
// each from a freshly started care-server and, at 4× CPU slow-down in Chromium, alternates
// rounds: each round a fresh browser context opens the page, types the credentials (or, for
// the anchor, does nothing), waits as a customer typing would until the network is quiet, and
// taps. The time runs from the click event to the end of the frame in which the list's cards
// (ours: those the list draws for its first page; the anchor: its 20 rows) are all in the page,
// inside started toolkit components. Prints ours, the anchor's and the ratio (median, min–max).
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
  w.__signin = { want: 20, tap: 0, drawn: 0, rows: 0, done: new Promise((resolve) => { drawn = resolve }) }
  const ROWS = '[data-screen="TaskItem"], [data-bench="row"]'
  const started = (el) => {
    for (let p = el; p; p = p.parentElement) if (p.tagName.startsWith('ION-') && !p.classList.contains('hydrated')) return false
    return true
  }
  const check = () => {
    const rows = document.querySelectorAll(ROWS)
    if (rows.length < w.__signin.want || ![...rows].every(started)) return requestAnimationFrame(check)
    w.__signin.rows = rows.length
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { w.__signin.drawn = performance.now(); drawn() }
    channel.port2.postMessage(0)
  }
  document.addEventListener('click', (event) => {
    if (w.__signin.tap || !event.target.closest('[data-item-id="btSignIn"], [data-item-id="btGo"]')) return
    w.__signin.tap = event.timeStamp
    requestAnimationFrame(check)
  }, true)
})()`

interface Round { ms: number; rows: number }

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
    await page.evaluate((want) => { (window as unknown as { __signin: { want: number } }).__signin.want = want }, side.want)
    if (options.trace) await browser.startTracing(page, { path: options.trace, screenshots: true })
    // Waited for by one call made before the tap, so that nothing of the benchmark's own runs in
    // the page while it draws.
    const drawn = page.evaluate(() => (window as unknown as { __signin: { done: Promise<void> } }).__signin.done)
    await page.locator(side.button).click()
    await Promise.race([drawn, new Promise((_, reject) => setTimeout(() => reject(new Error('the first page was not drawn within a minute')), 60_000).unref())])
    if (options.trace) await browser.stopTracing()
    const figures = await page.evaluate(() => (window as unknown as { __signin: { tap: number; drawn: number; rows: number } }).__signin)
    return { ms: figures.drawn - figures.tap, rows: figures.rows }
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

/** How many cards our list draws for its first page, once everything has settled. */
async function cardsDrawn(browser: Browser, url: string, firstPage: { rows: unknown[] | null }): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  try {
    catchFirstPage(page, firstPage)
    await page.goto(url)
    await typeCredentials(page)
    await page.locator('[data-item-id="btSignIn"]').click()
    await page.locator('[data-screen="TaskItem"]').first().waitFor()
    await networkQuiet(page, 2000)
    return await page.locator('[data-screen="TaskItem"]').count()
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
  const cards = await cardsDrawn(browser, oursServer.url, firstPage)
  if (!firstPage.rows) throw new Error('no first page of tickets was seen')
  writeFileSync(join(anchorRoot, 'tickets.json'), JSON.stringify(firstPage.rows))
  anchorServer = await startCareServer({ CARE_WEB_ROOT: anchorRoot })

  const ours: Side = { url: oursServer.url, want: cards, prepare: typeCredentials, button: '[data-item-id="btSignIn"]' }
  const anchor: Side = { url: anchorServer.url, want: firstPage.rows.length, prepare: async () => {}, button: '[data-item-id="btGo"]' }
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
  const times = (side: 'ours' | 'anchor') => results.map((r) => r[side].ms)
  const ratios = results.map((r) => r.ours.ms / r.anchor.ms)
  console.log(`sign-in tap to the first page drawn, ${CPU}× CPU, ${RUNS} alternating rounds: median (min–max)`)
  console.log(`  ours:    ${spread(times('ours'), ms)}   (target ≤ 600 ms; ${results[0].ours.rows} cards of ${firstPage.rows.length} records drawn)`)
  console.log(`  anchor:  ${spread(times('anchor'), ms)}   (${results[0].anchor.rows} IonList rows)`)
  console.log(`  ratio:   ${ratio(median(times('ours')), median(times('anchor')))} of medians; per round ${spread(ratios, (v) => `${v.toFixed(2)}×`)}   (target ≤ 1.50×)`)
  if (other) {
    const others = results.map((r) => r.other!.ms)
    console.log(`  compared: ${spread(others, ms)}   (${COMPARE}); ours / compared ${ratio(median(times('ours')), median(others))}`)
  }
  console.log(`  rounds (ours / anchor): ${results.map((r) => `${r.ours.ms.toFixed(0)}/${r.anchor.ms.toFixed(0)}`).join(', ')}`)
  if (TRACE) console.log(`  trace of one more round of ours: ${TRACE}`)
} finally {
  await browser.close()
  await Promise.all([oursServer.stop(), anchorServer?.stop(), compareServer?.stop()])
}
