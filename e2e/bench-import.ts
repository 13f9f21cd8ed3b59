/**
 * Roster import benchmark: a roster of 10,000 rooms (an .xlsx of 10 buildings) previewed (read and judged, nothing
 * written) and then written in one transaction, through the office endpoint "rooms-import" in this process.
 * Each run imports into another community (all rooms new); a last run imports the same roster again (every
 * room rewritten with its numbers replaced). Then residents' requests (the building lookup the phone's forms make)
 * are timed idle and while a roster of ROSTER_MAX_ROWS rooms is previewed and written: their p99 during the import
 * must stay within 2× the idle one, or the benchmark exits non-zero. Times are printed with the floor of the same run (a bare route),
 * on the embedded SQLite, and on PostgreSQL as well when TEST_DATABASE_URL is set (a schema of its own, dropped
 * afterwards).
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { DEMO_STAFF } from '../server/src/staff/seed'
import { goodRooms, rosterFile, type RosterLine } from '../server/test/rooms-roster'
import { ROSTER_MAX_ROWS } from '../contract/office-rooms'

/**
 * Both the size of the roster and the count that each confirm is checked against, so a smaller
 * BENCH_ROOMS shortens the run without breaking the checks.
 */
const ROOMS = Number(process.env.BENCH_ROOMS ?? 10_000)
/**
 * One measured run per community. None of them may hold a room of the roster beforehand, or the
 * check for all-new rooms throws.
 */
const COMMUNITIES = [101, 102, 103]

async function roster(rooms = ROOMS): Promise<Buffer> {
  const lines: RosterLine[] = []
  const perBuilding = Math.ceil(rooms / 10)
  for (let b = 0; b < 10 && lines.length < rooms; b++)
    lines.push(...goodRooms(Math.min(perBuilding, rooms - lines.length), `R${b + 1}`, 13500000000 + b * perBuilding))
  return rosterFile(lines)
}

/** The most a resident's request may slow down while an import runs: p99 during / p99 idle. */
const MAX_SLOWDOWN = 2
let missed = false

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]

/** A resident's request: the building lookup of the phone's forms, one query. */
async function residentRequest(app: FastifyInstance): Promise<number> {
  const t = process.hrtime.bigint()
  const res = await app.inject({ method: 'POST', url: '/api/v1/site/buildinfo', payload: { addressid: 101, type: 1 } })
  if (res.statusCode !== 200) throw new Error(`buildinfo answered ${res.statusCode}`)
  return ms(t)
}

/** Residents' p99 idle and while the largest roster is previewed and then written into another community. */
async function duringImport(app: FastifyInstance, cookie: string, file: Buffer, community: number): Promise<void> {
  const idle: number[] = []
  for (let i = 0; i < 2000; i++) idle.push(await residentRequest(app))
  const body = file.toString('base64')
  let rss = process.memoryUsage().rss
  const before = rss
  const during: number[] = []
  let running = true
  const importing = (async () => {
    try {
      await timed(app, cookie, { community_id: community, file: body, commit: false })
      await timed(app, cookie, { community_id: community, file: body, commit: true })
    } finally {
      running = false
    }
  })()
  while (running) {
    during.push(await residentRequest(app))
    rss = Math.max(rss, process.memoryUsage().rss)
  }
  await importing
  const ratio = p99(during) / p99(idle)
  if (ratio > MAX_SLOWDOWN) missed = true
  console.log(
    `  residents during an import of ${ROSTER_MAX_ROWS} rooms: p99 ${p99(during).toFixed(2)} ms against ${p99(idle).toFixed(2)} ms idle = ` +
      `${ratio.toFixed(2)} × (at most ${MAX_SLOWDOWN} ×${ratio > MAX_SLOWDOWN ? ', MISSED' : ''}); ${during.length} requests, ` +
      `memory +${((rss - before) / 2 ** 20).toFixed(0)} MB`,
  )
}

/**
 * Subtracts the nanosecond readings as bigints and converts only the difference, which keeps the
 * precision.
 */
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6

/**
 * Sends one import through inject, without a socket, and stops the clock before the reply is
 * checked or parsed. Any status but 200 throws, so a refused import cannot pass for a fast one.
 */
async function timed(app: FastifyInstance, cookie: string, payload: Record<string, unknown>) {
  const t = process.hrtime.bigint()
  const res = await app.inject({ method: 'POST', url: '/api/v1/office/rooms-import', headers: { cookie }, payload })
  const took = ms(t)
  if (res.statusCode !== 200) throw new Error(`rooms-import answered ${res.statusCode}: ${res.body}`)
  return { took, data: res.json().data as { accepted: number; added: number; updated: number; refused: unknown[] } }
}

/**
 * Median of 50 sequential requests: the sorted times run from index 0 to 49, and 25 is the upper
 * of the two middle ones.
 */
async function floor(app: FastifyInstance): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 50; i++) {
    const t = process.hrtime.bigint()
    await app.inject('/healthz')
    times.push(ms(t))
  }
  return times.sort((a, b) => a - b)[25]
}

async function benchEngine(engine: string, settings: Record<string, unknown>, file: Buffer, largest: Buffer): Promise<void> {
  const app = await buildApp({ settings, staticDir: null })
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/v1/office/login',
      payload: { username: DEMO_STAFF.manager.username, password: DEMO_STAFF.manager.password },
    })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const base = await floor(app)
    const body = file.toString('base64')
    console.log(
      `Roster import on ${engine}: ${ROOMS} rooms, ${(file.length / 1024).toFixed(0)} KB .xlsx; floor (a bare route) ${base.toFixed(2)} ms`,
    )
    const line = (what: string, took: number) =>
      console.log(
        `  ${what.padEnd(34)} ${took.toFixed(0).padStart(6)} ms   ${(took / (ROOMS / 1000)).toFixed(1).padStart(6)} ms per 1000 rooms`,
      )
    const runs: { preview: number; write: number }[] = []
    for (const community of COMMUNITIES) {
      const preview = await timed(app, cookie, { community_id: community, file: body, commit: false })
      const write = await timed(app, cookie, { community_id: community, file: body, commit: true })
      if (write.data.added !== ROOMS) throw new Error(`expected ${ROOMS} new rooms, got ${write.data.added}`)
      runs.push({ preview: preview.took, write: write.took })
      line(`community ${community}: preview`, preview.took)
      line(`community ${community}: confirm (all new)`, write.took)
    }
    const again = await timed(app, cookie, { community_id: COMMUNITIES[0], file: body, commit: true })
    if (again.data.updated !== ROOMS) throw new Error(`expected ${ROOMS} rewritten rooms, got ${again.data.updated}`)
    line(`community ${COMMUNITIES[0]}: confirm (all rewritten)`, again.took)
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const p = runs.map((r) => r.preview)
    const w = runs.map((r) => r.write)
    console.log(
      `  preview ${med(p).toFixed(0)} ms (median; runs ${Math.min(...p).toFixed(0)}–${Math.max(...p).toFixed(0)}), ` +
        `preview + confirm ${(med(p) + med(w)).toFixed(0)} ms; confirm ${med(w).toFixed(0)} ms (runs ${Math.min(...w).toFixed(0)}–${Math.max(...w).toFixed(0)}), ` +
        `${(med(w) / base).toFixed(0)} × the floor`,
    )
    await duringImport(app, cookie, largest, COMMUNITIES[1])
  } finally {
    await app.close()
  }
}

const file = await roster()
const largest = await roster(ROSTER_MAX_ROWS)
const dataDir = mkdtempSync(join(tmpdir(), 'yfll-bench-import-'))
try {
  await benchEngine('sqlite', { dataDir, publicUrl: 'http://127.0.0.1' }, file, largest)
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}

const url = process.env.TEST_DATABASE_URL
if (!url) {
  console.log('Roster import on postgres skipped: TEST_DATABASE_URL is not set')
} else {
  const schema = `bench_${randomBytes(6).toString('hex')}`
  const admin = new pg.Pool({ connectionString: url, max: 1 })
  const pgDir = mkdtempSync(join(tmpdir(), 'yfll-bench-import-'))
  try {
    await benchEngine(
      'postgres',
      { dataDir: pgDir, publicUrl: 'http://127.0.0.1', databaseUrl: url, databaseSchema: schema },
      file,
      largest,
    )
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
}

if (missed) {
  console.log(`Residents' requests slowed down more than ${MAX_SLOWDOWN} × during an import.`)
  process.exit(1)
}
