/**
 * Live-path benchmark: the time from a resident's write (a new repair, "sendrepair") to its event on a console's
 * stream ("api/v1/office/events"), p50 and p99 over the samples of each run, with the write's own round trip as
 * the floor (the event's time as a ratio to it). On the embedded SQLite one service in this process serves both;
 * on PostgreSQL (when TEST_DATABASE_URL is set, in a schema of its own, dropped afterwards) two service processes
 * share the database: the resident writes to one, the console's stream comes from the other, so the event
 * crosses by LISTEN/NOTIFY.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { get, type IncomingMessage } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { DEMO_STAFF } from '../server/src/staff/seed'
import { freePort, ratioText, spread } from './bench-figures'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const SAMPLES = Number(process.env.BENCH_LIVE_SAMPLES ?? 100)
const root = fileURLToPath(new URL('..', import.meta.url))

interface Stream {
  /** resolves with the moment the next 'report.filed' event for a record arrives */
  arrival(recordFiled: () => void): Promise<number>
  close(): void
}

/** Opens the console's stream as a staff member; resolves once the service has answered with its headers. */
function openStream(base: string, cookie: string): Promise<Stream> {
  return new Promise((resolve, reject) => {
    let waiting: ((at: number) => void) | null = null
    const req = get(`${base}/api/v1/office/events`, { headers: { cookie } }, (res: IncomingMessage) => {
      if (res.statusCode !== 200) return reject(new Error(`events: HTTP ${res.statusCode}`))
      let buffer = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        const at = performance.now()
        buffer += chunk
        let cut
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const data = block.split('\n').find((l) => l.startsWith('data: '))
          if (data && JSON.parse(data.slice(6)).kind === 'report.filed' && waiting) {
            const w = waiting
            waiting = null
            w(at)
          }
        }
      })
      resolve({
        arrival: (send) =>
          new Promise<number>((ok, fail) => {
            const timer = setTimeout(() => fail(new Error('no event within 5 s')), 5000)
            waiting = (at) => (clearTimeout(timer), ok(at))
            send()
          }),
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
  })
}

async function residentToken(base: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/site/login?access-token=null`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      appid: 'bench',
      devname: 'Android',
      username: DEMO.resident.username,
      password: DEMO.resident.password,
      clientid: 'bench',
      group: 'android',
    }),
  })
  const body = (await res.json()) as { message: string; data: { access_token?: string } }
  if (!body.data.access_token) throw new Error(`resident login: ${body.message}`)
  return body.data.access_token
}

async function staffCookie(base: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_STAFF.manager.username, password: DEMO_STAFF.manager.password }),
  })
  if (res.status !== 200) throw new Error(`staff login: HTTP ${res.status}`)
  return (res.headers.get('set-cookie') ?? '').split(';')[0]
}

interface Sample {
  /** write sent → event on the stream */
  eventMs: number
  /** write sent → its reply */
  replyMs: number
}

/** One run: SAMPLES repairs filed one after another at `writer`, each timed until it shows on `stream`. */
async function run(writer: string, token: string, stream: Stream, n: number): Promise<Sample[]> {
  const body = JSON.stringify({
    room: '2-1-201',
    content: '测量用报修',
    contact: '王晓明',
    tel: DEMO.resident.username,
    detail: '测量实时通道',
    com_id: 101,
    attachment: '',
  })
  const out: Sample[] = []
  for (let i = 0; i < n; i++) {
    const sent = performance.now()
    let replied = 0
    const arrived = await stream.arrival(() => {
      void fetch(`${writer}/api/v1/site/sendrepair?access-token=${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      })
        .then((r) => r.json())
        .then((r: { data?: { status?: number } }) => {
          if (r.data?.status !== 1) throw new Error(`sendrepair refused: ${JSON.stringify(r)}`)
          replied = performance.now()
        })
    })
    while (!replied) await new Promise((r) => setTimeout(r, 1))
    out.push({ eventMs: arrived - sent, replyMs: replied - sent })
  }
  return out
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]
}

async function measure(engine: string, writer: string, console_: string): Promise<void> {
  const token = await residentToken(writer)
  const stream = await openStream(console_, await staffCookie(console_))
  try {
    await run(writer, token, stream, 10) // warm-up
    const p50: number[] = []
    const p99: number[] = []
    const ratio: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const samples = await run(writer, token, stream, SAMPLES)
      const events = samples.map((s) => s.eventMs)
      const floor = pct(
        samples.map((s) => s.replyMs),
        50,
      )
      p50.push(pct(events, 50))
      p99.push(pct(events, 99))
      ratio.push(pct(events, 50) / floor)
      console.log(
        `  ${engine} run ${i + 1}: event p50 ${pct(events, 50).toFixed(1)} ms, p99 ${pct(events, 99).toFixed(1)} ms; the write's reply p50 ${floor.toFixed(1)} ms`,
      )
    }
    const ms = (xs: number[]) => {
      const s = spread(xs)
      return `${s.median.toFixed(1)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})`
    }
    console.log(
      `Live path on ${engine}: write → console stream p50 ${ms(p50)}, p99 ${ms(p99)}; p50 against the write's own reply ${ratioText(spread(ratio))}`,
    )
  } finally {
    stream.close()
  }
}

async function sqlite(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-live-'))
  const app = await buildApp({ staticDir: null, settings: { dataDir, publicUrl: 'http://127.0.0.1' } })
  try {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as { port: number }
    const base = `http://127.0.0.1:${port}`
    await measure('sqlite (one process)', base, base)
  } finally {
    const closing = app.close()
    app.server.closeAllConnections()
    await closing
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** A service process from source on `port`; resolves once it answers. */
async function serviceProcess(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: `http://127.0.0.1:${port}` },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let errors = ''
  child.stderr!.on('data', (d: Buffer) => (errors += d.toString()))
  const began = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service on ${port} stopped: ${errors}`)
    if (Date.now() - began > 60_000) throw new Error(`service on ${port} gave no answer in 60 s`)
    try {
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) return child
    } catch {
      /* not yet listening */
    }
    await new Promise((r) => setTimeout(r, 50))
  }
}

const stop = async (c: ChildProcess) => {
  if (c.exitCode !== null) return
  c.kill('SIGTERM')
  await new Promise((r) => c.once('exit', r))
}

async function postgres(url: string): Promise<void> {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const dirs = [mkdtempSync(join(tmpdir(), 'yfll-bench-live-')), mkdtempSync(join(tmpdir(), 'yfll-bench-live-'))]
  const env = { DATABASE_URL: url, DATABASE_SCHEMA: schema, DEMO: '1' }
  const children: ChildProcess[] = []
  try {
    // the first creates and seeds the database; the second starts on it as it is
    const ports = [await freePort(), await freePort()]
    while (ports[1] === ports[0]) ports[1] = await freePort()
    children.push(await serviceProcess(ports[0], { ...env, DATA_DIR: dirs[0] }))
    children.push(await serviceProcess(ports[1], { ...env, DATA_DIR: dirs[1] }))
    await measure('postgres (two processes)', `http://127.0.0.1:${ports[0]}`, `http://127.0.0.1:${ports[1]}`)
  } finally {
    for (const c of children) await stop(c)
    const admin = new pg.Pool({ connectionString: url, max: 1 })
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    for (const d of dirs) rmSync(d, { recursive: true, force: true })
  }
}

await sqlite()
const url = process.env.TEST_DATABASE_URL
if (!url) console.log('Live path on postgres skipped: TEST_DATABASE_URL is not set')
else await postgres(url)
