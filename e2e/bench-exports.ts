/**
 * Exports benchmark, over loopback HTTP in this process: with 100,000 movements in a community's ledger, the
 * ledger's .xlsx and its CSV exported whole while a resident pages their own wallet list without pause. Printed
 * per export: its time and size, the process's peak memory growth over the export (sampled every 5 ms, against the
 * memory just before it), and the resident list's p99 during the export (a request due every EVERY_MS, timed from
 * when it was due, so a stalled process counts against every request it kept waiting) beside its p99 idle. Targets: growth
 * ≤ MAX_GROWTH_MB and the resident's p99 ≤ MAX_P99_MS, or the bench exits non-zero. Runs on the embedded SQLite,
 * and on PostgreSQL too when TEST_DATABASE_URL is set (a schema of its own, dropped afterwards).
 *   node --import tsx e2e/bench-exports.ts          BENCH_ROWS (default 100000)
 */
import { sql } from 'kysely'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app'
import { isPostgres, type DB } from '../server/src/db/index'
import { DEMO } from '../server/src/seed/demo'
import { DEMO_STAFF } from '../server/src/staff/seed'
import { judge } from './bench-figures'
import { listen, onEachEngine, postJson, type Engine } from './bench-http'

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000)
const MAX_GROWTH_MB = 150
const MAX_P99_MS = 50
const COMMUNITY = 101
/** A resident's request is due every so many ms during an export. */
const EVERY_MS = 10

const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]

/** The community's ledger filled up to ROWS with property-fee payments of the demo resident, a few sharing each moment. */
async function fill(db: DB, userId: number): Promise<void> {
  const has = await db
    .selectFrom('wallet_movements')
    .select(sql<number>`count(*)`.as('n'))
    .where('community_id', '=', COMMUNITY)
    .executeTakeFirstOrThrow()
  const add = ROWS - Number(has.n)
  const t0 = Math.floor(Date.now() / 1000) - 300 * 86400
  const select = `${userId}, '物业费 2-1-201 缴费至2026-' || (1 + i % 12) || '-28', -(1000 + i % 5000), 'payment', ${t0} + i / 4, ${COMMUNITY}, 'pm'`
  const insert = 'wallet_movements (user_id, remark, amount_fen, kind, created_at, community_id, purpose)'
  await sql
    .raw(
      isPostgres(db)
        ? `INSERT INTO ${insert} SELECT ${select} FROM generate_series(1, ${add}) AS s(i)`
        : `INSERT INTO ${insert} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${add}) SELECT ${select} FROM s`,
    )
    .execute(db)
  await sql.raw(`${isPostgres(db) ? 'VACUUM ANALYZE' : 'ANALYZE'} wallet_movements`).execute(db)
}

/** One request of the resident's wallet list (page 1); its time in ms from `t`, the moment it was due. */
async function residentList(port: number, token: string, t = process.hrtime.bigint()): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/site/userwallent?access-token=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ page: 1, pagesize: 10 }),
  })
  if (res.status !== 200) throw new Error(`userwallent answered ${res.status}`)
  await res.arrayBuffer()
  return ms(t)
}

/** The ledger's export of the community, read as it arrives; its size in bytes. */
async function exportLedger(port: number, cookie: string, format: 'xlsx' | 'csv', filter: object = {}): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/office/money-ledger-export`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify({ community_id: COMMUNITY, format, ...filter }),
  })
  if (res.status !== 200) throw new Error(`money-ledger-export answered ${res.status}: ${await res.text()}`)
  let size = 0
  const reader = res.body!.getReader()
  for (let r = await reader.read(); !r.done; r = await reader.read()) size += r.value.length
  return size
}

async function benchEngine(engine: Engine, settings: Record<string, unknown>): Promise<void> {
  const app = await buildApp({ settings, staticDir: null })
  try {
    const port = await listen(app)
    const resident = await postJson(port, '/api/v1/site/login', { username: DEMO.resident.username, password: DEMO.resident.password })
    const token = resident.data.access_token as string
    const login = await fetch(`http://127.0.0.1:${port}/api/v1/office/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: DEMO_STAFF.manager.username, password: DEMO_STAFF.manager.password }),
    })
    const cookie = String(login.headers.get('set-cookie')).split(';')[0]
    const user = await app.db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()
    console.log(`Exports benchmark on ${engine}: filling ${ROWS} ledger movements…`)
    await fill(app.db, user.id)

    const idle: number[] = []
    for (let i = 0; i < 1000; i++) idle.push(await residentList(port, token))
    // the workbook library loads with a process's first .xlsx, once: told apart from the exports' own pace
    const lag = monitorEventLoopDelay({ resolution: 1 })
    lag.enable()
    await exportLedger(port, cookie, 'xlsx', { from: '2000-01-01', to: '2000-01-01' })
    lag.disable()
    console.log(
      `  the process's first .xlsx (an empty one; the workbook library loads): the event loop stalled ${(lag.max / 1e6).toFixed(0)} ms at most`,
    )
    for (const format of ['xlsx', 'csv'] as const) {
      const before = process.memoryUsage().rss
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5)
      const during: number[] = []
      let running = true
      const t = process.hrtime.bigint()
      const exporting = exportLedger(port, cookie, format).finally(() => (running = false))
      // residents arrive at their own pace, not when the last one was answered: each request is timed from when it was due
      const asked: Promise<number>[] = []
      for (let i = 0; running; i++) {
        const due = t + BigInt(i * EVERY_MS * 1e6)
        const wait = Number(due - process.hrtime.bigint()) / 1e6
        if (wait > 0) await new Promise((r) => setTimeout(r, wait))
        asked.push(residentList(port, token, due))
      }
      const size = await exporting
      during.push(...(await Promise.all(asked)))
      const took = ms(t)
      clearInterval(sampler)
      peak = Math.max(peak, process.memoryUsage().rss)
      const growth = (peak - before) / 2 ** 20
      console.log(
        `  .${format} of ${ROWS} lines: ${took.toFixed(0)} ms, ${(size / 2 ** 20).toFixed(1)} MB on the wire; memory +${growth.toFixed(0)} MB at its peak; ` +
          `the resident's list p99 ${p99(during).toFixed(1)} ms, slowest ${Math.max(...during).toFixed(0)} ms, over ${during.length} requests ` +
          `(one due every ${EVERY_MS} ms; idle p99 ${p99(idle).toFixed(1)} ms)`,
      )
      judge(`${engine} .${format}: memory growth ≤ ${MAX_GROWTH_MB} MB (+${growth.toFixed(0)} MB)`, growth <= MAX_GROWTH_MB)
      judge(
        `${engine} .${format}: the resident's list p99 ≤ ${MAX_P99_MS} ms during the export (${p99(during).toFixed(1)} ms)`,
        p99(during) <= MAX_P99_MS,
      )
    }
  } finally {
    await app.close()
  }
}

// each engine in a process of its own: memory the allocator kept from one engine's run would hide the next one's growth
const only = process.env.BENCH_EXPORTS_ENGINE
if (only) {
  await onEachEngine('Exports benchmark', async (engine, settings) => (engine === only ? benchEngine(engine, settings) : undefined))
} else {
  for (const engine of ['sqlite', 'postgres']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
      stdio: 'inherit',
      env: { ...process.env, BENCH_EXPORTS_ENGINE: engine },
    })
    if (run.status !== 0) process.exitCode = 1
  }
}
