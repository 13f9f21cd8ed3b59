/*
 * Checks that the office's paged lists of reports, rooms and residents agree with plain SQL over
 * the same tables. Each test writes rows straight into the database, works out the expected ids
 * with a full sort or a LIKE, then reads the same filter through the endpoint and compares ids,
 * order and totals; only a common word's total is allowed to be an estimate. The tests on the
 * shared app leave their rows behind, so expectations are queried each time and not written down
 * as fixed lists. The last group builds a Postgres database and role of its own and runs a
 * separate app on them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type RawBuilder } from 'kysely'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { buildApp } from '../src/app'
import { column, createResident, ENGINE, exec, makeApp, value } from './helpers'
import { databaseUrl } from './global-setup'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

let app: FastifyInstance
let manager: string
/**
 * Sees community 101 only, so the clerk's cases are compared with a condition on 101.
 */
let clerk: string
let resident: { id: number; token: string }
/** The service's day of a moment: its days begin at 00:00 in UTC+8. */
const dayText = (t: number) => new Date((t + 8 * 3600) * 1000).toISOString().slice(0, 10)
/**
 * Whole seconds, read once, so that every row's time is set off from the same moment.
 */
const now = Math.floor(Date.now() / 1000)

beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
  resident = await createResident(app, '13900007777', [101])
})
afterAll(() => app.close())

/** `n` reports of the resident written at once; `row(i)` gives each its fields (i from 1). */
async function insertReports(
  n: number,
  row: (i: number) => { community: number; kind: string; status: number; at: number; title: string; room?: string },
) {
  // Each row binds 8 values, so a batch of 500 sends 4000; databases limit how many one statement
  // may carry.
  for (let from = 1; from <= n; from += 500) {
    // The last batch takes what is left: for 2600 reports it starts at 2501 and holds 100.
    const values = Array.from({ length: Math.min(500, n - from + 1) }, (_, k) => {
      // The index runs on across batches, so `i` never starts again and the report numbers stay
      // distinct within a call.
      const r = row(from + k)
      return sql`(${r.kind}, ${resident.id}, ${r.community}, ${'BX' + (from + k)}, ${r.title}, ${r.room ?? '1-1-101'}, '孙七', '13900007777', '', ${r.status}, ${r.at})`
    })
    await exec(
      app,
      sql`INSERT INTO reports (kind, user_id, community_id, report_no, title, room, contact, tel, detail, status, created_at) VALUES ${sql.join(values)}`,
    )
  }
}

/** Every page of a filter at `pagesize`, read one after another: the ids in order and the total each page gave. */
async function allPages(fields: Record<string, unknown>, pagesize: number, cookie = manager) {
  const ids: number[] = []
  // A set, so a total that differs from one page to the next leaves a second entry and fails the
  // callers' comparison with a single number.
  const totals = new Set<number>()
  for (let page = 1; ; page++) {
    const r = await office(app, 'reports', { ...fields, page, pagesize }, cookie)
    expect(r.status).toBe(200)
    totals.add(r.body.data.total)
    ids.push(...r.body.data.rows.map((x: { id: number }) => x.id))
    // The first short page ends the reading. When the count is a multiple of `pagesize` that page
    // is empty, so the total given past the end is checked too.
    if (r.body.data.rows.length < pagesize) return { ids, totals: [...totals] }
  }
}

describe('报修投诉 at scale: kept totals and pages read from their day', () => {
  it('gives the totals and pages counting would, after reports are filed, moved, taken in hand and deleted', async () => {
    // a few a day over twelve days, the newest first among ties by id
    await insertReports(90, (i) => ({
      community: i % 3 === 0 ? 102 : 101,
      kind: i % 4 === 0 ? 'suggest' : 'repair',
      status: 1 + (i % 3),
      at: now - 12 * 86400 + Math.floor(i / 8) * 86400 + (i % 5) * 60,
      title: `规模测试 ${i}`,
    }))
    // In order of writing, so the slices below touch separate reports: ten change status, five
    // move community, five move three days back and ten go. None of this passes through an
    // endpoint, so totals kept up by request handlers alone would come out wrong.
    const ours = await column(app, sql`SELECT id FROM reports WHERE title LIKE '规模测试%' ORDER BY id`)
    await exec(app, sql`UPDATE reports SET status = 3 WHERE id IN (${sql.join(ours.slice(0, 10))})`)
    await exec(app, sql`UPDATE reports SET community_id = 103 WHERE id IN (${sql.join(ours.slice(10, 15))})`)
    await exec(app, sql`UPDATE reports SET created_at = created_at - 3 * 86400 WHERE id IN (${sql.join(ours.slice(15, 20))})`)
    await exec(app, sql`DELETE FROM reports WHERE id IN (${sql.join(ours.slice(20, 30))})`)

    const from = dayText(now - 9 * 86400)
    const to = dayText(now - 4 * 86400)
    // Each case holds a label, the fields sent, the SQL condition that should mean the same, and a
    // cookie when the reader is not the manager. Both `from` and `to` are whole days that count,
    // hence the extra 86400 on the upper bound.
    const cases: [string, Record<string, unknown>, string, string?][] = [
      ['everything', {}, '1 = 1'],
      ['a community', { community_id: 102 }, 'community_id = 102'],
      ['a subject and status', { kind: 'repair', status: 3 }, "kind = 'repair' AND status = 3"],
      ['some days', { from, to }, `created_at > ${dayStart(from) - 1} AND created_at < ${dayStart(to) + 86400}`],
      [
        'a day and a community',
        { from: to, to, community_id: 101 },
        `community_id = 101 AND created_at >= ${dayStart(to)} AND created_at < ${dayStart(to) + 86400}`,
      ],
      ['the clerk’s scope', {}, 'community_id = 101', clerk],
    ]
    for (const [what, fields, where, cookie] of cases) {
      // The condition runs over the whole table, so reports from elsewhere count as well. Reports
      // 8 and 13 of the batch share a moment (both on day 1, both 3 minutes in), and there `id
      // DESC` decides.
      const expected = await column(app, sql`SELECT id FROM reports WHERE ${sql.raw(where)} ORDER BY created_at DESC, id DESC`)
      // Seven to a page lets pages end in the middle of a day.
      const read = await allPages(fields, 7, cookie ?? manager)
      expect(read.totals, what).toEqual([expected.length])
      expect(read.ids, what).toEqual(expected.map(Number))
    }
  })
})

/** The first moment of a service day given as text. */
function dayStart(day: string): number {
  // Reads the day as UTC and steps back eight hours, undoing `dayText`: 1970-01-02 gives 86400 -
  // 28800 = 57600, and `dayText(57600)` gives 1970-01-02 again.
  return Date.parse(`${day}T00:00:00Z`) / 1000 - 8 * 3600
}

describe('报修投诉 at scale: the search', () => {
  it('finds a common word on the newest pages, a rare one off the index beyond them, each as LIKE would', async () => {
    // more than a search looks at first: the rare words lie only in the oldest reports
    await insertReports(2600, (i) => ({
      community: 101 + (i % 2),
      kind: 'repair',
      status: 1,
      at: now - 20 * 86400 + i * 300,
      title: i <= 3 ? `罕见词QZX-${i}` : i % 2 === 0 ? `常见问题 ${i}` : `其他 ${i}`,
      room: i === 4 ? '88-QZX-1' : i === 5 ? 'Ж' : '1-1-101',
    }))
    // The reference for every search here: title, room, report number and the resident's account
    // name, newest first, matched by the engine's own LIKE so that its treatment of upper and
    // lower case is taken over as it is.
    const like = async (words: string) =>
      (
        await column(
          app,
          sql`SELECT r.id FROM reports r JOIN users u ON u.id = r.user_id WHERE r.title LIKE ${`%${words}%`} OR r.room LIKE ${`%${words}%`} OR r.report_no LIKE ${`%${words}%`} OR u.username LIKE ${`%${words}%`} ORDER BY r.created_at DESC, r.id DESC`,
        )
      ).map(Number)
    const rare = await allPages({ text: 'QZX' }, 2)
    expect(rare.ids).toEqual(await like('QZX'))
    // Titles 1 to 3 and the room of report 4. Without a fixed count, two empty lists would agree
    // as well.
    expect(rare.ids).toHaveLength(4)
    expect(rare.totals).toEqual([4])

    // words of one or two characters off the pair index: a pair, a character that begins one or ends a field
    // (a field of one), letters in the case LIKE folds on this engine, and after a report is reworded or deleted
    const short = async () => {
      // `改` is in no report until the rewording below, and `无此` stays without a match, so an empty
      // result and its total of 0 are covered too.
      for (const words of ['QZ', 'qz', '罕', 'Ж', 'ж', 'X-', '改', '无此']) {
        const found = await allPages({ text: words }, 2)
        expect(found.ids, words).toEqual(await like(words))
        expect([...found.totals], words).toEqual(found.ids.length ? [found.ids.length] : [0])
      }
    }
    await short()
    await exec(app, sql`UPDATE reports SET title = '罕见改' WHERE title = '罕见词QZX-2'`)
    await exec(app, sql`DELETE FROM reports WHERE title = '罕见词QZX-3'`)
    // Run again because an index that missed a change would show now: among these rows `QZ` falls
    // from four hits to two, and `改` goes from none to one.
    await short()
    expect(await like('改')).toHaveLength(1)

    const common = await like('常见问题')
    // Page 30 covers hits 581 to 600, so the rows must be exact deep in the list even where the
    // total is an estimate.
    for (const page of [1, 30]) {
      const r = (await office(app, 'reports', { text: '常见问题', page, pagesize: 20 }, manager)).body.data
      expect(r.rows.map((x: { id: number }) => x.id)).toEqual(common.slice((page - 1) * 20, page * 20))
      // judged from the share of the newest reports that hold the word: about half of them
      expect(r.estimated).toBe(true)
      // For the 1299 such titles written above, the estimate has to lie between about 1039 and
      // 1624.
      expect(r.total).toBeGreaterThan(common.length * 0.8)
      expect(r.total).toBeLessThan(common.length * 1.25)
    }
    // the resident's account name leads to each of their reports
    const byName = (await office(app, 'reports', { text: '13900007777', page: 1, pagesize: 5 }, manager)).body.data
    expect(byName.rows.map((x: { id: number }) => x.id)).toEqual((await like('13900007777')).slice(0, 5))
  })
})

describe('房屋档案 and 住户管理 at scale', () => {
  it('pages the rooms by the buildings they lie in as one sort of every room would', async () => {
    // `规模乙` is made after `规模甲` but has the lower `sort`, so it comes first within 101 and the
    // order of ids alone would be wrong. The loop below gives the three buildings 9, 6 and 3
    // rooms.
    const made = await column(
      app,
      sql`INSERT INTO buildings (community_id, title, units, floors, sort) VALUES (101, '规模甲', 1, 3, 5), (101, '规模乙', 2, 2, 1), (102, '规模丙', 1, 1, 0) RETURNING id`,
    )
    // rooms named out of their order, so the page's own sort decides
    for (const [i, id] of made.entries())
      for (let n = 0; n < 9 - i * 3; n++)
        await exec(
          app,
          sql`INSERT INTO rooms (building_id, unit, floor, room, area_centi, owner) VALUES (${id}, ${1 + (n % 2)}, ${1 + (n % 3)}, ${`${9 - n}0${n}`}, 100, ${`规模业主${n}`})`,
        )
    // One sort over every matching room, by community, building and place in the building: the
    // order that the pages, put end to end, must reproduce.
    const order = (where: string) =>
      column(
        app,
        sql`SELECT r.id FROM rooms r JOIN buildings b ON b.id = r.building_id WHERE ${sql.raw(where)} ORDER BY b.community_id, b.sort, b.id, r.unit, r.floor, r.room`,
      )
    const cases: [string, Record<string, unknown>, string, string?][] = [
      ['every room', {}, '1 = 1'],
      ['a community', { community_id: 101 }, 'b.community_id = 101'],
      ['an owner', { owner: '规模业主' }, "r.owner LIKE '%规模业主%'"],
      ['the clerk’s scope', {}, 'b.community_id = 101', clerk],
    ]
    for (const [what, fields, where, cookie] of cases) {
      const expected = (await order(where)).map(Number)
      const ids: number[] = []
      const totals = new Set<number>()
      // Reads one page beyond the last, which must add no room and still give the same total: 18
      // rooms at 4 a page make five pages and a sixth, empty one.
      for (let page = 1; page <= Math.ceil(expected.length / 4) + 1; page++) {
        const r = (await office(app, 'rooms', { ...fields, page, pagesize: 4 }, cookie ?? manager)).body.data
        totals.add(r.total)
        ids.push(...r.rows.map((x: { id: number }) => x.id))
      }
      expect([...totals], what).toEqual([expected.length])
      expect(ids, what).toEqual(expected)
    }
  })

  it('reads a deep page of residents from its landmark, and afresh once an account or a residence changes', async () => {
    // A hundred days back and a minute apart, so an account created at `now` sorts ahead of all
    // 600 and shifts each of them by one.
    const t0 = now - 100 * 86400
    const values = Array.from(
      { length: 600 },
      (_, i) => sql`(${`1370000${String(i).padStart(4, '0')}`}, 'x', ${`规模住户${i}`}, ${t0 + i * 60})`,
    )
    await exec(app, sql`INSERT INTO users (username, password_hash, realname, created_at) VALUES ${sql.join(values)}`)
    // Two ids in three go to community 101 and the rest to 102, so a filtered list has other rows
    // at the same depth than the full one.
    await exec(
      app,
      sql`INSERT INTO residences (user_id, community_id, created_at) SELECT id, CASE WHEN id % 3 = 0 THEN 102 ELSE 101 END, created_at FROM users WHERE realname LIKE '规模住户%'`,
    )
    const expected = async (where: string) =>
      (await column(app, sql`SELECT id FROM users u WHERE ${sql.raw(where)} ORDER BY created_at DESC, id DESC`)).map(Number)
    const inCommunity = (c: number) => `u.id IN (SELECT user_id FROM residences WHERE community_id = ${c})`
    // Page 21 at 20 a page is rows 401 to 420, the `slice(400, 420)` that `check` compares with.
    const deep = async (fields: Record<string, unknown>, cookie = manager) =>
      (await office(app, 'residents', { ...fields, page: 21, pagesize: 20 }, cookie)).body.data
    const check = async () => {
      for (const [fields, where, cookie] of [
        [{}, '1 = 1', manager],
        [{ community_id: 101 }, inCommunity(101), manager],
        [{}, inCommunity(101), clerk],
      ] as const) {
        // Queried again on every call, so the expectation follows each change.
        const all = await expected(where)
        const r = await deep(fields, cookie)
        expect(r.rows.map((x: { id: number }) => x.id)).toEqual(all.slice(400, 420))
        expect(r.total).toBe(all.length)
      }
    }
    // This first reading gives the service landmarks to hold; without it the changes below would
    // have nothing outdated to expose.
    await check()
    // after each change, the landmarks learnt before it would put the page a row off
    const changes: RawBuilder<unknown>[] = [
      sql`INSERT INTO users (username, password_hash, realname, created_at) VALUES ('13700009999', 'x', '新住户', ${now})`,
      sql`INSERT INTO residences (user_id, community_id, created_at) SELECT id, 101, ${now} FROM users WHERE username = '13700009999'`,
      sql`DELETE FROM residences WHERE community_id = 101 AND user_id = (SELECT max(user_id) FROM residences WHERE community_id = 101 AND user_id < (SELECT max(id) FROM users))`,
      sql`DELETE FROM users WHERE username = '13700009999'`,
    ]
    // Checked after each change, so that one which fails to renew the landmarks is not hidden by
    // the next. The order counts: the residence in the second statement needs the account from the
    // first, and the third spares the newest account.
    for (const change of changes) {
      await exec(app, change)
      await check()
    }
    // words: of at least three characters off the trigram index, shorter ones off the pair index
    for (const words of ['规模住户59', '59', '5']) {
      // `规模住户59` matches 59 and 590 to 599, eleven accounts, while `5` matches more than the 50 a
      // page holds, so the cut is tested too.
      const r = (await office(app, 'residents', { q: words, page: 1, pagesize: 50 }, manager)).body.data
      expect(r.rows.map((x: { id: number }) => x.id)).toEqual(
        await expected(`u.username LIKE '%${words}%' OR u.realname LIKE '%${words}%'`).then((x) => x.slice(0, 50)),
      )
    }
  })
})

describe.runIf(ENGINE === 'postgres')('报修投诉 where the trigram extension may not be made', () => {
  it('migrates all the same and searches by reading the table', async () => {
    // Makes and drops the role and the database. It stays connected elsewhere, since Postgres does
    // not let a session drop the database it is connected to.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await admin.connect()
    // One random name for role, database and schema, so that two runs at once do not collide. It
    // goes into the SQL unquoted, which lower-case letters, digits and underscores allow.
    const name = `yfll_notrgm_${randomBytes(4).toString('hex')}`
    // a role that owns its schema but may not create in the database, so not an extension either
    await admin.query(`CREATE ROLE ${name} LOGIN`)
    await admin.query(`CREATE DATABASE ${name}`)
    // A schema belongs to one database, so creating it takes a connection to the new one.
    const inside = new pg.Client({ connectionString: databaseUrl(process.env.TEST_DATABASE_URL!, name) })
    await inside.connect()
    // its own schema first on its search path ("$user"), as a managed database's application role has
    await inside.query(`CREATE SCHEMA ${name} AUTHORIZATION ${name}`)
    await inside.end()
    const url = new URL(databaseUrl(process.env.TEST_DATABASE_URL!, name))
    url.username = name
    // The role was made without a password, so the server has to admit it without one.
    url.password = ''
    const limited = await buildApp({
      staticDir: null,
      settings: { publicUrl: 'http://127.0.0.1', databaseUrl: url.toString() },
    })
    try {
      // Confirms the case under test: with the extension present, the search below would prove
      // nothing about doing without it.
      expect(await value(limited, sql`SELECT count(*)::int FROM pg_extension WHERE extname = 'pg_trgm'`)).toBe(0)
      const cookie = await staffCookie(limited)
      await exec(
        limited,
        sql`INSERT INTO reports (kind, user_id, community_id, title, created_at) SELECT 'repair', min(id), 101, '楼下漏水管道', ${now} FROM users`,
      )
      const r = (await office(limited, 'reports', { text: '漏水管道', page: 1, pagesize: 20 }, cookie)).body.data
      const expected = await column(limited, sql`SELECT id FROM reports WHERE title LIKE '%漏水管道%' ORDER BY created_at DESC, id DESC`)
      expect(expected).toHaveLength(1)
      expect(r.rows.map((x: { id: number }) => x.id)).toEqual(expected.map(Number))
    } finally {
      // The order matters: the app lets go of its connections, then the database goes, and only
      // then the role, because Postgres refuses to drop a role that still owns something, here the
      // schema.
      await limited.close()
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`)
      await admin.query(`DROP ROLE ${name}`)
      await admin.end()
    }
  })
})
