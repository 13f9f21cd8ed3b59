/**
 * Launch-screen benchmark. The launch screen (logged in, a community bound) and a plain static page with the same
 * pictures and texts are loaded alternately in one run, cold, under 4× CPU throttling at 390×844; for each the
 * bench reports the median of three moments after navigation start:
 *   FCP      first contentful paint
 *   LCP      largest contentful paint
 *   complete the carousel's first picture is on screen, loaded, with the ticker and the reminder badge filled
 * and the ratios app / plain. The transferred bytes of the launch (until "complete") are printed beside them.
 *
 * BENCH_AGAINST=<a built app directory> (a copy of app/dist from another build) measures that build too, in turn
 * with this one and the static page, so that a change is compared with what came before in the same period.
 */
import { chromium, type Browser } from 'playwright-core'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { iconSvg, type IconName } from '../app/src/components/icons/paths'
import { chromiumArgs, chromiumPath } from './browser'
import { freePort, judge, ratioText, spread } from './bench-figures'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)

/** Where each page shows the three things "complete" waits for. */
interface Probe {
  picture: string
  ticker: string
  badge: string
}
const APP: Probe = {
  picture: '.home__carousel .van-swipe-item img',
  ticker: '.home__ticker .ticker__line',
  badge: '.home__bell .van-badge',
}
const PLAIN: Probe = { picture: '.banner img', ticker: '.ticker span', badge: '.badge' }

export interface Figures {
  fcp: number
  lcp: number
  complete: number
  bytes: number
}

/**
 * Installed before any page script: records paints and the first frame in which the probe's three things are on
 * screen. Kept as source text: the page gets it verbatim, untouched by the TypeScript loader.
 */
const probeScript = (p: Probe) => `(() => {
  const p = ${JSON.stringify(p)}
  const sels = [p.picture, p.ticker, p.badge]
  const b = (window.__bench = { lcp: 0, complete: 0 })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) b.lcp = Math.max(b.lcp, e.startTime)
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  // Element timing gives the moment each of the three was first painted with its content.
  const painted = new Map()
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.element && !painted.has(e.element)) painted.set(e.element, e.renderTime || e.loadTime)
  }).observe({ type: 'element', buffered: true })
  const mark = () => sels.forEach((sel) => document.querySelectorAll(sel).forEach((el) => el.setAttribute('elementtiming', 'bench')))
  new MutationObserver(mark).observe(document, { childList: true, subtree: true, characterData: true })
  const filled = (el) => (el?.textContent ?? '').trim() !== ''
  // A picture already in the memory cache when it is inserted gets no element timing: for it, the
  // first frame in which it is on screen and loaded counts as its paint.
  const ready = new Map()
  const at = (el) => painted.get(el) ?? ready.get(el)
  const frame = (ts) => {
    const img = document.querySelector(p.picture)
    const ticker = document.querySelector(p.ticker)
    const badge = document.querySelector(p.badge)
    const box = img?.getBoundingClientRect()
    const onScreen = !!img && img.complete && img.naturalWidth > 0 && box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.left < innerWidth && box.right > 0
    if (onScreen && !ready.has(img)) ready.set(img, ts)
    if (onScreen && filled(ticker) && filled(badge) && at(img) !== undefined && painted.has(ticker) && painted.has(badge))
      b.complete = Math.max(at(img), painted.get(ticker), painted.get(badge))
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

async function measure(browser: Browser, url: string, probe: Probe, login?: { token: string; community: string }): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    serviceWorkers: 'block',
  })
  if (login) {
    await context.addInitScript(({ token, community }) => {
      localStorage.setItem('token', token)
      localStorage.setItem('merchant_id', community)
    }, login)
  }
  await context.addInitScript({ content: probeScript(probe) })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let bytes = 0
  let counting = true
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength
  })
  await page.goto(url, { waitUntil: 'load' })
  await page
    .waitForFunction(() => (window as unknown as { __bench: { complete: number } }).__bench.complete > 0, null, { timeout: 30_000 })
    .catch((e: Error) => {
      throw new Error(`${url}: the launch never completed (${e.message})`)
    })
  counting = false
  // LCP entries stop with the first input; none happens here, so the last one is final once the page is complete.
  await page.waitForTimeout(100)
  const f = await page.evaluate(() => {
    const b = (window as unknown as { __bench: { lcp: number; complete: number } }).__bench
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
    return { fcp, lcp: b.lcp, complete: b.complete }
  })
  await context.close()
  return { fcp: f.fcp, lcp: f.lcp, complete: f.complete, bytes }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const medians = (rs: Figures[]): Figures => ({
  fcp: median(rs.map((r) => r.fcp)),
  lcp: median(rs.map((r) => r.lcp)),
  complete: median(rs.map((r) => r.complete)),
  bytes: median(rs.map((r) => r.bytes)),
})

/** A service on its own data serving a built app, with a resident logged in and a community bound. */
async function launchService(staticDir?: string) {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-'))
  const url = `http://127.0.0.1:${port}`
  const app = await buildApp({ settings: { dataDir, publicUrl: url, port }, ...(staticDir ? { staticDir } : {}) })
  const plain = readFileSync(new URL('./bench-plain.html', import.meta.url), 'utf8').replace(
    /<i data-icon="(\w+)"><\/i>/g,
    (_, name: string) => iconSvg(name as IconName, name === 'notice' ? 18 : 22),
  )
  app.get('/bench/plain.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(plain),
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
  return {
    url,
    login: { token, community: '枫林苑|101' },
    close: async () => {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function runBench(
  runs = RUNS,
  against = process.env.BENCH_AGAINST,
): Promise<{ app: Figures[]; plain: Figures[]; against: Figures[] }> {
  const services = [await launchService(), ...(against ? [await launchService(against)] : [])]
  const [own, other] = services
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const results = { app: [] as Figures[], plain: [] as Figures[], against: [] as Figures[] }
  try {
    // One warm-up of each, not counted: the first launch of a browser pays for its own start-up.
    for (const s of services) await measure(browser, `${s.url}/`, APP, s.login)
    await measure(browser, `${own.url}/bench/plain.html`, PLAIN)
    for (let i = 0; i < runs; i++) {
      results.app.push(await measure(browser, `${own.url}/`, APP, own.login))
      results.plain.push(await measure(browser, `${own.url}/bench/plain.html`, PLAIN))
      if (other) results.against.push(await measure(browser, `${other.url}/`, APP, other.login))
    }
  } finally {
    await browser.close()
    for (const s of services) await s.close()
  }
  return results
}

/** What the static page of the comparison holds (e2e/bench-plain.html), stated with every run. */
const PLAIN_CONTENTS =
  'the launch screen\'s layout as one HTML file with its styles inline: header with the community name and the badge "2", ' +
  'the three carousel pictures (the same files), one ticker line, the four grid sections with the same SVG icons and captions, ' +
  'the tab bar; no script, no request to the service'

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = await runBench()
  const app = medians(results.app)
  const plain = medians(results.plain)
  const ms = (n: number) => `${n.toFixed(0).padStart(6)} ms`
  const ratios = (k: keyof Figures, of = results.app) => ratioText(spread(of.map((a, i) => a[k] / results.plain[i][k])))
  console.log(`Launch screen benchmark (${RUNS} runs, cold, 4x CPU throttling, 390x844; medians, ratios per run: median (min–max))`)
  console.log(`  static page: ${PLAIN_CONTENTS}`)
  console.log(`                          FCP        LCP   complete   transferred`)
  for (const [name, r] of [
    ['launch screen', app],
    ['plain static page', plain],
  ] as const)
    console.log(`  ${name.padEnd(18)} ${ms(r.fcp)} ${ms(r.lcp)} ${ms(r.complete)}  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB`)
  console.log(`  ratio FCP ${ratios('fcp')}   LCP ${ratios('lcp')}   complete ${ratios('complete')}   bytes ${ratios('bytes')}`)
  if (results.against.length > 0) {
    const r = medians(results.against)
    console.log(
      `  ${'the other build'.padEnd(18)} ${ms(r.fcp)} ${ms(r.lcp)} ${ms(r.complete)}  ${(r.bytes / 1024).toFixed(1).padStart(7)} KB`,
    )
    const of = results.against
    console.log(
      `  (${process.env.BENCH_AGAINST}) ratio FCP ${ratios('fcp', of)}   LCP ${ratios('lcp', of)}   complete ${ratios('complete', of)}`,
    )
  }
  // judged at the median of the runs' ratios: one run on a loaded machine is no verdict, their spread is printed above
  const atMedian = (k: keyof Figures) => spread(results.app.map((a, i) => a[k] / results.plain[i][k])).median
  for (const [k, name, most] of [
    ['fcp', 'FCP', 1.3],
    ['lcp', 'LCP', 1.3],
    ['complete', 'complete', 2],
  ] as const)
    judge(`${name} ≤ ${most.toFixed(2)}x at the median (${atMedian(k).toFixed(2)}x)`, atMedian(k) <= most)
}
