// Benchmark (not a test): what re-encoding a 12-megapixel picture picked in the browser costs
// the main thread at 4× CPU slow-down. Ours (the worker), ours where no worker can run, and
// the anchor (the main-thread re-encode the app used before), alternating, medians printed.
// Run: npm run bench:photo   (BENCH_CPU, BENCH_RUNS to change them)

import { join } from 'node:path'
import { preview } from 'vite'
import type { Page } from '@playwright/test'
import { buildBenchPage, launchChromium, median, ratio, ROOT, throttleCpu } from './common'

const CPU = Number(process.env.BENCH_CPU ?? 4)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const WIDTH = 4000
const HEIGHT = 3000

type Way = 'ours' | 'oursWithoutWorker' | 'before'

interface RunFigures { wallMs: number; longestFrameGapMs: number; blockedMs: number; base64Length: number }

/** A photo-like 12-megapixel JPEG (gradients, shapes and grain), made in the page itself. */
async function makePicture(page: Page): Promise<number> {
  return page.evaluate(async ({ width, height }) => {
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
    return blob.size
  }, { width: WIDTH, height: HEIGHT })
}

/**
 * One re-encode, watched through the gaps between animation frames: a gap is a time the
 * main thread could draw nothing (the part of each gap beyond a 50 ms task sums to `blockedMs`).
 */
async function run(page: Page, way: Way): Promise<RunFigures> {
  await throttleCpu(page, CPU)
  try {
    return await page.evaluate(async (way) => {
      const w = window as unknown as { picture: Blob; bench: Record<string, (blob: Blob, q: number) => Promise<string>> }
      let longestGap = 0
      let blocked = 0
      let watching = true
      let last = performance.now()
      const tick = (now: number) => {
        longestGap = Math.max(longestGap, now - last)
        blocked += Math.max(0, now - last - 50)
        last = now
        if (watching) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const started = performance.now()
      const base64 = await w.bench[way](w.picture, 0.5)
      const wallMs = performance.now() - started
      // The frame after the answer closes the last gap.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      watching = false
      return {
        wallMs,
        blockedMs: blocked,
        longestFrameGapMs: longestGap,
        base64Length: base64.length,
      }
    }, way)
  } finally {
    await throttleCpu(page, 1)
  }
}

const outDir = await buildBenchPage('photo-harness')
const server = await preview({ root: join(ROOT, 'bench', 'photo-harness'), configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1', open: false } })
const browser = await launchChromium()
try {
  const url = server.resolvedUrls?.local[0]
  if (!url) throw new Error('the preview server has no address')
  const page = await browser.newPage()
  await page.addInitScript('globalThis.__name = (fn) => fn')
  await page.goto(url)
  const pictureBytes = await makePicture(page)
  const ways: Way[] = ['ours', 'oursWithoutWorker', 'before']
  const figures = new Map<Way, RunFigures[]>(ways.map((w) => [w, []]))
  for (let i = 0; i < RUNS; i++) for (const way of ways) figures.get(way)!.push(await run(page, way))

  const med = (way: Way, key: keyof RunFigures) => median(figures.get(way)!.map((f) => f[key]))
  const ms = (v: number) => `${v.toFixed(0)} ms`
  console.log(`a ${WIDTH}×${HEIGHT} picture (${(pictureBytes / 1048576).toFixed(1)} MB JPEG) re-encoded at quality 0.5, ${CPU}× CPU, medians of ${RUNS}:`)
  for (const way of ways) {
    const label = { ours: 'ours (worker)', oursWithoutWorker: 'ours, no worker', before: 'anchor (before)' }[way]
    console.log(`  ${label.padEnd(17)} longest frame gap ${ms(med(way, 'longestFrameGapMs'))}, blocked beyond 50 ms ${ms(med(way, 'blockedMs'))}, ` +
      `done in ${ms(med(way, 'wallMs'))}, ${(med(way, 'base64Length') / 1048576).toFixed(2)} MB of base64`)
  }
  const oursGap = med('ours', 'longestFrameGapMs')
  const anchorGap = med('before', 'longestFrameGapMs')
  console.log(`main thread blocked (longest frame gap), ours / anchor / ratio: ${ms(oursGap)} / ${ms(anchorGap)} / ${ratio(oursGap, anchorGap)}   (target ≤ 50 ms)`)
} finally {
  await browser.close()
  await server.close()
}
