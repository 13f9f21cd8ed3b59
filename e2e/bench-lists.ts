/**
 * Lists benchmark, in this process over loopback HTTP with keep-alive connections:
 *  - deep pages: with 100,000 rows in each list (a community's property notices, the demo resident's repairs,
 *    a board segment), requests per second of page 9000 as a ratio to page 1 of the same list;
 *  - the per-request path: the lists' first page and the repair write ("sendrepair" of a new repair) as a ratio
 *    to a bare Fastify route answering the same bytes, with the request log as the service writes it (to a
 *    stream that drops the lines) and with no logger.
 * Each ratio is the median of RUNS alternating runs, with their spread (lowest–highest). Runs on the embedded
 * SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 *   node --import tsx e2e/bench-lists.ts          BENCH_SECONDS (per run, default 1), BENCH_RUNS (default 3),
 *                                                 BENCH_ONLY=deep or BENCH_ONLY=per-request for one of the two
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Agent, request } from 'node:http'
import { Writable } from 'node:stream'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { isPostgres, type DB } from '../server/src/db/index'
import { DEMO } from '../server/src/seed/demo'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 1)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)
const ROWS = 100_000
const DEEP_PAGE = 9000
const ONLY = process.env.BENCH_ONLY

/** What the lists must reach. */
const FLOOR = {
  deep: 0.5,
  lists: { sqlite: 0.6, postgres: 0.4 },
  write: { sqlite: 0.3, postgres: 0.2 },
}

interface Target {
  port: number
  path: string
  body: string
}

/** Sends requests over CONNECTIONS keep-alive sockets for `seconds`; answers completed requests per second. */
async function load(t: Target, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS })
  const until = Date.now() + seconds * 1000
  let done = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: t.port,
          path: t.path,
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(t.body) },
        },
        (res) => {
          if (res.statusCode !== 200) reject(new Error(`${t.path}: HTTP ${res.statusCode}`))
          res.resume()
          res.on('end', () => resolve())
        },
      )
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

async function post(port: number, path: string, body: string): Promise<{ text: string; json: any }> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  const text = await res.text()
  return { text, json: JSON.parse(text) }
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

/** A bare route answering the same bytes as the service's reply, without parsing, login or storage. */
async function bare(reply: string): Promise<{ app: FastifyInstance; target: (body: string) => Target }> {
  const app = Fastify({ logger: false })
  app.post('/bare', async (_req, res) => res.type('application/json; charset=utf-8').send(reply))
  const port = await listen(app)
  return { app, target: (body) => ({ port, path: '/bare', body }) }
}

/** Runs a against b alternately (so a slow moment of the machine falls on both): per-run ratios of a to b. */
async function ratios(a: Target, b: Target): Promise<{ a: number; b: number; r: number[] }> {
  await load(a, 0.3)
  await load(b, 0.3)
  const as: number[] = []
  const bs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    as.push(await load(a, SECONDS))
    bs.push(await load(b, SECONDS))
  }
  return { a: median(as), b: median(bs), r: as.map((x, i) => x / bs[i]!) }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y)
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2
}
const rate = (x: number) => `${x.toFixed(0).padStart(6)} req/s`
const verdict = (r: number[], floor: number) =>
  `ratio ${median(r).toFixed(2)} (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)})  floor ${floor}  ${Math.min(...r) >= floor ? 'met' : median(r) >= floor ? 'met at the median' : 'NOT MET'}`

/** ROWS property notices in community 101, ROWS government notices, ROWS repairs of the demo resident, ROWS reviewed rentals on 101's board. */
async function fill(db: DB, userId: number): Promise<void> {
  const t0 = Math.floor(Date.now() / 1000) - 400 * 86400
  const series = (insert: string, select: string) =>
    isPostgres(db)
      ? sql.raw(`INSERT INTO ${insert} SELECT ${select} FROM generate_series(1, ${ROWS}) AS s(i)`)
      : sql.raw(
          `INSERT INTO ${insert} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${ROWS}) SELECT ${select} FROM s`,
        )
  // a few rows share each moment, as they do when many are written at once
  const at = `${t0} + i / 4`
  const text = `'<p>' || i || ' 段落内容，用来让一行有一条公告的大小。段落内容，用来让一行有一条公告的大小。</p>'`
  await series('merchant_notices (community_id, title, content, created_at)', `101, '公告 ' || i, ${text}, ${at}`).execute(db)
  await series('gov_notices (title, content, created_at)', `'政务公告 ' || i, ${text}, ${at}`).execute(db)
  await series(
    'reports (kind, user_id, community_id, report_no, title, room, contact, tel, detail, status, created_at)',
    `'repair', ${userId}, 101, 'BX' || i, '报修 ' || i, '2-1-201', '王晓明', '13800000001', ${text}, 1 + i % 3, ${at}`,
  ).execute(db)
  await series(
    'listings (kind, user_id, community_id, status, created_at, title, content)',
    `1, ${userId}, 101, 1, ${at}, '出租 ' || i, ${text}`,
  ).execute(db)
  // this schema's tables only (a bare VACUUM goes over every schema of the database)
  for (const table of ['merchant_notices', 'gov_notices', 'reports', 'listings'])
    await sql.raw(`${isPostgres(db) ? 'VACUUM ANALYZE' : 'ANALYZE'} ${table}`).execute(db)
}

async function benchEngine(engine: 'sqlite' | 'postgres', settings: Record<string, unknown>): Promise<boolean> {
  // The service with its request log as it runs (lines dropped here), and the same service with no logger.
  const drop = new Writable({ write: (_c, _e, done) => done() })
  const logged = await buildApp({ settings, staticDir: null, logger: { level: 'info', stream: drop } })
  const quiet = await buildApp({ settings, staticDir: null, db: logged.db, seed: false })
  const ports = { logged: await listen(logged), quiet: await listen(quiet) }
  const db = logged.db
  const login = await post(
    ports.quiet,
    '/api/v1/site/login',
    JSON.stringify({ username: DEMO.resident.username, password: DEMO.resident.password }),
  )
  const token = login.json.data.access_token as string
  const user = await db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()
  console.log(`Lists benchmark on ${engine}: filling ${ROWS} rows per list…`)
  await fill(db, user.id)

  let good = true
  const path = (name: string) => `/api/v1/site/${name}?access-token=${token}`
  const lists: Record<string, (page: number) => string> = {
    merchantnotice: (page) => JSON.stringify({ merchant_id: 101, page, pagesize: 10 }),
    repairinfo: (page) => JSON.stringify({ page, pagesize: 10 }),
    'indexinfo (board)': (page) => JSON.stringify({ index: 0, merchant_id: 101, page, pagesize: 10 }),
  }
  // the deep pages also of the lists that need no login
  const deep: Record<string, (page: number) => string> = { ...lists, govnotice: (page) => JSON.stringify({ page, pagesize: 10 }) }
  const endpoint = (name: string) => name.split(' ')[0]!
  const sample = async (port: number, name: string, body: string) => {
    const r = await post(port, path(endpoint(name)), body)
    const list = Array.isArray(r.json.data) ? r.json.data : r.json.data?.lists
    if (r.json.code !== 200 || !Array.isArray(list) || list.length !== 10)
      throw new Error(`${name} answered no full page: ${r.text.slice(0, 200)}`)
    return r.text
  }

  if (ONLY !== 'per-request')
    console.log(`  deep pages (page ${DEEP_PAGE} against page 1, ${CONNECTIONS} connections, ${RUNS} × ${SECONDS} s)`)
  for (const [name, body] of ONLY === 'per-request' ? [] : Object.entries(deep)) {
    await sample(ports.quiet, name, body(DEEP_PAGE))
    const target = (page: number): Target => ({ port: ports.quiet, path: path(endpoint(name)), body: body(page) })
    const { a, b, r } = await ratios(target(DEEP_PAGE), target(1))
    console.log(`    ${name.padEnd(18)} page ${DEEP_PAGE} ${rate(a)}   page 1 ${rate(b)}   ${verdict(r, FLOOR.deep)}`)
    good &&= median(r) >= FLOOR.deep
  }

  for (const [mode, port] of ONLY === 'deep' ? [] : Object.entries(ports)) {
    console.log(`  per request against a bare route, request log ${mode === 'logged' ? 'as the service writes it' : 'off'}`)
    for (const [name, body] of Object.entries(lists)) {
      const b = await bare(await sample(port, name, body(1)))
      const { a, b: p, r } = await ratios({ port, path: path(endpoint(name)), body: body(1) }, b.target(body(1)))
      await b.app.close()
      console.log(`    ${name.padEnd(18)} ${rate(a)}   bare ${rate(p)}   ${verdict(r, FLOOR.lists[engine])}`)
      good &&= median(r) >= FLOOR.lists[engine]
    }
    const form = JSON.stringify({
      room: '2-1-201',
      content: '压测报修',
      contact: '王晓明',
      tel: '13800000001',
      detail: '压测时提交的报修。',
      com_id: 101,
    })
    const reply = await post(port, path('sendrepair'), form)
    if (reply.json.data?.status !== 1) throw new Error(`sendrepair refused: ${reply.text}`)
    const b = await bare(reply.text)
    const { a, b: p, r } = await ratios({ port, path: path('sendrepair'), body: form }, b.target(form))
    await b.app.close()
    console.log(`    ${'sendrepair (write)'.padEnd(18)} ${rate(a)}   bare ${rate(p)}   ${verdict(r, FLOOR.write[engine])}`)
    good &&= median(r) >= FLOOR.write[engine]
  }
  await quiet.close()
  await logged.close()
  return good
}

let good = true
const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-lists-'))
try {
  good = (await benchEngine('sqlite', { dataDir, publicUrl: 'http://127.0.0.1' })) && good
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('Lists benchmark on postgres skipped: TEST_DATABASE_URL is not set')
} else {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const pgDir = mkdtempSync(join(tmpdir(), 'yfll-bench-lists-'))
  try {
    good =
      (await benchEngine('postgres', { dataDir: pgDir, publicUrl: 'http://127.0.0.1', databaseUrl: url, databaseSchema: schema })) && good
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}
console.log(good ? 'Lists benchmark: every floor met (at the median)' : 'Lists benchmark: a floor was not met')
process.exitCode = good ? 0 : 1
