// Benchmark (not a test): the bytes a first load of the sign-in screen puts on the wire, as
// Chromium counts them (headers included), with the care-server serving the build's brotli
// and gzip copies, next to the same build served without them (as the server did before).
// Also a return visit, which finds the hashed files in the browser's cache.
// Run by npm run bench:server, or alone: tsx e2e/bench/wire.ts
// (BENCH_WEB_ROOT or E2E_WEB_ROOT: a build made beforehand; otherwise the app is built now)

import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from '@playwright/test'
import { startCareServer } from '../careServer'
import { buildApp, launchChromium, median, ratio } from './common'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
/**
 * The first load of the sign-in screen before the performance work, measured with this script
 * on the build of commit 6a0f3de (its JavaScript 1,287,303 bytes, sent uncompressed).
 */
const BEFORE_BYTES = 1_487_900

interface Visit {
  bytes: number
  requests: number
  /** Requests that went to the server: not answered from the browser's cache. */
  fetched: number
  byType: Record<string, number>
}

/** The sign-in screen is drawn and live, its security-code image loaded. */
function signInUsable(): boolean {
  const button = document.querySelector('[data-item-id="btSignIn"]')
  const image = document.querySelector<HTMLImageElement>('img[data-item-id="captchaimg"]')
  return (
    button !== null && (!button.tagName.includes('-') || button.classList.contains('hydrated')) && document.querySelector('[data-item-id="username"] input') !== null &&
    image !== null && image.complete && image.naturalWidth > 0
  )
}

/** Loads the page in a fresh context (empty cache, no service worker), then once more in it. */
async function visits(browser: Browser, url: string): Promise<{ first: Visit; again: Visit }> {
  // The service worker's precache is counted apart (precacheBytes): it fetches after the screen is usable.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 412, height: 860 } })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const types = new Map<string, string>()
    let visit: Visit = { bytes: 0, requests: 0, fetched: 0, byType: {} }
    cdp.on('Network.responseReceived', (e: { requestId: string; type: string; response: { fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) => {
      types.set(e.requestId, e.type)
      if (!e.response.fromDiskCache && !e.response.fromPrefetchCache) visit.fetched++
    })
    cdp.on('Network.requestServedFromCache', () => {
      visit.fetched--
    })
    cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) => {
      const type = types.get(e.requestId) ?? 'Other'
      visit.bytes += e.encodedDataLength
      visit.requests++
      visit.byType[type] = (visit.byType[type] ?? 0) + e.encodedDataLength
    })
    const load = async (): Promise<Visit> => {
      visit = { bytes: 0, requests: 0, fetched: 0, byType: {} }
      await page.goto(url)
      await page.waitForFunction(signInUsable, undefined, { timeout: 60_000, polling: 50 })
      await page.waitForLoadState('networkidle')
      return visit
    }
    const first = await load()
    const again = await load()
    return { first, again }
  } finally {
    await context.close()
  }
}

/** A copy of the build without its compressed copies: what a server without them sends. */
function plainCopy(webRoot: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'bench-plain-web-'))
  cpSync(webRoot, dir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) })
  return dir
}

/** What the service worker fetches to work offline, in brotli where the build has a copy. */
function precacheBytes(webRoot: string): { plain: number; brotli: number } {
  const precached = /\.(js|css|html|woff2|png|svg|webmanifest)$/
  let plain = 0
  let brotli = 0
  for (const name of readdirSync(webRoot, { recursive: true }).map(String)) {
    if (!precached.test(name) || name === 'sw.js') continue
    const size = statSync(join(webRoot, name)).size
    plain += size
    let compressed = size
    try {
      compressed = statSync(join(webRoot, `${name}.br`)).size
    } catch {
      // no brotli copy: sent as it is
    }
    brotli += compressed
  }
  return { plain, brotli }
}

const kb = (n: number) => `${(n / 1000).toFixed(1).padStart(8)} kB`

async function main(): Promise<void> {
  const webRoot = process.env.BENCH_WEB_ROOT ?? process.env.E2E_WEB_ROOT ?? (await buildApp())
  const plainRoot = plainCopy(webRoot)
  const browser = await launchChromium()
  const compressed = await startCareServer({ CARE_WEB_ROOT: webRoot })
  const plain = await startCareServer({ CARE_WEB_ROOT: plainRoot })
  try {
    const ours: { first: Visit; again: Visit }[] = []
    const anchor: { first: Visit; again: Visit }[] = []
    for (let run = 0; run < RUNS; run++) {
      ours.push(await visits(browser, compressed.url))
      anchor.push(await visits(browser, plain.url))
    }
    const pick = (list: typeof ours, which: 'first' | 'again') => {
      const sorted = [...list].sort((a, b) => a[which].bytes - b[which].bytes)
      return sorted[Math.floor(sorted.length / 2)]![which]
    }
    const first = pick(ours, 'first')
    const plainFirst = pick(anchor, 'first')
    console.log(`\nBytes on the wire for a first load of the sign-in screen (Chromium, headers included; median of ${RUNS})`)
    console.log(`${'type'.padEnd(14)}${'precompressed'.padStart(16)}${'served plain'.padStart(16)}`)
    for (const type of [...new Set([...Object.keys(first.byType), ...Object.keys(plainFirst.byType)])].sort()) {
      console.log(`${type.padEnd(14)}${kb(first.byType[type] ?? 0).padStart(16)}${kb(plainFirst.byType[type] ?? 0).padStart(16)}`)
    }
    console.log(`${'all'.padEnd(14)}${kb(first.bytes).padStart(16)}${kb(plainFirst.bytes).padStart(16)}   (${first.requests} requests)`)
    console.log(
      `\nfirst load: ${kb(first.bytes).trim()} against ${kb(BEFORE_BYTES).trim()} before = ${ratio(first.bytes, BEFORE_BYTES)} (target ≤ 0.35×, ${first.bytes <= 0.35 * BEFORE_BYTES ? 'met' : 'NOT met'}); the same build served plain: ${kb(plainFirst.bytes).trim()} = ${ratio(first.bytes, plainFirst.bytes)}`,
    )
    const again = (list: typeof ours) =>
      `${kb(median(list.map((o) => o.again.bytes))).trim()}, ${median(list.map((o) => o.again.fetched))} of ${median(list.map((o) => o.again.requests))} requests sent to the server`
    // Before, every file came with max-age=0 and was asked for again at each visit.
    console.log(`return visit: ${again(ours)} (hashed files straight from the cache; before, each was asked for again)`)
    const precache = precacheBytes(webRoot)
    console.log(`service worker's offline copy, fetched after the screen is usable: ${kb(precache.brotli).trim()} in brotli (${kb(precache.plain).trim()} plain)`)
  } finally {
    await browser.close()
    await compressed.stop()
    await plain.stop()
    rmSync(plainRoot, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
