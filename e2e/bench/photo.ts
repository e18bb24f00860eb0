// Benchmark (not a test): what a 12-megapixel picture picked in the browser costs the main
// thread at 4× CPU slow-down, on the whole road from the pick (the file chosen in the file
// input) to the request that sends it, in the real app against a freshly started care-server:
//   - comment: a photo comment picked in a ticket's detail (sent at once);
//   - ticket:  a photo added to the new-ticket form (preview drawn, draft kept), then "Gửi".
// The anchor is the re-encode alone in its worker (the part of the road no app code can
// shorten), measured the same way on a bare page. Rounds alternate; medians and min–max.
// Also printed: the same new ticket without a photo, from the tap on "Gửi" (what the tap
// costs whatever the photos), the re-encode where no worker can run, and the main-thread
// re-encode the app used before. The taps are Playwright's, whose own checks run in the page
// too. BENCH_PROFILE=1 prints the JavaScript of each road by function first; BENCH_TRACE a
// trace of each.
// Run: npm run bench:photo   (BENCH_CPU, BENCH_RUNS to change them; E2E_WEB_ROOT to measure a
// build made beforehand; BENCH_COMPARE=<another build's folder> drives the app's roads in that
// build too, against a care-server of its own, alternating with ours in the same rounds)

import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { preview } from 'vite'
import type { Browser, Page } from '@playwright/test'
import { DEMO_PASSWORD, DEMO_USER, TEST_SECURITY_CODE, startCareServer } from '../careServer'
import { appBuild, buildBenchPage, launchChromium, median, ratio, ROOT, throttleCpu } from './common'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const WIDTH = 4000
const HEIGHT = 3000
/** BENCH_TRACE=/tmp/photo: one round of each road is traced first, to /tmp/photo-comment.json and -ticket.json. */
const TRACE = process.env.BENCH_TRACE
const COMPARE = process.env.BENCH_COMPARE

type HarnessWay = 'ours' | 'oursWithoutWorker' | 'before'
type AppRoad = 'comment' | 'ticket' | 'ticketNoPhoto'
type ComparedRoad = `${AppRoad}@compare`
type Case = HarnessWay | AppRoad | ComparedRoad

interface RunFigures { longestFrameGapMs: number; longestTaskMs: number; blockedMs: number; wallMs: number; fromLastTapMs?: number }

/** A photo-like 12-megapixel JPEG (gradients, shapes and grain), made in the page itself. */
async function makePicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height }) => {
    const canvas = new OffscreenCanvas(width, height)
    const c = canvas.getContext('2d')!
    const sky = c.createLinearGradient(0, 0, width, height)
    sky.addColorStop(0, '#6fa8dc')
    sky.addColorStop(1, '#f6b26b')
    c.fillStyle = sky
    c.fillRect(0, 0, width, height)
    let seed = 7
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647)
    for (let i = 0; i < 400; i++) {
      c.fillStyle = `hsl(${Math.floor(random() * 360)} 50% ${30 + Math.floor(random() * 40)}%)`
      c.fillRect(random() * width, random() * height, random() * 600, random() * 600)
    }
    const grain = c.getImageData(0, 0, width, height)
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = (random() - 0.5) * 40
      grain.data[i] += n
      grain.data[i + 1] += n
      grain.data[i + 2] += n
    }
    c.putImageData(grain, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
    ;(window as unknown as { picture: Blob }).picture = new File([blob], 'photo.jpg', { type: 'image/jpeg' })
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(String(reader.result))
      reader.readAsDataURL(blob)
    })
    return url.slice(url.indexOf(',') + 1)
  }, { width: WIDTH, height: HEIGHT })
  return Buffer.from(base64, 'base64')
}

// The watch over the main thread, installed in every page: every animation frame's time, and
// every long task. A gap between two frames is a time the page could draw nothing.
const WATCH = `(() => {
  const w = window
  w.__watch = { frames: [], tasks: [], on: false, pickedAt: 0, tapAt: 0, lastTapAt: 0, sentAt: 0 }
  const tick = (now) => { if (!w.__watch.on) return; w.__watch.frames.push(now); requestAnimationFrame(tick) }
  w.__watch.start = () => { w.__watch.frames = []; w.__watch.tasks = []; w.__watch.pickedAt = 0; w.__watch.tapAt = 0; w.__watch.lastTapAt = 0; w.__watch.sentAt = 0; w.__watch.on = true; requestAnimationFrame(tick) }
  w.__watch.stop = () => { w.__watch.on = false }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (w.__watch.on) w.__watch.tasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask' })
  } catch {}
  // The pick: the file input's change event (the camera seam listens on the input itself).
  document.addEventListener('change', (e) => {
    if (e.target instanceof HTMLInputElement && e.target.type === 'file' && !w.__watch.pickedAt) w.__watch.pickedAt = performance.now()
  }, true)
  // The first tap watched (the start of the road without a photo), and the last before the request (the tap on Gửi).
  document.addEventListener('pointerdown', () => {
    if (!w.__watch.on || w.__watch.sentAt) return
    if (!w.__watch.tapAt) w.__watch.tapAt = performance.now()
    w.__watch.lastTapAt = performance.now()
  }, true)
  // The request that carries the picture, or the new ticket.
  const send = w.fetch.bind(w)
  w.fetch = (input, init) => {
    const body = init && init.body
    const size = typeof body === 'string' ? body.length : body instanceof Blob ? body.size : 0
    const ticket = typeof body === 'string' && body.includes('"action":"FrmCcWork","method":"add"')
    if ((size > 100000 || ticket) && !w.__watch.sentAt) w.__watch.sentAt = performance.now()
    return send(input, init)
  }
})()`

/** The figures of one watched stretch from `from` to the first frame after `to`. */
function figuresOf(frames: number[], tasks: [number, number][], from: number, to: number): RunFigures {
  let longestGap = 0
  let blocked = 0
  let lastFrame = from
  for (let i = 1; i < frames.length; i++) {
    const [a, b] = [frames[i - 1], frames[i]]
    if (b < from) continue
    const gap = b - Math.max(a, from)
    longestGap = Math.max(longestGap, gap)
    blocked += Math.max(0, gap - 50)
    lastFrame = b
    if (b >= to) break
  }
  const within = tasks.filter(([start, duration]) => start + duration >= from && start <= lastFrame)
  return {
    longestFrameGapMs: longestGap,
    longestTaskMs: Math.max(0, ...within.map(([, d]) => d)),
    blockedMs: blocked,
    wallMs: to - from,
  }
}

async function watched(page: Page, road: () => Promise<void>): Promise<RunFigures> {
  await throttleCpu(page, CPU)
  try {
    await page.evaluate(() => (window as unknown as { __watch: { start(): void } }).__watch.start())
    await road()
    // The frame after the request closes the last gap.
    await page.waitForFunction(() => {
      const w = (window as unknown as { __watch: { sentAt: number; frames: number[] } }).__watch
      return w.sentAt > 0 && w.frames.length > 0 && w.frames[w.frames.length - 1] > w.sentAt
    }, undefined, { timeout: 120_000, polling: 100 })
    const watch = await page.evaluate(() => {
      const w = (window as unknown as { __watch: { stop(): void; frames: number[]; tasks: [number, number][]; pickedAt: number; tapAt: number; lastTapAt: number; sentAt: number } }).__watch
      w.stop()
      return { frames: w.frames, tasks: w.tasks, from: w.pickedAt || w.tapAt, lastTapAt: w.lastTapAt, sentAt: w.sentAt }
    })
    if (!watch.from) throw new Error('no pick or tap was seen')
    const figures = figuresOf(watch.frames, watch.tasks, watch.from, watch.sentAt)
    // The part of the road from the last tap (on Gửi) to the request, alone.
    if (watch.lastTapAt > watch.from) figures.fromLastTapMs = figuresOf(watch.frames, watch.tasks, watch.lastTapAt, watch.sentAt).longestFrameGapMs
    return figures
  } finally {
    await throttleCpu(page, 1)
  }
}

// ---- the anchor and the re-encode ways, on the bare harness page

async function harnessRun(page: Page, way: HarnessWay): Promise<RunFigures> {
  await throttleCpu(page, CPU)
  try {
    return await page.evaluate(async (way) => {
      const w = window as unknown as { picture: Blob; bench: Record<string, (blob: Blob, q: number) => Promise<string>>; __watch: { start(): void; stop(): void; frames: number[]; tasks: [number, number][] } }
      w.__watch.start()
      const started = performance.now()
      await w.bench[way](w.picture, 0.5)
      const ended = performance.now()
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      w.__watch.stop()
      return { frames: w.__watch.frames, tasks: w.__watch.tasks, started, ended }
    }, way).then(({ frames, tasks, started, ended }) => figuresOf(frames, tasks, started, ended))
  } finally {
    await throttleCpu(page, 1)
  }
}

// ---- the app's roads

const el = (page: Page, id: string) => page.locator(`[data-item-id="${id}"]`)

async function signIn(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('[data-item-id="username"] input').fill(DEMO_USER)
  await page.locator('[data-item-id="password"] input').fill(DEMO_PASSWORD)
  await page.locator('[data-item-id="securitycode"] input').fill(TEST_SECURITY_CODE)
  await el(page, 'btSignIn').click()
  await page.locator('[data-screen="TaskDataView"] [data-item-id="lbTitle"]').first().waitFor()
}

/** Taps "Photos" in the sheet the screen's "Đính kèm" opened and picks the picture (a file on disk, as a phone's would be). */
async function pick(page: Page, scope: string, picture: string): Promise<void> {
  await page.locator(`[data-screen="${scope}"] [data-item-id="btAttachment"]`).click()
  const sheet = page.locator('[data-sheet]')
  await sheet.waitFor()
  const chooser = page.waitForEvent('filechooser')
  await el(page, 'btPhotos').click()
  await (await chooser).setFiles(picture)
}

async function choose(page: Page, id: string): Promise<void> {
  await page.locator(`[data-screen="IssuePanel"] [data-item-id="${id}"]`).click()
  const alert = page.locator('ion-alert')
  await alert.waitFor()
  await alert.locator('.alert-radio-label').first().click()
  await alert.getByRole('button', { name: 'Chọn' }).click()
  await alert.waitFor({ state: 'detached' })
}

/** The answer to the request that carries the picture. */
function photoAnswer(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes('/DirectRouter/Index') && (r.request().postDataBuffer()?.length ?? 0) > 100_000, { timeout: 120_000 })
}

async function commentRoad(page: Page, picture: string): Promise<RunFigures> {
  await page.locator('[data-screen="TaskDataView"] [data-item-id="lbTitle"]').first().click()
  const detail = page.locator('[data-screen="DetailPanel"]')
  await detail.waitFor()
  await page.waitForFunction(() => !document.querySelector('[data-screen="DetailPanel"][data-loading]'))
  const answered = photoAnswer(page)
  const figures = await watched(page, () => pick(page, 'DetailPanel', picture))
  await answered
  await page.goBack()
  await page.locator('[data-screen="TaskDataView"]').waitFor()
  return figures
}

/** The new-ticket road; without a picture, from the tap on "Gửi" to the request. */
async function ticketRoad(page: Page, picture: string | null): Promise<RunFigures> {
  await el(page, 'btAction').click()
  await el(page, 'btIssue').click()
  const form = page.locator('[data-screen="IssuePanel"]')
  await form.waitFor()
  await form.locator('[data-item-id="txtitle"] input').fill(`Ảnh 12 MP ${Date.now()}`)
  await form.locator('[data-item-id="txdescription"] textarea').fill('Ảnh chụp bằng máy điện thoại.')
  await choose(page, 'lkcalltype')
  await choose(page, 'lknadcode')
  const figures = await watched(page, async () => {
    if (picture) {
      await pick(page, 'IssuePanel', picture)
      await form.locator('[data-item-id="listAttachment"] img').waitFor({ timeout: 120_000 })
      await page.locator('[data-sheet]').waitFor({ state: 'hidden' })
    }
    await el(page, 'btPost').click()
  })
  const box = page.locator('[data-box]')
  await box.locator('[data-box-title]').getByText('Thành công').waitFor({ timeout: 120_000 })
  await box.locator('[data-box-button="ok"]').click()
  await page.locator('[data-screen="TaskDataView"]').waitFor()
  return figures
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, locale: 'vi-VN' })
  // As in the tests: a body put together from Blobs is readable here only while requests are intercepted.
  await context.route('**/DirectRouter/Index', (route) => route.continue())
  const page = await context.newPage()
  await page.addInitScript(WATCH)
  await signIn(page, url)
  return page
}

const webRoot = await appBuild()
const care = await startCareServer({ CARE_WEB_ROOT: webRoot, CARE_RATE_LIMIT_MAX: '0' })
const other = COMPARE ? await startCareServer({ CARE_WEB_ROOT: COMPARE, CARE_RATE_LIMIT_MAX: '0' }) : null
const outDir = await buildBenchPage('photo-harness')
const server = await preview({ root: join(ROOT, 'bench', 'photo-harness'), configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', open: false } })
const browser = await launchChromium()
try {
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('the preview server has no address')
  const harness = await browser.newPage()
  await harness.addInitScript('globalThis.__name = (fn) => fn')
  await harness.addInitScript(WATCH)
  await harness.goto(url)
  const pictureBytes = await makePicture(harness)
  const picture = join(mkdtempSync(join(tmpdir(), 'bench-photo-')), 'photo.jpg')
  writeFileSync(picture, pictureBytes)
  const app = await openApp(browser, care.url)
  const compared = other ? await openApp(browser, other.url) : null

  const roads: AppRoad[] = ['comment', 'ticket', 'ticketNoPhoto']
  const cases: Case[] = ['ours', ...roads.flatMap((r): Case[] => (compared ? [r, `${r}@compare`] : [r])), 'oursWithoutWorker', 'before']
  const figures = new Map<Case, RunFigures[]>(cases.map((c) => [c, []]))
  if (process.env.BENCH_PROFILE) {
    // The main thread's JavaScript on each road, by function (self time), at the slow-down.
    for (const road of ['comment', 'ticket', 'ticketNoPhoto'] as const) {
      const cdp = await app.context().newCDPSession(app)
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
      await cdp.send('Profiler.start')
      await (road === 'comment' ? commentRoad(app, picture) : ticketRoad(app, road === 'ticket' ? picture : null))
      const { profile } = await cdp.send('Profiler.stop')
      const self = new Map<string, number>()
      const byId = new Map(profile.nodes.map((n) => [n.id, n]))
      const deltas = profile.timeDeltas ?? []
      profile.samples?.forEach((id, i) => {
        const f = byId.get(id)!.callFrame
        const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber}`
        self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000)
      })
      console.log(`${road}: JavaScript self time by function`)
      for (const [name, msSelf] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${msSelf.toFixed(1).padStart(8)} ms  ${name}`)
      await cdp.detach()
    }
  }
  if (TRACE) {
    for (const road of ['comment', 'ticket'] as const) {
      await browser.startTracing(app, { path: `${TRACE}-${road}.json`, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink', 'disabled-by-default-v8.cpu_profiler'] })
      await (road === 'comment' ? commentRoad(app, picture) : ticketRoad(app, picture))
      await browser.stopTracing()
    }
  }
  const drive = (page: Page, road: AppRoad) =>
    road === 'comment' ? commentRoad(page, picture) : ticketRoad(page, road === 'ticket' ? picture : null)
  for (let i = 0; i < RUNS; i++) {
    for (const c of cases) {
      const [road, where] = c.split('@') as [AppRoad | HarnessWay, string | undefined]
      const run = where === 'compare' ? await drive(compared!, road as AppRoad)
        : road === 'comment' || road === 'ticket' || road === 'ticketNoPhoto' ? await drive(app, road)
        : await harnessRun(harness, road)
      figures.get(c)!.push(run)
    }
  }

  const values = (c: Case, key: keyof RunFigures) => figures.get(c)!.map((f) => f[key] ?? NaN)
  const med = (c: Case, key: keyof RunFigures) => median(values(c, key))
  const ms = (v: number) => `${v.toFixed(0)} ms`
  const spread = (c: Case, key: keyof RunFigures) => `${ms(med(c, key))} (${ms(Math.min(...values(c, key)))}–${ms(Math.max(...values(c, key)))})`
  console.log(`a ${WIDTH}×${HEIGHT} picture (${(pictureBytes.length / 1048576).toFixed(1)} MB JPEG), ${CPU}× CPU, medians (min–max) of ${RUNS} alternating rounds:`)
  const labels: Record<HarnessWay | AppRoad, string> = {
    ours: 'anchor: re-encode in its worker',
    comment: 'photo comment, pick to request',
    ticket: 'new ticket, pick to request',
    ticketNoPhoto: 'new ticket without photo, tap to request',
    oursWithoutWorker: 're-encode, no worker',
    before: 're-encode as before (main thread)',
  }
  const label = (c: Case) => {
    const [road, where] = c.split('@') as [HarnessWay | AppRoad, string | undefined]
    return where ? `${labels[road]} (compared build)` : labels[road]
  }
  for (const c of cases) {
    const fromTap = figures.get(c)!.every((f) => f.fromLastTapMs !== undefined) ? `, of it from the tap on Gửi ${spread(c, 'fromLastTapMs')}` : ''
    console.log(`  ${label(c).padEnd(34)} longest frame gap ${spread(c, 'longestFrameGapMs')}${fromTap}, longest task ${spread(c, 'longestTaskMs')}, ` +
      `blocked beyond 50 ms ${ms(med(c, 'blockedMs'))}, in ${ms(med(c, 'wallMs'))}`)
  }
  const anchorGap = med('ours', 'longestFrameGapMs')
  for (const road of ['comment', 'ticket'] as const) {
    const gap = med(road, 'longestFrameGapMs')
    console.log(`${labels[road]}: longest frame gap, ours / anchor / ratio: ${ms(gap)} / ${ms(anchorGap)} / ${ratio(gap, anchorGap)}   (target ≤ 50 ms)`)
  }
  if (compared) {
    for (const road of roads) {
      const [ours, theirs] = [med(road, 'longestFrameGapMs'), med(`${road}@compare`, 'longestFrameGapMs')]
      console.log(`${labels[road]}: longest frame gap, ours / compared build / ratio: ${ms(ours)} / ${ms(theirs)} / ${ratio(ours, theirs)}`)
    }
  }
} finally {
  await browser.close()
  await server.close()
  await care.stop()
  await other?.stop()
}
