/*
 * Runs every *.e2e.ts file below this folder in up to eight parallel workers, by default on an
 * emulated Chinese-language touch phone in the Chromium that ./browser locates, with automatic
 * screenshots only for failures.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath, chromiumArgs } from './browser'

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: 8,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    screenshot: 'only-on-failure',
  },
})
