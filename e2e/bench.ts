/**
 * Launch-screen benchmark: transferred bytes and load time of the app's launch screen under 4× CPU
 * throttling, beside a plain static page of the same layout served by the same server, in one run.
 */
import { chromium } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { chromiumArgs, chromiumPath } from './browser'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)

const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-'))
const port = 8795
const url = `http://127.0.0.1:${port}`
const app = await buildApp({ settings: { dataDir, publicUrl: url, port } })
const plain = readFileSync(new URL('./bench-plain.html', import.meta.url), 'utf8')
app.get('/bench/plain.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(plain))
await app.listen({ port, host: '127.0.0.1' })

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

async function measure(path: string, ready: string): Promise<{ bytes: number; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let bytes = 0
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength
  })
  await page.goto(`${url}${path}`, { waitUntil: 'load' })
  await page.waitForSelector(ready, { state: 'visible' })
  await page.waitForLoadState('networkidle')
  // Time from navigation start until the launch screen's content is on screen and its images are in.
  const ms = await page.evaluate((sel) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const img = [...document.querySelectorAll('img')].map((i) => (performance.getEntriesByName(i.currentSrc)[0] as PerformanceResourceTiming | undefined)?.responseEnd ?? 0)
    const el = document.querySelector(sel)
    return Math.max(nav.loadEventEnd, ...img, el ? 0 : Infinity)
  }, ready)
  await context.close()
  return { bytes, ms }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const results: Record<string, { bytes: number; ms: number }[]> = { app: [], plain: [] }
for (let i = 0; i < RUNS; i++) {
  results.app.push(await measure('/', '.van-swipe-item img'))
  results.plain.push(await measure('/bench/plain.html', '.banner'))
}
await browser.close()
await app.close()
rmSync(dataDir, { recursive: true, force: true })

const row = (name: string, r: { bytes: number; ms: number }[]) => ({ name, bytes: median(r.map((x) => x.bytes)), ms: median(r.map((x) => x.ms)) })
const a = row('launch screen', results.app)
const p = row('plain static page', results.plain)
console.log(`Launch screen benchmark (median of ${RUNS}, 4x CPU throttling, 390x844)`)
for (const r of [a, p]) console.log(`  ${r.name.padEnd(18)} ${(r.bytes / 1024).toFixed(1).padStart(7)} KB transferred  ${r.ms.toFixed(0).padStart(6)} ms`)
console.log(`  ratio (app / plain)  bytes ${(a.bytes / p.bytes).toFixed(2)}x   time ${(a.ms / p.ms).toFixed(2)}x`)
