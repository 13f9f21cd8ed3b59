/**
 * The console's first screen after login on a slow link: Slow 3G (2 s round trip, 50 000 bytes a second each
 * way) and 4× CPU throttling from the first request, a fresh context with an empty cache and an open session each
 * run. Measured: first contentful paint, the moment the dashboard's cards show their counts (usable), and the bytes
 * and requests until then. The floor is a static page of similar content (the layout's menu, header and cards in
 * one file) under the same throttling in the same run.
 */
import { chromium, type Browser } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { DEMO_STAFF } from '../server/src/staff/seed'
import { chromiumArgs, chromiumPath } from './browser'
import { freePort, judge, ratioText, spread } from './bench-figures'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50_000, uploadThroughput: 50_000 }
const MAX_RATIO = 3
const MAX_KB = 150

/** The menu's entries as the manager sees them. */
const MENU = [
  '工作台',
  '报修投诉',
  '停车管理',
  '信息审核',
  '门禁访客',
  '住户管理',
  '收费管理',
  '公告广告',
  '活动投票',
  '员工账号',
  '操作记录',
  '短信记录',
]
const CARDS = ['待受理报修', '待处理投诉', '待审核停车', '待审核信息', '今日访客']

/** The first screen as one static file: the menu, the header and the five cards with their counts. */
const PLAIN = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>物业管理后台</title><style>
body{margin:0;font-family:sans-serif;display:flex;min-height:100vh;background:#f5f7fa;color:#303133}
aside{width:200px;background:#304156;color:#bfcbd9}aside h1{font-size:16px;color:#fff;padding:16px;margin:0}
aside a{display:block;padding:14px 20px;color:inherit;text-decoration:none;font-size:14px}
main{flex:1}header{height:60px;display:flex;align-items:center;justify-content:flex-end;gap:12px;padding:0 20px;background:#fff;border-bottom:1px solid #e4e7ed}
section{padding:20px}.cards{display:grid;grid-template-columns:repeat(5,1fr);gap:16px}
.card{background:#fff;border:1px solid #e4e7ed;border-radius:4px;padding:20px}.n{margin:8px 0;font-size:28px;font-weight:600}
</style></head><body><aside><h1>物业管理后台</h1>${MENU.map((m) => `<a href="#">${m}</a>`).join('')}</aside>
<main><header><span>王经理</span><span>经理</span><span>全部小区</span><button>退出登录</button></header>
<section><h2>工作台</h2><div class="cards">${CARDS.map((c) => `<div class="card"><div>${c}</div><div class="n bench-count">0</div><div>查看列表 →</div></div>`).join('')}</div></section></main></body></html>`

interface Opening {
  fcpMs: number
  usableMs: number
  requests: number
  bytes: number
}

/** Opens `url` throttled and resolves when `done` (an element with a number in it) is on screen. */
async function open(browser: Browser, base: string, url: string, done: string): Promise<Opening> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  try {
    const login = await context.request.post(`${base}/api/v1/office/login`, {
      data: { username: DEMO_STAFF.manager.username, password: DEMO_STAFF.manager.password },
      headers: { Origin: base },
    })
    if (!login.ok()) throw new Error(`login: ${login.status()} ${await login.text()}`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    let requests = 0
    let bytes = 0
    let counting = true
    if (process.env.BENCH_TRACE) {
      const t0 = Date.now()
      const urls = new Map<string, string>()
      cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) => {
        urls.set(e.requestId, e.request.url)
        console.log('  start', Date.now() - t0, e.request.url.replace(base, ''))
      })
      cdp.on('Network.loadingFinished', (e: { requestId: string; encodedDataLength: number }) =>
        console.log('  done ', Date.now() - t0, urls.get(e.requestId)?.replace(base, ''), e.encodedDataLength),
      )
    }
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      if (!counting) return
      requests++
      bytes += e.encodedDataLength
    })
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'commit' })
    // source text, run in the page as it is (no string is evaluated by the page itself: its policy forbids that)
    const usableMs = (await page.evaluate(`new Promise((resolve) => {
      const shown = () => Array.from(document.querySelectorAll(${JSON.stringify(done)})).some((el) => el.offsetHeight > 0 && /\\d/.test(el.textContent))
      const frame = () => (shown() ? resolve(performance.now()) : requestAnimationFrame(frame))
      frame()
    })`)) as number
    counting = false
    const fcpMs = (await page.evaluate(
      `new Promise((resolve) => new PerformanceObserver((l) => { const e = l.getEntriesByName('first-contentful-paint')[0]; if (e) resolve(e.startTime) }).observe({ type: 'paint', buffered: true }))`,
    )) as number
    return { fcpMs, usableMs, requests, bytes }
  } finally {
    await context.close()
  }
}

export async function runConsoleBench(runs = RUNS): Promise<{ console: Opening; plain: Opening }[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-console-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const app = await buildApp({ settings: { dataDir, publicUrl: base, port } })
  app.get('/bench/console-plain', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').send(PLAIN),
  )
  await app.listen({ port, host: '127.0.0.1' })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const out: { console: Opening; plain: Opening }[] = []
  try {
    for (let i = 0; i < runs; i++)
      out.push({
        plain: await open(browser, base, `${base}/bench/console-plain`, '.bench-count'),
        console: await open(browser, base, `${base}/office/`, '.queue__count'),
      })
  } finally {
    await browser.close()
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runConsoleBench()
  const s = (f: (r: { console: Opening; plain: Opening }) => number) => spread(results.map(f))
  const secs = (x: number) => `${(x / 1000).toFixed(2)} s`
  const fcp = s((r) => r.console.fcpMs)
  const usable = s((r) => r.console.usableMs)
  const floorFcp = s((r) => r.plain.fcpMs)
  const fcpRatio = s((r) => r.console.fcpMs / r.plain.fcpMs)
  const usableRatio = s((r) => r.console.usableMs / r.plain.usableMs)
  const kb = s((r) => r.console.bytes / 1024)
  const requests = s((r) => r.console.requests)
  console.log(`Console first screen (${RUNS} runs, cold cache, logged in, Slow 3G: 2 s round trip and 50 000 B/s, 4x CPU throttling)`)
  console.log(`  floor: a static page of the same menu, header and cards; median (min–max) of the runs`)
  console.log(
    `  first paint  ${secs(fcp.median)} (${secs(fcp.min)}–${secs(fcp.max)})   floor ${secs(floorFcp.median)}   ratio ${ratioText(fcpRatio)}`,
  )
  console.log(`  usable       ${secs(usable.median)} (${secs(usable.min)}–${secs(usable.max)})   ratio ${ratioText(usableRatio)}`)
  console.log(`  until usable ${requests.median} requests, ${kb.median.toFixed(1)} KB on the wire`)
  judge(`first paint ≤ ${MAX_RATIO}x the static page (median ${fcpRatio.median.toFixed(2)}x)`, fcpRatio.median <= MAX_RATIO)
  judge(`≤ ${MAX_KB} KB before the first screen is usable (median ${kb.median.toFixed(1)} KB)`, kb.median <= MAX_KB)
}
