/**
 * Deep-pages benchmark, in this process over loopback HTTP with keep-alive connections: with 100,000 rows in each
 * list (a community's property notices, the government notices, the demo resident's repairs, a board segment),
 * requests per second of page 9000 as a ratio to page 1 of the same list. (The lists' first pages against a bare
 * route are e2e/bench-service.ts.) Each ratio is the median of RUNS alternating runs, with their spread
 * (lowest–highest). Runs on the embedded SQLite, and on PostgreSQL too when TEST_DATABASE_URL is set (in a schema
 * of its own, dropped afterwards).
 *   node --import tsx e2e/bench-lists.ts          BENCH_SECONDS (per run, default 1), BENCH_RUNS (default 3)
 */
import { sql } from 'kysely'
import { buildApp } from '../server/src/app'
import { isPostgres, type DB } from '../server/src/db/index'
import { DEMO } from '../server/src/seed/demo'
import { CONNECTIONS, listen, onEachEngine, postJson, rate, ratios, SECONDS, send, verdict, type Engine, type Target } from './bench-http'

const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const ROWS = 100_000
const DEEP_PAGE = 9000
/** What page 9000 must reach against page 1. */
const FLOOR = 0.5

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

async function benchEngine(engine: Engine, settings: Record<string, unknown>): Promise<boolean> {
  const app = await buildApp({ settings, staticDir: null })
  const port = await listen(app)
  const db = app.db
  const login = await postJson(port, '/api/v1/site/login', { username: DEMO.resident.username, password: DEMO.resident.password })
  const token = login.data.access_token as string
  const user = await db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()
  console.log(`Deep-pages benchmark on ${engine}: filling ${ROWS} rows per list…`)
  await fill(db, user.id)

  let good = true
  const lists: Record<string, [string, (page: number) => object]> = {
    merchantnotice: ['merchantnotice', (page) => ({ merchant_id: 101, page, pagesize: 10 })],
    govnotice: ['govnotice', (page) => ({ page, pagesize: 10 })],
    repairinfo: ['repairinfo', (page) => ({ page, pagesize: 10 })],
    'indexinfo (board)': ['indexinfo', (page) => ({ index: 0, merchant_id: 101, page, pagesize: 10 })],
  }
  console.log(`  page ${DEEP_PAGE} against page 1 (${CONNECTIONS} connections, ${RUNS} × ${SECONDS} s)`)
  for (const [name, [endpoint, fields]] of Object.entries(lists)) {
    const target = (page: number): Target => ({
      port,
      method: 'POST',
      path: `/api/v1/site/${endpoint}?access-token=${token}`,
      body: JSON.stringify(fields(page)),
    })
    const deep = await send(target(DEEP_PAGE))
    const reply = JSON.parse(deep.text)
    const list = Array.isArray(reply.data) ? reply.data : reply.data?.lists
    if (reply.code !== 200 || !Array.isArray(list) || list.length !== 10)
      throw new Error(`${name} answered no full page: ${deep.text.slice(0, 200)}`)
    const { a, b, r } = await ratios(target(DEEP_PAGE), target(1), RUNS)
    console.log(`    ${name.padEnd(18)} page ${DEEP_PAGE} ${rate(a)}   page 1 ${rate(b)}   ${verdict(r, FLOOR)}`)
    good &&= r.median >= FLOOR
  }
  await app.close()
  return good
}

const good = await onEachEngine('Deep-pages benchmark', benchEngine)
console.log(good ? 'Deep-pages benchmark: every floor met (at the median)' : 'Deep-pages benchmark: a floor was not met')
process.exitCode = good ? 0 : 1
