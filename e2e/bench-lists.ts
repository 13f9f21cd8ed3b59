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
import { DEMO_STAFF } from '../server/src/staff/seed'
import { spread } from './bench-figures'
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
  // the fill's statements keep every index and tally of the lists: longer than a request may run
  const app = await buildApp({ settings: { ...settings, databaseStatementTimeoutMs: 3_600_000 }, staticDir: null })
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

/** Reports in the office's table for its bench, over about three years. */
const OFFICE_ROWS = Number(process.env.BENCH_OFFICE_ROWS ?? 1_000_000)
/** What any page and any search of an office table must answer within, at the median. */
const OFFICE_MS = 30
const OFFICE_SAMPLES = 5

/**
 * OFFICE_ROWS reports in five communities, one every 86 s, in both subjects and every status, with titles of
 * seven kinds, rooms of 72,000 and twenty contacts. The row triggers are held off on PostgreSQL for the load
 * (as a bulk import would), and what they keep is made once afterwards.
 */
async function fillReports(db: DB, userId: number): Promise<void> {
  const t0 = Math.floor(Date.now() / 1000) - Math.ceil((OFFICE_ROWS * 86) / 86400 + 1) * 86400
  const titles = ['厨房水管漏水', '电梯异响', '楼道灯不亮', '门禁刷卡失灵', '垃圾清运不及时', '车位被占用', '建议增加健身器材']
  const names = Array.from({ length: 20 }, (_, i) => `住户${String.fromCharCode(0x4e00 + i * 37)}${String.fromCharCode(0x4e00 + i * 53)}`)
  const pick = (list: string[], by: string) => `(CASE ${by} ${list.map((t, i) => `WHEN ${i} THEN '${t}'`).join(' ')} END)`
  const select = [
    `CASE WHEN i % 4 = 0 THEN 'suggest' ELSE 'repair' END`,
    `${userId}`,
    `101 + i % 5`,
    `'BX' || i`,
    `${pick(titles, 'i % 7')} || ' ' || i`,
    `(1 + i % 20) || '-' || (1 + i % 3) || '-' || (101 + i % 1200)`,
    pick(names, 'i % 20'),
    `'13800000001'`,
    `'<p>报修内容</p>'`,
    `1 + (i / 7) % 3`,
    `${t0} + i * 86`,
  ].join(', ')
  const into = 'reports (kind, user_id, community_id, report_no, title, room, contact, tel, detail, status, created_at)'
  if (isPostgres(db)) {
    await sql.raw('ALTER TABLE reports DISABLE TRIGGER USER').execute(db)
    await sql.raw(`INSERT INTO ${into} SELECT ${select} FROM generate_series(1, ${OFFICE_ROWS}) AS s(i)`).execute(db)
    await sql.raw('ALTER TABLE reports ENABLE TRIGGER USER').execute(db)
    const day = '((created_at + 28800) / 86400)'
    await sql.raw('DELETE FROM report_tallies').execute(db)
    await sql
      .raw(
        `INSERT INTO report_tallies (community_id, kind, status, day, n) SELECT community_id, kind, status, ${day}, count(*) FROM reports GROUP BY 1, 2, 3, 4`,
      )
      .execute(db)
    await sql.raw("UPDATE list_versions SET version = version + 1 WHERE list = 'reports'").execute(db)
    await sql.raw('VACUUM ANALYZE reports').execute(db)
    await sql.raw('VACUUM ANALYZE report_tallies').execute(db)
  } else {
    await sql
      .raw(
        `INSERT INTO ${into} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${OFFICE_ROWS}) SELECT ${select} FROM s`,
      )
      .execute(db)
    await sql.raw('ANALYZE').execute(db)
  }
}

/** Rooms of the register and residents for the office's other tables. */
const ROOMS = Number(process.env.BENCH_OFFICE_ROOMS ?? 30_000)
const RESIDENTS = Number(process.env.BENCH_OFFICE_RESIDENTS ?? 100_000)

/**
 * ROOMS rooms in buildings of 300 (2 units, 30 floors, 5 a floor), 20 buildings a community; RESIDENTS accounts,
 * each bound to one community, a tenth to a second.
 */
async function fillRegister(db: DB): Promise<void> {
  const series = (n: number, select: string) =>
    isPostgres(db)
      ? `SELECT ${select} FROM generate_series(1, ${n}) AS s(i)`
      : `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n}) SELECT ${select} FROM s`
  const buildings = Math.ceil(ROOMS / 300)
  await sql
    .raw(
      `INSERT INTO buildings (community_id, title, units, floors, sort) ${series(buildings, `101 + (i - 1) % 5, '测' || i, 2, 30, 100 + i`)}`,
    )
    .execute(db)
  await sql
    .raw(
      `INSERT INTO rooms (building_id, unit, floor, room, area_centi, owner)
       SELECT b.id, 1 + (s.i - 1) / 150, 1 + ((s.i - 1) / 5) % 30, CAST((1 + ((s.i - 1) / 5) % 30) * 100 + 1 + (s.i - 1) % 5 AS TEXT), 8900, '业主' || b.id || '-' || s.i
       FROM buildings b CROSS JOIN (${series(300, 'i')}) s WHERE b.title LIKE '测%'`,
    )
    .execute(db)
  const t0 = Math.floor(Date.now() / 1000) - 400 * 86400
  await sql
    .raw(
      `INSERT INTO users (username, password_hash, realname, created_at) ${series(RESIDENTS, `'139' || (10000000 + i), 'x', '住户' || i, ${t0} + i * 300`)}`,
    )
    .execute(db)
  await sql
    .raw(
      `INSERT INTO residences (user_id, community_id, created_at) SELECT id, 101 + id % 5, created_at FROM users WHERE username LIKE '139%' AND password_hash = 'x'`,
    )
    .execute(db)
  await sql
    .raw(
      `INSERT INTO residences (user_id, community_id, created_at) SELECT id, 101 + (id + 1) % 5, created_at FROM users WHERE username LIKE '139%' AND password_hash = 'x' AND id % 10 = 0`,
    )
    .execute(db)
  for (const table of ['buildings', 'rooms', 'users', 'residences'])
    await sql.raw(`${isPostgres(db) ? 'VACUUM ANALYZE' : 'ANALYZE'} ${table}`).execute(db)
}

/** Milliseconds of one office request, each sample sent after the last is answered; the median of a run. */
async function officeMs(port: number, cookie: string, path: string, fields: object): Promise<{ ms: number; reply: any }> {
  const times: number[] = []
  let reply: any
  for (let i = 0; i < OFFICE_SAMPLES; i++) {
    const t = performance.now()
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/office/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie },
      body: JSON.stringify(fields),
    })
    reply = await res.json()
    times.push(performance.now() - t)
    if (res.status !== 200) throw new Error(`${path} ${JSON.stringify(fields)}: HTTP ${res.status} ${JSON.stringify(reply).slice(0, 200)}`)
  }
  return { ms: spread(times).median, reply }
}

async function benchOffice(engine: Engine, settings: Record<string, unknown>): Promise<boolean> {
  // the load's statements run for minutes on PostgreSQL
  const app = await buildApp({ settings: { ...settings, databaseStatementTimeoutMs: 3_600_000 }, staticDir: null })
  const port = await listen(app)
  const db = app.db
  const user = await db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()
  console.log(`Office lists on ${engine}: filling ${OFFICE_ROWS} reports…`)
  const filling = performance.now()
  await fillReports(db, user.id)
  await fillRegister(db)
  console.log(`  filled in ${((performance.now() - filling) / 1000).toFixed(0)} s`)
  const login = await fetch(`http://127.0.0.1:${port}/api/v1/office/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: DEMO_STAFF.manager.username, password: DEMO_STAFF.manager.password }),
  })
  if (login.status !== 200) throw new Error(`staff login: HTTP ${login.status}`)
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!
  const last = Math.ceil(OFFICE_ROWS / 20)
  const month = { from: '2026-03-01', to: '2026-03-31' }
  const cases: [string, string, object][] = [
    ['reports page 1', 'reports', { page: 1, pagesize: 20 }],
    [`reports page ${Math.ceil(last / 2)}`, 'reports', { page: Math.ceil(last / 2), pagesize: 20 }],
    [`reports page ${last}`, 'reports', { page: last, pagesize: 20 }],
    ['one community, 处理中, deep', 'reports', { community_id: 103, status: 2, page: Math.ceil(last / 30), pagesize: 20 }],
    ['suggestions of a month, page 5', 'reports', { kind: 'suggest', ...month, page: 5, pagesize: 20 }],
    ['search a number (one match)', 'reports', { text: `BX${Math.floor(OFFICE_ROWS / 3)}`, page: 1, pagesize: 20 }],
    ['search a room (~830 matches)', 'reports', { text: '6-1-506', page: 1, pagesize: 20 }],
    ['search a common word, page 1', 'reports', { text: '漏水', page: 1, pagesize: 20 }],
    ['search a common word, page 40', 'reports', { text: '电梯异响', page: 40, pagesize: 20 }],
    ['search a contact, one community', 'reports', { community_id: 102, text: '住户', page: 3, pagesize: 20 }],
    ['search nothing found', 'reports', { text: '不存在的词语', page: 1, pagesize: 20 }],
    ['search two letters, nothing found', 'reports', { text: '无此', page: 1, pagesize: 20 }],
    ['search one letter, nothing found', 'reports', { text: '罕', page: 1, pagesize: 20 }],
    ['residents by two letters', 'residents', { q: '罕见', page: 1, pagesize: 20 }],
    ['rooms page 1', 'rooms', { page: 1, pagesize: 20 }],
    [`rooms page ${Math.ceil(ROOMS / 20)}`, 'rooms', { page: Math.ceil(ROOMS / 20), pagesize: 20 }],
    ['rooms of a community, deep', 'rooms', { community_id: 104, page: Math.ceil(ROOMS / 100), pagesize: 20 }],
    ['rooms by owner', 'rooms', { owner: '业主50-2', page: 1, pagesize: 20 }],
    ['rooms of a building', 'rooms', { community_id: 101, place: '测6', page: 2, pagesize: 20 }],
    ['residents page 1', 'residents', { page: 1, pagesize: 20 }],
    [`residents page ${Math.ceil(RESIDENTS / 20)}`, 'residents', { page: Math.ceil(RESIDENTS / 20), pagesize: 20 }],
    ['residents of a community, deep', 'residents', { community_id: 102, page: Math.ceil(RESIDENTS / 100), pagesize: 20 }],
    ['residents by name', 'residents', { q: '住户4321', page: 1, pagesize: 20 }],
  ]
  const runs = new Map<string, number[]>()
  for (let run = 0; run < RUNS; run++)
    for (const [name, path, fields] of cases) {
      const { ms, reply } = await officeMs(port, cookie, path, fields)
      if (run === 0 && (reply.code !== 200 || !Array.isArray(reply.data?.rows)))
        throw new Error(`${name}: no page: ${JSON.stringify(reply).slice(0, 200)}`)
      if (run === 0)
        console.log(
          `    ${name.padEnd(36)} ${String(reply.data.rows.length).padStart(3)} rows of ${reply.data.total}${reply.data.estimated ? ' (estimated)' : ''}`,
        )
      runs.set(name, [...(runs.get(name) ?? []), ms])
    }
  let good = true
  console.log(`  ms per request (median of ${OFFICE_SAMPLES}, median and spread of ${RUNS} runs), target ≤ ${OFFICE_MS} ms`)
  for (const [name, xs] of runs) {
    const s = spread(xs)
    const met = s.median <= OFFICE_MS
    console.log(
      `    ${name.padEnd(36)} ${s.median.toFixed(1).padStart(6)} ms (${s.min.toFixed(1)}–${s.max.toFixed(1)})  ${met ? 'met' : 'NOT MET'}`,
    )
    good &&= met
  }
  await app.close()
  return good
}

const only = process.env.BENCH_LISTS ?? 'both'
let good = true
if (only !== 'office') good = (await onEachEngine('Deep-pages benchmark', benchEngine)) && good
if (only !== 'deep') good = (await onEachEngine('Office lists', benchOffice)) && good
console.log(good ? 'Lists benchmark: every floor met (at the median)' : 'Lists benchmark: a floor was not met')
process.exitCode = good ? 0 : 1
