import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type CompiledQuery } from 'kysely'
import { ENGINE, createResident, exec, makeApp } from './helpers'
import {
  merchantNoticeNearPage,
  merchantNoticePage,
  merchantNoticePageFrom,
  merchantNoticeRows,
  govNoticeNearPage,
  govNoticePage,
  govNoticePageFrom,
} from '../src/notices/repository'
import { reminderRows } from '../src/reminders/repository'
import { reportNearPage, reportPage, reportPageFrom, reportRows } from '../src/reports/repository'

// The hot lists must read a page off an index in the list's order: no table scan, and no sort of every match
// (a sort of the page's own rows after the ids are chosen is fine).
const N = 5000
const LISTS = ['merchant_notices', 'gov_notices', 'reminders', 'reports']

let app: FastifyInstance
let userId: number

const series = (insert: string, select: string) =>
  ENGINE === 'postgres'
    ? sql.raw(`INSERT INTO ${insert} SELECT ${select} FROM generate_series(1, ${N}) AS s(i)`)
    : sql.raw(
        `INSERT INTO ${insert} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${N}) SELECT ${select} FROM s`,
      )

beforeAll(async () => {
  app = await makeApp({ seed: false })
  await exec(app, sql`INSERT INTO communities (id, name) VALUES (901, '甲'), (902, '乙')`)
  userId = (await createResident(app, '13900009001', [901])).id
  const other = (await createResident(app, '13900009002', [902])).id
  // Two communities and two residents, so that each list has rows to pass over.
  await exec(
    app,
    series('merchant_notices (community_id, title, created_at)', `CASE WHEN i % 2 = 0 THEN 901 ELSE 902 END, 'n' || i, 1700000000 + i / 3`),
  )
  await exec(app, series('gov_notices (title, created_at)', `'g' || i, 1700000000 + i / 3`))
  await exec(
    app,
    series('reminders (user_id, title, created_at)', `CASE WHEN i % 2 = 0 THEN ${userId} ELSE ${other} END, 'r' || i, 1700000000 + i / 3`),
  )
  await exec(
    app,
    series(
      'reports (kind, user_id, community_id, title, created_at)',
      `CASE WHEN i % 3 = 0 THEN 'suggest' ELSE 'repair' END, CASE WHEN i % 2 = 0 THEN ${userId} ELSE ${other} END, 901, 't' || i, 1700000000 + i / 3`,
    ),
  )
  // only this schema's list tables: a bare VACUUM would go over every schema of the shared test database
  for (const table of LISTS) await exec(app, sql.raw(`${ENGINE === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE'} ${table}`))
}, 60_000)
afterAll(async () => {
  await app?.close()
})

interface PlanNode {
  'Node Type': string
  'Relation Name'?: string
  'Index Cond'?: string
  Plans?: PlanNode[]
}
const nodes = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodes)]

/** What is wrong with the query's plan: scans of whole tables and sorts of more than a page. */
async function faults(q: CompiledQuery): Promise<string[]> {
  if (ENGINE === 'postgres') {
    const [row] = (await app.db.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({ ...q, sql: `EXPLAIN (FORMAT JSON) ${q.sql}` })).rows
    const all = nodes(row!['QUERY PLAN'][0].Plan)
    // the scans of a list's table outside the LIMIT that cuts the page
    const uncut = (n: PlanNode): PlanNode[] => (n['Node Type'] === 'Limit' ? [] : [n, ...(n.Plans ?? []).flatMap(uncut)])
    return [
      ...all
        .filter((n) => n['Node Type'] === 'Seq Scan' && LISTS.includes(n['Relation Name'] ?? ''))
        .map((n) => `Seq Scan on ${n['Relation Name']}`),
      // an index walked whole rather than looked up, e.g. to read the page's rows in the list's order
      ...uncut(row!['QUERY PLAN'][0].Plan)
        .filter((n) => /Index (Only )?Scan/.test(n['Node Type']) && LISTS.includes(n['Relation Name'] ?? '') && !n['Index Cond'])
        .map((n) => `${n['Node Type']} of all ${n['Relation Name']}`),
      // A sort is fine only over what a LIMIT below it has already cut to a page.
      ...all.filter((n) => /Sort/.test(n['Node Type']) && !nodes(n).some((m) => m['Node Type'] === 'Limit')).map((n) => n['Node Type']),
    ]
  }
  const plan = (await app.db.executeQuery<{ id: number; parent: number; detail: string }>({ ...q, sql: `EXPLAIN QUERY PLAN ${q.sql}` }))
    .rows
  const byId = new Map(plan.map((r) => [r.id, r]))
  const depth = (r: { parent: number }): number => (r.parent === 0 ? 0 : 1 + depth(byId.get(r.parent) ?? { parent: 0 }))
  const pageOf = (r: { parent: number }): boolean => {
    const up = byId.get(r.parent)
    return !!up && (/(CO-ROUTINE|MATERIALIZE) page\b/.test(up.detail) || pageOf(up))
  }
  const paged = plan.some((r) => /(CO-ROUTINE|MATERIALIZE) page\b/.test(r.detail))
  return plan
    .filter(
      (r) =>
        // a table read row by row (the page's own subquery result excepted)
        (/^SCAN (?!page\b)/.test(r.detail) && !/USING (COVERING )?INDEX/.test(r.detail)) ||
        // once the page is chosen, an index walked whole (to read the page's rows in the list's order, say)
        (paged && /^SCAN (?!page\b)/.test(r.detail) && !pageOf(r)) ||
        // a sort anywhere but at the top of a query that chose its page's ids first (it orders that page only)
        (/TEMP B-TREE/.test(r.detail) && (depth(r) > 0 || !paged)),
    )
    .map((r) => r.detail)
}

describe('the hot lists read their pages off an index', () => {
  const cases: [string, (offset: number) => CompiledQuery][] = [
    ['property notices', (offset) => merchantNoticePage.compiledWith(app.db, 901, 10, offset, userId, 901)],
    ['government notices', (offset) => govNoticePage.compiledWith(app.db, 10, offset)],
    ['reminders', (offset) => reminderRows.compiledWith(app.db, userId, 10, offset)],
    ['repairs', (offset) => reportPage.compiledWith(app.db, userId, 'repair', 10, offset)],
    ['complaints', (offset) => reportPage.compiledWith(app.db, userId, 'suggest', 10, offset)],
    // near pages in one walk of the index, rows and all
    ['property notices, near', (offset) => merchantNoticeNearPage.compiledWith(app.db, 901, 10, offset, userId, 901)],
    ['government notices, near', (offset) => govNoticeNearPage.compiledWith(app.db, 10, offset)],
    ['repairs, near', (offset) => reportNearPage.compiledWith(app.db, userId, 'repair', 10, offset)],
    // deep pages start from a landmark (a key somewhere in the middle of the list)
    [
      'property notices from a landmark',
      (offset) => merchantNoticePageFrom.compiledWith(app.db, 901, 1700000800, 2400, 901, 1, 10, offset, userId, 901),
    ],
    ['government notices from a landmark', (offset) => govNoticePageFrom.compiledWith(app.db, 1700000800, 2400, 1, 10, offset)],
    ['repairs from a landmark', (offset) => reportPageFrom.compiledWith(app.db, userId, 'repair', 1700000800, 2400, userId, 1, 10, offset)],
  ]
  it.each(cases)('%s, on the first page and a deep one', async (_name, query) => {
    expect(await faults(query(0))).toEqual([])
    expect(await faults(query(400))).toEqual([])
  })

  it('the check sees a list sorted whole', async () => {
    const q = app.db.selectFrom('merchant_notices').select('id').where('community_id', '=', 901).orderBy('title').limit(10).compile()
    expect(await faults(q)).not.toEqual([])
  })

  it('a deep page holds the rows in the list order', async () => {
    const deep = await merchantNoticeRows(app.db, userId, 901, 10, 1000)
    const ids = deep.map((r) => r.id)
    expect(ids).toHaveLength(10)
    const expected = await app.db
      .selectFrom('merchant_notices')
      .select('id')
      .where('community_id', '=', 901)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .offset(1000)
      .execute()
    expect(ids).toEqual(expected.map((r) => r.id))
    const repairs = await reportRows(app.db, userId, 'repair', 10, 1000)
    const mine = await app.db
      .selectFrom('reports')
      .select('id')
      .where('user_id', '=', userId)
      .where('kind', '=', 'repair')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(10)
      .offset(1000)
      .execute()
    expect(repairs.map((r) => r.id)).toEqual(mine.map((r) => r.id))
    // a community the resident does not live in shows nothing, however deep
    expect(await merchantNoticeRows(app.db, userId, 902, 10, 1000)).toEqual([])
  })
})
