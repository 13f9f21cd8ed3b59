/**
 * What the service benchmarks share: load over keep-alive loopback HTTP in this process, a bare route answering
 * the same bytes, alternating runs with their spread, and the run on each engine (the embedded SQLite in a data
 * folder of its own; PostgreSQL in a schema of its own, dropped afterwards, when TEST_DATABASE_URL is set).
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import Database from 'better-sqlite3'
import { spread, type Spread } from './bench-figures'

export const SECONDS = Number(process.env.BENCH_SECONDS ?? 1)
export const RUNS = Number(process.env.BENCH_RUNS ?? 5)
export const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)

export interface Target {
  port: number
  method: 'GET' | 'POST'
  path: string
  body?: string
}

/** Sends requests over CONNECTIONS keep-alive sockets for `seconds`; answers completed requests per second. */
export async function load(t: Target, seconds: number): Promise<number> {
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
export async function send(t: Target): Promise<{ status: number; type: string; text: string }> {
  const res = await fetch(`http://127.0.0.1:${t.port}${t.path}`, {
    method: t.method,
    headers: t.body === undefined ? {} : { 'content-type': 'application/json' },
    body: t.body,
  })
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() }
}

/** A POST of JSON fields to the service; its parsed reply. */
export async function postJson(port: number, path: string, fields: object): Promise<any> {
  return JSON.parse((await send({ port, method: 'POST', path, body: JSON.stringify(fields) })).text)
}

export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

/** A bare route answering the same bytes as a reply of the service, without parsing, login or storage. */
export async function bare(reply: { type: string; text: string }, like: Target): Promise<{ app: FastifyInstance; target: Target }> {
  const app = Fastify({ logger: false })
  app.route({ method: like.method, url: '/bare', handler: async (_req, res) => res.type(reply.type).send(reply.text) })
  return { app, target: { port: await listen(app), method: like.method, path: '/bare', body: like.body } }
}

/** A statement as the service's driver was given it: its text, its arguments, on which connection, and when. */
interface Statement {
  sql: string
  args: unknown[]
  /** SQLite: the statement's method (all, run, get); PostgreSQL: the connection's number */
  via: string | number
  /** the statements that had finished when this one began (PostgreSQL) */
  after: number[]
}

let recording: (Statement & { began: number; ended: number })[] | null = null

/**
 * Records what the drivers run from here on, while `statementsOf` listens: better-sqlite3's statements and pg's
 * queries (the prepared ones by their text). Patched once, before the service is built.
 */
export function recordStatements(): void {
  const proto = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1')) as Record<string, (...a: unknown[]) => unknown>
  for (const method of ['all', 'get', 'run', 'iterate']) {
    const original = proto[method]!
    proto[method] = function (this: { source: string }, ...args: unknown[]) {
      if (recording) recording.push({ sql: this.source, args, via: method, after: [], began: 0, ended: 0 })
      return original.apply(this, args)
    }
  }
  const clients = new WeakMap<object, number>()
  let connections = 0
  const query = pg.Client.prototype.query as (...a: unknown[]) => unknown
  pg.Client.prototype.query = function (this: object, ...a: unknown[]) {
    const run = query.apply(this, a)
    if (!recording || !(run instanceof Promise)) return run
    const first = a[0] as string | { text: string; values?: unknown[] }
    const text = typeof first === 'string' ? first : first.text
    const args = (typeof first === 'string' ? (a[1] as unknown[] | undefined) : first.values) ?? []
    if (!clients.has(this)) clients.set(this, connections++)
    const entry = { sql: text, args, via: clients.get(this)!, after: [] as number[], began: performance.now(), ended: Infinity }
    const list = recording
    list.push(entry)
    entry.after = list.flatMap((e, i) => (e !== entry && e.ended <= entry.began ? [i] : []))
    return run.then((r) => ((entry.ended = performance.now()), r))
  } as typeof pg.Client.prototype.query
}

/** The statements run while `fn` runs (see recordStatements). */
export async function statementsOf<T>(fn: () => Promise<T>): Promise<{ statements: Statement[]; result: T }> {
  recording = []
  try {
    const result = await fn()
    return { statements: recording, result }
  } finally {
    recording = null
  }
}

/**
 * The stack's own limit for a request: a bare Fastify route that runs the same statements as the service ran
 * for it (on a connection of its own to the same database: on PostgreSQL each connection's statements in order,
 * each after those that had finished before it began) and answers the same bytes, without parsing, login
 * checks, hooks or logging.
 */
export async function sameStatements(
  reply: { type: string; text: string },
  like: Target,
  statements: Statement[],
  database: { file: string } | { url: string; schema: string },
): Promise<{ app: FastifyInstance; target: Target; close(): Promise<void> }> {
  // What a write's commit is followed by (the event fan-out reading from its cursor, which the service moves
  // on) would read ever more rows from one cursor here: the floor ends with the commit.
  const commit = statements.map((s) => s.sql.trim().toLowerCase()).lastIndexOf('commit')
  if (commit >= 0) statements = statements.slice(0, commit + 1)
  const app = Fastify({ logger: false })
  let run: () => Promise<void>
  let close: () => Promise<void>
  if ('file' in database) {
    const db = new Database(database.file)
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 3000')
    // the service's own connection checkpoints the log on its timer
    db.pragma('wal_autocheckpoint = 0')
    const prepared = statements.map((s) => ({ stmt: db.prepare(s.sql), s }))
    run = async () => {
      for (const { stmt, s } of prepared) (stmt as unknown as Record<string, (...a: unknown[]) => unknown>)[s.via as string]!(...s.args)
    }
    close = async () => void db.close()
  } else {
    const pool = new pg.Pool({
      connectionString: database.url,
      max: 10,
      options: `-c search_path=${database.schema} -c plan_cache_mode=force_custom_plan`,
    })
    const groups = [...new Set(statements.map((s) => s.via))]
    run = async () => {
      const clients = await Promise.all(groups.map(() => pool.connect()))
      try {
        const done: Promise<unknown>[] = []
        const chain = new Map<string | number, Promise<unknown>>()
        statements.forEach((s, i) => {
          const client = clients[groups.indexOf(s.via)]!
          const before = Promise.all([chain.get(s.via), ...s.after.map((j) => done[j])])
          // each connection parses a statement once, as the service's do
          done[i] = before.then(() => client.query({ name: `same_${i}`, text: s.sql, values: s.args }))
          chain.set(s.via, done[i]!)
        })
        await Promise.all(done)
      } finally {
        for (const c of clients) c.release()
      }
    }
    close = () => pool.end()
  }
  app.route({
    method: like.method,
    url: '/same',
    handler: async (_req, res) => {
      await run()
      return res.type(reply.type).send(reply.text)
    },
  })
  return {
    app,
    target: { port: await listen(app), method: like.method, path: '/same', body: like.body },
    close: async () => {
      await app.close()
      await close()
    },
  }
}

/** Runs a against b alternately (so a slow moment of the machine falls on both): their rates and per-run ratios. */
export async function ratios(a: Target, b: Target, runs = RUNS): Promise<{ a: number; b: number; r: Spread }> {
  await load(a, 0.3)
  await load(b, 0.3)
  const as: number[] = []
  const bs: number[] = []
  for (let i = 0; i < runs; i++) {
    as.push(await load(a, SECONDS))
    bs.push(await load(b, SECONDS))
  }
  return { a: spread(as).median, b: spread(bs).median, r: spread(as.map((x, i) => x / bs[i]!)) }
}

export const rate = (x: number) => `${x.toFixed(0).padStart(6)} req/s`
export const verdict = (r: Spread, floor: number) =>
  `ratio ${r.median.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)})  floor ${floor}  ${r.min >= floor ? 'met' : r.median >= floor ? 'met at the median' : 'NOT MET'}`

export type Engine = 'sqlite' | 'postgres'

/** Drops a bench's schema; other work on a shared server can deadlock with the drop, which is then tried again. */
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

/**
 * Runs a bench with the service's settings for SQLite, then for PostgreSQL when TEST_DATABASE_URL is set; true
 * when every run said so.
 */
export async function onEachEngine(name: string, bench: (engine: Engine, settings: Record<string, unknown>) => Promise<boolean | void>) {
  let good = true
  const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-'))
  try {
    good = (await bench('sqlite', { dataDir, publicUrl: 'http://127.0.0.1' })) !== false && good
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    console.log(`${name} on postgres skipped: TEST_DATABASE_URL is not set`)
    return good
  }
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const pgDir = mkdtempSync(join(tmpdir(), 'yfll-bench-'))
  try {
    const settings = { dataDir: pgDir, publicUrl: 'http://127.0.0.1', databaseUrl: url, databaseSchema: schema }
    good = (await bench('postgres', settings)) !== false && good
  } finally {
    await dropSchema(admin, schema)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
  return good
}
