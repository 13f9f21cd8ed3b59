/**
 * Screen-opening benchmark on a slow phone: Slow 3G (2 s round trip, 50 000 bytes a second each way) and 4× CPU
 * throttling, set through the DevTools protocol once the launch screen is up (logged in, a community bound). Each
 * run, in a fresh browser context with an empty cache:
 *   fee list      a tap on the launch screen's "物业费" until the first fee account is on screen
 *   fee payment   a tap on that account until its payment form shows the account's lines
 * The floor of each is one request, in the same page under the same throttling, of as many bytes as the screen's
 * opening transferred: the time a single round trip carrying everything would take.
 */
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { chromiumArgs, chromiumPath } from './browser'
import { freePort, judge, ratioText, spread } from './bench-figures'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 }
const TARGET_MS = 5000

interface Opening {
  ms: number
  requests: number
  bytes: number
  floorMs: number
}

const SCREENS = [
  // The launch screen's grid tile captioned exactly 物业费, marked by the run.
  { name: 'fee list', tap: '[data-bench="fees"]', done: '.fee-list__row' },
  { name: 'fee payment', tap: '.fee-list__row', done: '.form-lines__row' },
] as const

/** Taps `tap` and resolves with the time until `done` is on screen with text, measured in the page. */
async function open(page: Page, cdp: CDPSession, tap: string, done: string): Promise<Opening> {
  let requests = 0
  let bytes = 0
  const counted = (e: { encodedDataLength: number }) => {
    requests++
    bytes += e.encodedDataLength
  }
  cdp.on('Network.loadingFinished', counted)
  await page.locator(tap).first().waitFor()
  // Source text: the page gets it verbatim, untouched by the TypeScript loader.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const shown = () => Array.from(document.querySelectorAll(${JSON.stringify(done)})).some((el) => el.offsetHeight > 0 && el.textContent.trim() !== '')
    const target = Array.from(document.querySelectorAll(${JSON.stringify(tap)})).find((el) => el.offsetHeight > 0)
    const start = performance.now()
    const frame = () => (shown() ? resolve(performance.now() - start) : requestAnimationFrame(frame))
    target.click()
    requestAnimationFrame(frame)
  })`)) as number
  cdp.off('Network.loadingFinished', counted)
  const floorMs = (await page.evaluate(`(async () => {
    const start = performance.now()
    await (await fetch('/bench/bytes/${bytes}?' + Math.random())).arrayBuffer()
    return performance.now() - start
  })()`)) as number
  return { ms, requests, bytes, floorMs }
}

async function run(browser: Browser, url: string, login: { token: string; community: string }): Promise<Opening[]> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    serviceWorkers: 'block',
  })
  await context.addInitScript(({ token, community }) => {
    localStorage.setItem('token', token)
    localStorage.setItem('merchant_id', community)
  }, login)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.goto(url, { waitUntil: 'networkidle' })
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  const out: Opening[] = []
  try {
    await page
      .locator('.van-grid-item', { hasText: /^物业费$/ })
      .first()
      .waitFor()
    await page.evaluate(
      `document.querySelectorAll('.van-grid-item').forEach((el) => el.textContent.trim() === '物业费' && el.setAttribute('data-bench', 'fees'))`,
    )
    for (const s of SCREENS) out.push(await open(page, cdp, s.tap, s.done))
  } finally {
    await context.close()
  }
  return out
}

export async function runScreensBench(runs = RUNS): Promise<Opening[][]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-screens-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const app = await buildApp({ settings: { dataDir, publicUrl: url, port } })
  app.get<{ Params: { n: string } }>('/bench/bytes/:n', async (req, reply) =>
    reply
      .type('application/octet-stream')
      .header('Cache-Control', 'no-store')
      .send(randomBytes(Math.min(Number(req.params.n) || 0, 10_000_000))),
  )
  await app.listen({ port, host: '127.0.0.1' })
  const res = await fetch(`${url}/api/v1/site/login?access-token=null`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      appid: 'bench',
      devname: 'Android',
      username: DEMO.resident.username,
      password: DEMO.resident.password,
      clientid: 'bench',
      group: 'android',
    }),
  })
  const token = ((await res.json()) as { data: { access_token: string } }).data.access_token
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const results: Opening[][] = []
  try {
    await run(browser, `${url}/`, { token, community: '枫林苑|101' })
    for (let i = 0; i < runs; i++) results.push(await run(browser, `${url}/`, { token, community: '枫林苑|101' }))
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return results
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runScreensBench()
  console.log(`Screen opening benchmark (${RUNS} runs, cold cache, Slow 3G: 2 s round trip and 50 000 B/s, 4x CPU throttling)`)
  console.log(`  floor: one request of the same bytes under the same throttling; median (min–max) of the runs`)
  SCREENS.forEach((s, i) => {
    const rs = results.map((r) => r[i])
    const ms = spread(rs.map((r) => r.ms))
    const floor = spread(rs.map((r) => r.floorMs))
    const ratio = spread(rs.map((r) => r.ms / r.floorMs))
    const req = spread(rs.map((r) => r.requests))
    const kb = spread(rs.map((r) => r.bytes / 1024))
    console.log(
      `  ${s.name.padEnd(12)} ${(ms.median / 1000).toFixed(2)} s (${(ms.min / 1000).toFixed(2)}–${(ms.max / 1000).toFixed(2)})   floor ${(floor.median / 1000).toFixed(2)} s   ratio ${ratioText(ratio)}   ${req.median} requests, ${kb.median.toFixed(1)} KB`,
    )
  })
  SCREENS.forEach((s, i) =>
    judge(
      `${s.name} opens in ≤ ${(TARGET_MS / 1000).toFixed(1)} s in every run`,
      results.every((r) => r[i].ms <= TARGET_MS),
    ),
  )
}
