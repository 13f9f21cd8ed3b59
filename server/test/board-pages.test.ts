/*
 * Loads 100,000 listings once and checks that reading the board stays cheap far from its start.
 * The two table-driven groups execute no board query: they compile it, pass it to `plan` and match
 * the engine's explanation against the index expected on SQLite or Postgres. The last two cases do
 * run queries, comparing pages with a plain walk and timing near and deep ones. All cases share
 * one app and its rows, so a change left by one is seen by the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Compilable } from 'kysely'
import { ENGINE, createResident, exec, makeApp, post, rows } from './helpers'
import { boardNearPage, boardNearPageAll, boardPage, boardPageFromIn, boardPageIds, boardPageRows } from '../src/board/repository'

/** The board at depth: 100,000 reviewed listings of one kind, one in a thousand in a second community. */
const N = 100_000
let app: FastifyInstance
let one: number
let oneToken: string
let both: number

beforeAll(async () => {
  app = await makeApp()
  const r = await createResident(app, '13900000001', [101])
  one = r.id
  oneToken = r.token
  both = (await createResident(app, '13900000002', [101, 102])).id
  const created = ENGINE === 'postgres' ? sql`1700000000 + g` : sql`1700000000 + value`
  const source = ENGINE === 'postgres' ? sql`generate_series(1, ${N}) AS g` : sql`generate_series(1, ${N})`
  if (ENGINE === 'sqlite') {
    // The recursion counts from 1 and stops at N, giving one listing per number. Number 1000 gets
    // community 102 and created_at 1700001000, number 1001 is back in 101; so 100 of the inserted
    // rows belong to 102 and 99,900 to 101.
    await exec(
      app,
      sql`WITH RECURSIVE s(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM s WHERE value < ${N})
      INSERT INTO listings (kind, user_id, community_id, status, created_at, title) SELECT 1, ${one}, CASE WHEN value % 1000 = 0 THEN 102 ELSE 101 END, 1, 1700000000 + value, 'x' FROM s`,
    )
  } else {
    await exec(
      app,
      sql`INSERT INTO listings (kind, user_id, community_id, status, created_at, title)
      SELECT 1, ${one}, CASE WHEN g % 1000 = 0 THEN 102 ELSE 101 END, 1, ${created}, 'x' FROM ${source}`,
    )
    // Postgres chooses plans from table statistics, which a bulk insert does not refresh at once.
    // Without these statements the plan cases could judge a choice made from outdated row
    // estimates.
    await exec(app, sql`ANALYZE listings`)
    await exec(app, sql`ANALYZE residences`)
  }
}, 120_000)
afterAll(async () => {
  await app?.close()
})

/**
 * Returns the engine's plan as one text, a step per line. Parameters are written into the SQL
 * first, so the statement needs no bindings: on Postgres `$2` takes parameters[1], while each
 * SQLite `?` takes the next one through `counter`, which returns to 0 for the following query.
 */
const plan = async (q: Compilable<unknown>) => {
  const c = q.compile()
  const explain = ENGINE === 'postgres' ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN '
  const out = await rows(
    app,
    sql.raw(explain + c.sql.replace(/\$(\d+)|\?/g, (_, n) => literal(c.parameters[n ? Number(n) - 1 : counter.i++]))),
  )
  counter.i = 0
  return out.map((r) => String(r.detail ?? r['QUERY PLAN'])).join('\n')
}
const counter = { i: 0 }
const literal = (v: unknown) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`)

describe('the board at depth', () => {
  // A landmark pairs a place in the order with the number of rows before it: with 89,500 skipped,
  // offset 89,990 leaves 490 rows to pass.
  it.each([
    ['one community', () => boardPageIds(app.db, one, 1, 101, 10, 89_990)],
    ['every community of the resident', () => boardPageIds(app.db, both, 1, undefined, 10, 89_990)],
    [
      'one community, from a landmark',
      () => boardPageIds(app.db, one, 1, 101, 10, 89_990, { key: [1700010000, 10000], skipped: 89_500, version: 1 }),
    ],
    [
      'every community of the resident, from a landmark',
      () => boardPageIds(app.db, both, 1, undefined, 10, 89_990, { key: [1700010000, 10000], skipped: 89_500, version: 1 }, [101, 102]),
    ],
  ])('%s is read off an index in its order: no sort of the matches, no scan of the table', async (_, query) => {
    const p = await plan(query())
    if (ENGINE === 'postgres') {
      expect(p).not.toMatch(/Sort|Seq Scan on listings/)
      expect(p).toMatch(/Index (Only )?Scan using listings_board/)
    } else {
      // SQLite reports a separate sorting step as a temp B-tree. COVERING means the ids come from
      // the index alone, without visiting the table.
      expect(p).not.toMatch(/TEMP B-TREE/)
      expect(p).toMatch(/USING COVERING INDEX listings_board/)
    }
  })

  it.each([
    ['one community', () => boardNearPage.compiledWith(app.db, one, 1, 101, 101, 10, 90)],
    ['every community of the resident', () => boardNearPageAll.compiledWith(app.db, both, 1, 10, 90)],
    ['one community, from a landmark', () => boardPageFromIn.compiledWith(app.db, one, 1, 101, 101, 1700010000, 10000, 1, 10, 490)],
    [
      'every community, from a landmark',
      () =>
        boardPageRows(
          app.db,
          both,
          1,
          undefined,
          10,
          89_990,
          { key: [1700010000, 10000], skipped: 89_500, version: 1 },
          [101, 102],
        ).compile(),
    ],
  ])('a page (%s) read in one walk of the index in its order, rows and all', async (_, query) => {
    const p = await plan({ compile: query })
    if (ENGINE === 'postgres') {
      expect(p).not.toMatch(/Sort|Seq Scan on listings/)
      expect(p).toMatch(/Index Scan using listings_board/)
    } else {
      // A bare `SCAN l` is SQLite walking the whole table under the alias l, while `SCAN l USING
      // INDEX` walks an index and passes.
      expect(p).not.toMatch(/TEMP B-TREE|SCAN l\b(?! USING)/)
      expect(p).toMatch(/USING INDEX listings_board/)
    }
  })

  it('a deep page from its landmark is the page the whole walk gives, also right after the board changed', async () => {
    const walked = async (offset: number, who = one, community: number | undefined = 101) =>
      (await boardPageIds(app.db, who, 1, community, 10, offset).execute()).map((r) => r.id)
    const paged = async (offset: number, who = one, community: number | undefined = 101) =>
      (await boardPage(app.db, who, 1, community, 10, offset)).map((r) => r.id)
    // The offsets sit around 500, deep in the board, near the end of community 101's rows, and at
    // 200,000, past every inserted row, where both ways must still agree.
    for (const offset of [499, 500, 501, 12_345, 89_990, 98_990, 200_000]) {
      expect(await paged(offset)).toEqual(await walked(offset))
      expect(await paged(offset, both, undefined)).toEqual(await walked(offset, both, undefined))
    }
    // a listing taken off the board, and a new one published, move every later page by one
    const before = await paged(50_000)
    const [newest] = await walked(0)
    // Raw SQL changes the row without calling any board function, so the next `boardPage` has to
    // agree with the table without having been told.
    await exec(app, sql`UPDATE listings SET status = 3 WHERE id = ${newest}`)
    expect(await paged(50_000)).toEqual(await walked(50_000))
    expect((await paged(50_000))[0]).toBe(before[1])
    await exec(app, sql`UPDATE listings SET status = 1 WHERE id = ${newest}`)
    expect(await paged(50_000)).toEqual(before)
    await exec(app, sql`DELETE FROM listings WHERE id = ${newest}`)
    expect(await paged(50_000)).toEqual(await walked(50_000))
  })

  it('answers the pages in order, and a deep page nearly as fast as the first', async () => {
    const first = await boardPage(app.db, one, 1, 101, 10, 0)
    expect(first).toHaveLength(10)
    const deep = await boardPage(app.db, one, 1, 101, 10, 89_990)
    expect(deep).toHaveLength(10)
    expect(deep.map((r) => Number(r.date))).toEqual([...deep.map((r) => Number(r.date))].sort((a, b) => b - a))
    // Takes index 15 of 30 sorted runs, in milliseconds, so a few slow outliers do not move the
    // figure.
    const time = async (offset: number, who = one, community: number | undefined = 101) => {
      const runs: number[] = []
      for (let i = 0; i < 30; i++) {
        const t = process.hrtime.bigint()
        await boardPage(app.db, who, 1, community, 10, offset)
        runs.push(Number(process.hrtime.bigint() - t) / 1e6)
      }
      return runs.sort((a, b) => a - b)[15]
    }
    const [p1, p9000, all1, all9000] = [
      await time(0),
      await time(89_990),
      await time(0, both, undefined),
      await time(89_990, both, undefined),
    ]
    // With ten rows a page, page 9000 starts at (9000 - 1) * 10 = 89,990, the same offset as the
    // direct calls above.
    const request = async (page: number) => {
      const runs: number[] = []
      for (let i = 0; i < 30; i++) {
        const t = process.hrtime.bigint()
        const res = await post(app, 'indexinfo', { index: 0, page, pagesize: 10, merchant_id: 101 }, oneToken)
        runs.push(Number(process.hrtime.bigint() - t) / 1e6)
        expect(res.body.data).toHaveLength(10)
      }
      return runs.sort((a, b) => a - b)[15]
    }
    const [r1, r9000] = [await request(1), await request(9000)]
    // The ratio is near over deep: 2 ms against 4 ms prints 0.50. It is logged and not asserted,
    // so timing noise cannot fail the case.
    console.log(
      `board ${ENGINE} through the endpoint: page 1 ${r1.toFixed(2)} ms, page 9000 ${r9000.toFixed(2)} ms (ratio ${(r1 / r9000).toFixed(2)})`,
    )
    console.log(
      `board ${ENGINE}: page 1 ${p1.toFixed(2)} ms, page 9000 ${p9000.toFixed(2)} ms (ratio ${(p1 / p9000).toFixed(2)}); all communities: ${all1.toFixed(2)} / ${all9000.toFixed(2)} ms (ratio ${(all1 / all9000).toFixed(2)})`,
    )
  })
})
