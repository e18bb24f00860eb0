/*
 * Runs the e2e tests in a phone-sized Chromium that findChromium locates: tests within a file go
 * in order, while two workers let two files run at once.
 */
import { defineConfig } from '@playwright/test'
import { findChromium } from './e2e/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 2,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    locale: 'vi-VN',
    launchOptions: {
      executablePath: findChromium(),
      // The machine's network is closed; keep Chromium from reaching out at start.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
  },
})
