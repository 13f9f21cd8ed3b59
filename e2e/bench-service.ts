/**
 * Service benchmark: requests per second of two list endpoints ("repairinfo", "merchantnotice") beside a bare
 * Fastify route answering a reply of the same size, all in this process over loopback HTTP with keep-alive
 * connections, printed as ratios. Runs on the embedded SQLite, and on PostgreSQL as well when
 * TEST_DATABASE_URL is set (in a schema of its own, dropped afterwards).
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { Agent, request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16)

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

async function post(port: number, path: string, fields: object): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  })
  return res.json()
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : 0
}

/** A bare route answering the same bytes as the service's reply, without parsing, login or storage. */
async function bare(reply: string): Promise<{ app: FastifyInstance; port: number }> {
  const app = Fastify({ logger: false })
  app.post('/bare', async (_req, res) => res.type('application/json; charset=utf-8').send(reply))
  return { app, port: await listen(app) }
}

async function benchEngine(engine: string, settings: Record<string, unknown>): Promise<void> {
  const app = await buildApp({ settings, staticDir: null })
  const port = await listen(app)
  const login = await post(port, '/api/v1/site/login', { username: DEMO.resident.username, password: DEMO.resident.password })
  const token = login.data.access_token as string
  const targets: Record<string, Target> = {
    repairinfo: { port, path: `/api/v1/site/repairinfo?access-token=${token}`, body: JSON.stringify({ page: 1, pagesize: 10 }) },
    merchantnotice: {
      port,
      path: `/api/v1/site/merchantnotice?access-token=${token}`,
      body: JSON.stringify({ merchant_id: 101, page: 1, pagesize: 10 }),
    },
  }
  console.log(`Service benchmark on ${engine} (${CONNECTIONS} connections, ${SECONDS} s each)`)
  for (const [name, t] of Object.entries(targets)) {
    const sample = await post(port, t.path, JSON.parse(t.body))
    if (sample.code !== 200 || !Array.isArray(sample.data.lists) || sample.data.lists.length === 0)
      throw new Error(`${name} answered no list`)
    const b = await bare(JSON.stringify(sample))
    const bareTarget = { port: b.port, path: '/bare', body: t.body }
    await load(t, 0.5)
    await load(bareTarget, 0.5)
    // Alternate the two so that a slow moment of the machine falls on both.
    const service: number[] = []
    const plain: number[] = []
    for (let i = 0; i < 2; i++) {
      service.push(await load(t, SECONDS / 2))
      plain.push(await load(bareTarget, SECONDS / 2))
    }
    await b.app.close()
    const s = service.reduce((a, x) => a + x, 0) / service.length
    const p = plain.reduce((a, x) => a + x, 0) / plain.length
    console.log(
      `  ${name.padEnd(15)} ${s.toFixed(0).padStart(7)} req/s   bare route ${p.toFixed(0).padStart(7)} req/s   ratio ${(s / p).toFixed(2)}`,
    )
  }
  await app.close()
}

const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-service-'))
try {
  await benchEngine('sqlite', { dataDir, publicUrl: 'http://127.0.0.1' })
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('Service benchmark on postgres skipped: TEST_DATABASE_URL is not set')
} else {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const pgDir = mkdtempSync(join(tmpdir(), 'yfll-bench-service-'))
  try {
    await benchEngine('postgres', { dataDir: pgDir, publicUrl: 'http://127.0.0.1', databaseUrl: url, databaseSchema: schema })
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}
