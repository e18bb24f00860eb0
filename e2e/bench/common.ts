// Shared by the benchmarks: building the web app into a folder of their own, the system's
// Chromium, CPU slow-down and percentiles.

import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { chromium, type Browser, type Page } from '@playwright/test'
import { findChromium } from '../chromium'

export const ROOT = resolve(import.meta.dirname, '../..')

/** Builds the app with its own configuration into a fresh temporary folder and answers it. */
export async function buildApp(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'))
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/**
 * Builds one of the small pages under bench/ (an index.html and its script) with Vite's
 * defaults, as a bare project would be built, into a fresh temporary folder.
 */
export async function buildBenchPage(name: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `bench-${name}-`))
  await build({ root: join(ROOT, 'bench', name), configFile: false, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  return outDir
}

/** The app's web build: E2E_WEB_ROOT when given, else built now. */
export async function appBuild(): Promise<string> {
  return process.env.E2E_WEB_ROOT ?? buildApp()
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-background-networking', '--no-first-run'] })
}

/** Slows the page's CPU by `rate` (4: a mid-range phone next to this machine). */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5)
}

export const ratio = (ours: number, anchor: number) => `${(ours / anchor).toFixed(2)}×`
