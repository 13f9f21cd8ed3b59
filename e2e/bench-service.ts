/**
 * Per-request benchmark, in this process over loopback HTTP with keep-alive connections: requests per second of
 * the resident's lists (the first page of "merchantnotice", "repairinfo" and the board's "indexinfo") and of the
 * repair write ("sendrepair" of a new repair) as a ratio to a bare Fastify route answering the same bytes (the
 * same reply, its type and length; no parsing, login, storage, logging or headers of its own). The service runs
 * as it is started, with its request log (to a stream that drops the lines). Then the request log's own cost: a
 * trivial route of the service (/healthz) with that log against the same service with no logger.
 * Each ratio is the median of RUNS alternating runs, with their spread (lowest–highest). Runs on the embedded
 * SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 *   node --import tsx e2e/bench-service.ts     BENCH_SECONDS (per run, default 1), BENCH_RUNS (default 5)
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Agent, request } from 'node:http'
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'
import { spread, type Spread } from './bench-figures'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)

/** What the ratios must reach. */
const FLOOR = {
  lists: { sqlite: 0.6, postgres: 0.4 },
  write: { sqlite: 0.3, postgres: 0.2 },
  /** the request log costs under 5 % of a trivial route */
  log: 0.95,
}

interface Target {
  port: number
  method: 'GET' | 'POST'
  path: string
  body?: string
}

/** Sends requests over CONNECTIONS keep-alive sockets for `seconds`; answers completed requests per second. */
async function load(t: Target, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const until = Date.now() + seconds * 1000
  const headers = t.body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body) }
  let done = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: t.port, path: t.path, method: t.method, agent, headers }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`${t.path}: HTTP ${res.statusCode}`))
        res.resume()
        res.on('end', () => resolve())
      })
      req.on('error', reject)
      req.end(t.body)
    })
  const started = Date.now()
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (Date.now() < until) {
        await one()
        done++
      }
    }),
  )
  const elapsed = (Date.now() - started) / 1000
  agent.destroy()
  return done / elapsed
}

/** One request; its status, type and text. */
async function send(t: Target): Promise<{ status: number; type: string; text: string }> {
  const res = await fetch(`http://127.0.0.1:${t.port}${t.path}`, {
    method: t.method,
    headers: t.body === undefined ? {} : { 'content-type': 'application/json' },
    body: t.body,
  })
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() }
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

/** A bare route answering the same bytes as a reply of the service, without parsing, login or storage. */
async function bare(reply: { type: string; text: string }, like: Target): Promise<{ app: FastifyInstance; target: Target }> {
  const app = Fastify({ logger: false })
  app.route({ method: like.method, url: '/bare', handler: async (_req, res) => res.type(reply.type).send(reply.text) })
  return { app, target: { port: await listen(app), method: like.method, path: '/bare', body: like.body } }
}

/** Runs a against b alternately (so a slow moment of the machine falls on both): their rates and per-run ratios. */
async function ratios(a: Target, b: Target): Promise<{ a: number; b: number; r: Spread }> {
  await load(a, 0.3)
  await load(b, 0.3)
  const as: number[] = []
  const bs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    as.push(await load(a, SECONDS))
    bs.push(await load(b, SECONDS))
  }
  return { a: spread(as).median, b: spread(bs).median, r: spread(as.map((x, i) => x / bs[i]!)) }
}

const rate = (x: number) => `${x.toFixed(0).padStart(6)} req/s`
const verdict = (r: Spread, floor: number) =>
  `ratio ${r.median.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)})  floor ${floor}  ${r.min >= floor ? 'met' : r.median >= floor ? 'met at the median' : 'NOT MET'}`

async function benchEngine(engine: 'sqlite' | 'postgres', settings: Record<string, unknown>): Promise<boolean> {
  // The service with its request log as it runs (lines dropped here), and the same service with no logger.
  const drop = new Writable({ write: (_c, _e, done) => done() })
  const service = await buildApp({ settings, staticDir: null, logger: { level: 'info', stream: drop } })
  const quiet = await buildApp({ settings, staticDir: null, db: service.db, seed: false })
  const port = await listen(service)
  const quietPort = await listen(quiet)
  const login = await send({
    port,
    method: 'POST',
    path: '/api/v1/site/login',
    body: JSON.stringify({ username: DEMO.resident.username, password: DEMO.resident.password }),
  })
  const token = JSON.parse(login.text).data.access_token as string
  const post = (name: string, fields: object): Target => ({
    port,
    method: 'POST',
    path: `/api/v1/site/${name}?access-token=${token}`,
    body: JSON.stringify(fields),
  })
  const lists: Record<string, Target> = {
    merchantnotice: post('merchantnotice', { merchant_id: 101, page: 1, pagesize: 10 }),
    repairinfo: post('repairinfo', { page: 1, pagesize: 10 }),
    'indexinfo (board)': post('indexinfo', { index: 0, merchant_id: 101, page: 1, pagesize: 10 }),
  }
  const write = post('sendrepair', {
    room: '2-1-201',
    content: '压测报修',
    contact: '王晓明',
    tel: '13800000001',
    detail: '压测时提交的报修。',
    com_id: 101,
  })

  let good = true
  const measure = async (name: string, t: Target, floor: number, ok: (reply: any) => boolean) => {
    const sample = await send(t)
    if (sample.status !== 200 || !ok(JSON.parse(sample.text)))
      throw new Error(`${name} answered ${sample.status}: ${sample.text.slice(0, 200)}`)
    const b = await bare(sample, t)
    const { a, b: p, r } = await ratios(t, b.target)
    await b.app.close()
    console.log(`  ${name.padEnd(18)} ${rate(a)}   bare ${rate(p)}   ${verdict(r, floor)}`)
    good &&= r.median >= floor
  }

  console.log(`Per-request benchmark on ${engine} against a bare route (${CONNECTIONS} connections, ${RUNS} × ${SECONDS} s)`)
  for (const [name, t] of Object.entries(lists))
    await measure(name, t, FLOOR.lists[engine], (r) => {
      const list = Array.isArray(r.data) ? r.data : r.data?.lists
      return r.code === 200 && Array.isArray(list) && list.length > 0
    })
  await measure('sendrepair (write)', write, FLOOR.write[engine], (r) => r.code === 200 && r.data?.status === 1)

  const trivial = (p: number): Target => ({ port: p, method: 'GET', path: '/healthz' })
  const { a, b, r } = await ratios(trivial(port), trivial(quietPort))
  console.log(`  request log on a trivial route (/healthz): logged ${rate(a)}   no logger ${rate(b)}   ${verdict(r, FLOOR.log)}`)
  good &&= r.median >= FLOOR.log

  await quiet.close()
  await service.close()
  return good
}

/** Drops the bench's schema; other work on the shared server can deadlock with the drop, which is then tried again. */
async function dropSchema(admin: pg.Pool, schema: string, attempts = 5): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
      return
    } catch (e) {
      if ((e as { code?: string }).code !== '40P01' || attempt === attempts) throw e
    }
  }
}

let good = true
const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-service-'))
try {
  good = (await benchEngine('sqlite', { dataDir, publicUrl: 'http://127.0.0.1' })) && good
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('Per-request benchmark on postgres skipped: TEST_DATABASE_URL is not set')
} else {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const pgDir = mkdtempSync(join(tmpdir(), 'yfll-bench-service-'))
  try {
    good =
      (await benchEngine('postgres', { dataDir: pgDir, publicUrl: 'http://127.0.0.1', databaseUrl: url, databaseSchema: schema })) && good
  } finally {
    await dropSchema(admin, schema)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}
console.log(good ? 'Per-request benchmark: every floor met (at the median)' : 'Per-request benchmark: a floor was not met')
process.exitCode = good ? 0 : 1
