// Benchmark (not a test): what the first screen costs. Builds the app and the anchor (the
// barest Ionic Vue app, bench/anchor-app) and loads each from a fresh care-server in Chromium
// at 4× CPU slow-down, alternating, with an empty cache. Prints the JavaScript loaded before
// the screen is usable (raw and gzip), the time until it is usable, the largest paint and the
// ratios; and what a first visit carries in all (every byte fetched over the wire, the
// service worker's precache and what the app fetches ahead while idle included, until the
// network has been quiet for two seconds). "Usable": the sign-in button and the user-name field are drawn and live (the
// anchor: its button); a toolkit component once it has started, a plain control once it is
// in the page.
// Each load runs as on a customer's phone: a phone's screen and touch, set to Vietnamese (an
// English device fetches the English texts first), and the network of a slow 4G
// connection (DevTools' "Slow 4G": 562.5 ms round trip, 1.47 Mbit/s down), as Lighthouse's
// mobile run does.
// Run: npm run bench:startup   (BENCH_CPU, BENCH_RUNS to change them; BENCH_NET=none for an
// unthrottled network; E2E_WEB_ROOT to measure a build made beforehand)

import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import type { Browser } from '@playwright/test'
import { precompressFolder } from '../../build-tools/precompress'
import { startCareServer } from '../careServer'
import { appBuild, buildBenchPage, launchChromium, median, ratio, throttleCpu } from './common'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 10)
const SLOW_4G = process.env.BENCH_NET !== 'none'

interface Load {
  liveMs: number
  usableMs: number
  lcpMs: number
  lcpUrl: string
  /** the scripts fetched before the screen was usable, by path */
  scripts: string[]
  /** every image fetched before the screen was usable, by path, with its bytes */
  images: { path: string; bytes: number }[]
  /** the bytes on the wire (headers and encoded bodies) of the whole first visit */
  visitBytes: number
  /** requests of the whole first visit, the service worker's among them */
  visitRequests: number
  swRequests: number
}

const QUIET_MS = 2000

// Runs in the page from its first moment: notes the first frame in which the controls are live
// (at its start, before it is laid out and painted), the moment that frame has been drawn
// (usable), and the LCP.
const WATCH = `(() => {
  const w = window
  w.__bench = { live: 0, usable: 0, lcp: 0, lcpUrl: '' }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { w.__bench.lcp = e.startTime; w.__bench.lcpUrl = e.url || (e.element && e.element.tagName) || '' }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  // A toolkit component is live once started ("hydrated"); a plain control once it is in the page.
  const live = (sel) => { const el = document.querySelector(sel); return !!el && (!el.tagName.includes('-') || el.classList.contains('hydrated')) }
  const check = () => {
    const ok = document.querySelector('[data-item-id="btGo"]')
      ? live('[data-item-id="btGo"]')
      : live('[data-item-id="btSignIn"]') && live('[data-item-id="username"]') && live('[data-item-id="username"] input')
    if (!ok) return requestAnimationFrame(check)
    w.__bench.live = performance.now()
    // A message posted from a frame's callback arrives once that frame has been drawn.
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { w.__bench.usable = performance.now() }
    channel.port2.postMessage(0)
  }
  requestAnimationFrame(check)
})()`

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'vi-VN' })
  const page = await context.newPage()
  try {
    await page.addInitScript(WATCH)
    if (SLOW_4G) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 })
    }
    const fetched: { path: string; type: string; at: number; bytes: number }[] = []
    page.on('response', async (response) => {
      const type = response.request().resourceType()
      if (type !== 'script' && type !== 'image') return
      const at = Date.now()
      const bytes = (await response.body().catch(() => Buffer.alloc(0))).length
      fetched.push({ path: new URL(response.url()).pathname, type, at, bytes })
    })
    let visitBytes = 0
    let visitRequests = 0
    let swRequests = 0
    let lastNetwork = Date.now()
    const pending = new Set<unknown>()
    context.on('request', (request) => {
      pending.add(request)
      lastNetwork = Date.now()
    })
    const settle = async (request: import('@playwright/test').Request) => {
      const sizes = await request.sizes().catch(() => null)
      if (sizes) visitBytes += sizes.responseHeadersSize + sizes.responseBodySize
      visitRequests++
      if (request.serviceWorker()) swRequests++
      pending.delete(request)
      lastNetwork = Date.now()
    }
    context.on('requestfinished', (request) => void settle(request))
    context.on('requestfailed', (request) => {
      pending.delete(request)
      lastNetwork = Date.now()
    })
    await throttleCpu(page, CPU)
    const started = Date.now()
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __bench: { usable: number } }).__bench.usable > 0, undefined, { timeout: 60_000 })
    const figures = await page.evaluate(() => (window as unknown as { __bench: { live: number; usable: number; lcp: number; lcpUrl: string } }).__bench)
    // The rest of the visit: the service worker's install and what the app fetches ahead.
    // (A page that registers none within five seconds has none.)
    await page.evaluate(async () => {
      for (let i = 0; i < 50; i++) {
        if (await navigator.serviceWorker?.getRegistration()) return void (await navigator.serviceWorker.ready)
        await new Promise((r) => setTimeout(r, 100))
      }
    }).catch(() => {})
    while (pending.size > 0 || Date.now() - lastNetwork < QUIET_MS) await new Promise((r) => setTimeout(r, 100))
    const usableAt = started + figures.usable + 50
    const before = fetched.filter((f) => f.at <= usableAt)
    return {
      liveMs: figures.live,
      usableMs: figures.usable,
      lcpMs: figures.lcp,
      lcpUrl: figures.lcpUrl ? new URL(figures.lcpUrl, url).pathname : '',
      scripts: before.filter((f) => f.type === 'script').map((f) => f.path),
      images: before.filter((f) => f.type === 'image').map(({ path, bytes }) => ({ path, bytes })),
      visitBytes,
      visitRequests,
      swRequests,
    }
  } finally {
    await context.close()
  }
}

function sizes(webRoot: string, scripts: readonly string[]): { raw: number; gzip: number } {
  let raw = 0
  let gzip = 0
  for (const path of new Set(scripts)) {
    const file = readFileSync(join(webRoot, decodeURIComponent(path)))
    raw += file.length
    gzip += gzipSync(file, { level: 9 }).length
  }
  return { raw, gzip }
}

/**
 * The scripts each screen loaded after the sign-in screen brings with it, from the build's
 * files: the chunks a dynamic import names and their static imports, less those the sign-in
 * screen has already loaded (and, for a screen reached from the list, the list's).
 */
function laterScreens(webRoot: string): { name: string; files: number; brotli: number }[] {
  const assets = join(webRoot, 'assets')
  const chunks = readdirSync(assets).filter((f) => f.endsWith('.js'))
  const code = new Map(chunks.map((f) => [f, readFileSync(join(assets, f), 'utf8')]))
  const staticImports = (file: string) => [...(code.get(file) ?? '').matchAll(/(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g)].map((m) => m[1]!)
  const closure = (file: string, into = new Set<string>()) => {
    if (into.has(file) || !code.has(file)) return into
    into.add(file)
    for (const imported of staticImports(file)) closure(imported, into)
    return into
  }
  const entry = /src="\.\/assets\/([\w.-]+\.js)"/.exec(readFileSync(join(webRoot, 'index.html'), 'utf8'))![1]!
  const first = closure(entry)
  const dynamic = new Set([...code.values()].flatMap((c) => [...c.matchAll(/import\(\s*["'`]\.\/([\w.-]+\.js)["'`]\s*\)/g)].map((m) => m[1]!)))
  const named = (name: string) => [...dynamic].find((f) => f.startsWith(`${name}-`))
  const list = named('MainPanel')
  const afterList = list ? new Set([...first, ...closure(list)]) : first
  return ['MainPanel', 'SideMenu', 'SearchPanel', 'ImageViewer', 'ChangePwd', 'EvaluationPost', 'ReportPost'].flatMap((name) => {
    const file = named(name)
    if (!file) return []
    const loaded = name === 'MainPanel' || name === 'SideMenu' ? first : afterList
    const brought = [...closure(file)].filter((f) => !loaded.has(f))
    const brotli = brought.reduce((sum, f) => sum + brotliCompressSync(readFileSync(join(assets, f))).length, 0)
    return [{ name, files: brought.length, brotli }]
  })
}

const [oursRoot, anchorRoot] = await Promise.all([appBuild(), buildBenchPage('anchor-app')])
// The anchor is served compressed as the app is: its first visit is the compressed anchor's.
await precompressFolder(anchorRoot)
const oursServer = await startCareServer({ CARE_WEB_ROOT: oursRoot })
const anchorServer = await startCareServer({ CARE_WEB_ROOT: anchorRoot })
const browser = await launchChromium()
try {
  const ours: Load[] = []
  const anchor: Load[] = []
  // One unmeasured load each warms the servers and the browser's own start-up.
  await load(browser, oursServer.url)
  await load(browser, anchorServer.url)
  // Which of the two loads first alternates: the first load of a pair runs measurably slower.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) {
      ours.push(await load(browser, oursServer.url))
      anchor.push(await load(browser, anchorServer.url))
    } else {
      anchor.push(await load(browser, anchorServer.url))
      ours.push(await load(browser, oursServer.url))
    }
  }
  const oursJs = sizes(oursRoot, ours.at(-1)!.scripts)
  const anchorJs = sizes(anchorRoot, anchor.at(-1)!.scripts)
  const usable = { ours: median(ours.map((l) => l.usableMs)), anchor: median(anchor.map((l) => l.usableMs)) }
  const live = { ours: median(ours.map((l) => l.liveMs)), anchor: median(anchor.map((l) => l.liveMs)) }
  // A load in which the browser reported no largest paint (0) is left out of its figures.
  const painted = (loads: Load[]) => loads.filter((l) => l.lcpMs > 0)
  const lcp = { ours: median(painted(ours).map((l) => l.lcpMs)), anchor: median(painted(anchor).map((l) => l.lcpMs)) }
  const visit = { ours: median(ours.map((l) => l.visitBytes)), anchor: median(anchor.map((l) => l.visitBytes)) }
  const spread = (loads: Load[], of: (l: Load) => number, unit: (v: number) => string) =>
    `${unit(Math.min(...loads.map(of)))}–${unit(Math.max(...loads.map(of)))}`
  const kb = (b: number) => `${b.toLocaleString('en')} B`
  const ms = (v: number) => `${v.toFixed(0)} ms`

  console.log(`first screen, ${CPU}× CPU, ${SLOW_4G ? 'slow 4G' : 'unthrottled network'}, phone screen, empty cache, medians of ${RUNS} alternating loads (ours / anchor / ratio):`)
  console.log(`  JS before usable, raw:   ${kb(oursJs.raw)} / ${kb(anchorJs.raw)} / ${ratio(oursJs.raw, anchorJs.raw)}   (${new Set(ours.at(-1)!.scripts).size} / ${new Set(anchor.at(-1)!.scripts).size} files)`)
  console.log(`  JS before usable, gzip:  ${kb(oursJs.gzip)} / ${kb(anchorJs.gzip)} / ${ratio(oursJs.gzip, anchorJs.gzip)}   (target ≤ 0.80×)`)
  console.log(`  usable after (drawn):    ${ms(usable.ours)} / ${ms(usable.anchor)} / ${ratio(usable.ours, usable.anchor)}   (target ≤ 1.00×)`)
  console.log(`  live at frame start:     ${ms(live.ours)} / ${ms(live.anchor)} / ${ratio(live.ours, live.anchor)}`)
  console.log(`  largest paint:           ${ms(lcp.ours)} / ${ms(lcp.anchor)} / ${ratio(lcp.ours, lcp.anchor)}   (target ≤ 1.00×; ours: ${ours.at(-1)!.lcpUrl || 'text'})`)
  console.log(`    min–max:               ${spread(painted(ours), (l) => l.lcpMs, ms)} / ${spread(painted(anchor), (l) => l.lcpMs, ms)}   (${painted(ours).length} / ${painted(anchor).length} loads reported one)`)
  console.log(`  first visit, all bytes:  ${kb(visit.ours)} / ${kb(visit.anchor)} / ${ratio(visit.ours, visit.anchor)}   (target ≤ 1.50×; ${ours.at(-1)!.visitRequests} / ${anchor.at(-1)!.visitRequests} requests, ${ours.at(-1)!.swRequests} / ${anchor.at(-1)!.swRequests} by the service worker)`)
  console.log(`    min–max:               ${spread(ours, (l) => l.visitBytes, kb)} / ${spread(anchor, (l) => l.visitBytes, kb)}`)
  for (const image of ours.at(-1)!.images) console.log(`  image before usable:     ${image.path} ${kb(image.bytes)}`)
  console.log('later screens, the scripts each brings beyond the sign-in screen (from the list: beyond the list), brotli:')
  for (const screen of laterScreens(oursRoot)) console.log(`  ${screen.name.padEnd(24)} ${kb(screen.brotli)}   (${screen.files} files)`)
} finally {
  await browser.close()
  await Promise.all([oursServer.stop(), anchorServer.stop()])
}
