/*
 * Seeds each list table with 2 * N rows, then checks every entry of LISTS by reading pages through
 * the repository and comparing their ids with a plain OFFSET query on the same table. Changes are
 * written through `other` and pages are read through `app`, so on PostgreSQL the reading service
 * does not see the change being made. The tables are filled once and the tests run in order, so
 * later steps work on rows that earlier ones have moved, added or deleted. Two closing tests look
 * at the board's landmark and at the version counters directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ENGINE, column, createResident, exec, freshSchema, makeApp, rows, value } from './helpers'
import { LANDMARK_STEP } from '../src/db/landmarks'
import { merchantNoticeRows, govNoticeRows } from '../src/notices/repository'
import { reportRows } from '../src/reports/repository'
import { boardPage, boardPageIds } from '../src/board/repository'

// Deep pages start from landmarks learnt earlier, possibly by another request or before another service
// process changed the list: each page read that way must still be the page a plain OFFSET query gives.
// (several landmarks, and at least the 1200 matches the changes below name)
const N = Math.max(3 * LANDMARK_STEP, 1500) + 137
const T = 1700000000
/**
 * For a list of N matches these are just short of one landmark step, exactly on it, between the
 * second and third, close to the end, and far past the end, where both queries must give an empty
 * page.
 */
const OFFSETS = [LANDMARK_STEP - 10, LANDMARK_STEP, 2 * LANDMARK_STEP + 330, N - 25, N + 5000]

let app: FastifyInstance
/** PostgreSQL: a second service on the same database, through which the lists are changed; SQLite: the same one. */
let other: FastifyInstance
let me: number
let you: number

/**
 * Inserts 2 * N rows numbered by i from 1, in whichever form the engine understands. Division in
 * the select is integer division on both, so i / 3 gives i = 3, 4 and 5 the same moment.
 */
const series = (insert: string, select: string) =>
  ENGINE === 'postgres'
    ? sql.raw(`INSERT INTO ${insert} SELECT ${select} FROM generate_series(1, ${2 * N}) AS s(i)`)
    : sql.raw(
        `INSERT INTO ${insert} WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${2 * N}) SELECT ${select} FROM s`,
      )

beforeAll(async () => {
  // Both services must be given this one schema, or on PostgreSQL the changes made through `other`
  // would land in tables that `app` does not read.
  const schema = freshSchema()
  app = await makeApp({ seed: false, schema })
  other = ENGINE === 'postgres' ? await makeApp({ seed: false, schema }) : app
  await exec(app, sql`INSERT INTO communities (id, name) VALUES (901, '甲'), (902, '乙')`)
  // This resident lives in both communities, which the board across communities needs; the other
  // one serves as the owner of rows that must stay out of the first one's lists.
  me = (await createResident(app, '13900009101', [901, 902])).id
  you = (await createResident(app, '13900009102', [902])).id
  // several rows to a moment, so that ties are broken by the id
  const half = (a: string | number, b: string | number) => `CASE WHEN i % 2 = 0 THEN ${a} ELSE ${b} END`
  await exec(app, series('merchant_notices (community_id, title, created_at)', `${half(901, 902)}, 'n' || i, ${T} + i / 3`))
  await exec(app, series('gov_notices (title, created_at)', `'g' || i, ${T} + i / 6`))
  await exec(
    app,
    series(
      'reports (kind, user_id, community_id, title, created_at)',
      `${half("'repair'", "'suggest'")}, ${half(me, you)}, 901, 't' || i, ${T} + i / 3`,
    ),
  )
  // Each seventh listing has status 2 and stays off the board: i = 14 is in community 901 but is
  // filtered out. With the smallest N, 1637, the board of 901 still holds 1404 matches, enough for
  // the change at position 1200.
  await exec(
    app,
    series(
      'listings (kind, user_id, community_id, status, created_at, title)',
      `1, ${me}, ${half(901, 902)}, CASE WHEN i % 7 = 0 THEN 2 ELSE 1 END, ${T} + i / 3, 'l' || i`,
    ),
  )
}, 60_000)
// On SQLite both names hold the same app, which must be closed once. The optional calls cover a
// setup that failed before an app was assigned.
afterAll(async () => {
  if (other !== app) await other?.close()
  await app?.close()
})

/**
 * Describes a list twice: table and filter give the expected ids in plain SQL, read gives the
 * repository's answer. The two must select the same rows, or the comparison means nothing.
 */
interface List {
  name: string
  table: string
  /** the matches, as SQL */
  filter: string
  /** columns and values of a new match, without its moment */
  insert: [string, string]
  /** an edit that takes a match out of the list, if there is one besides deleting it */
  out?: string
  /** changes of what else the list depends on */
  more?: () => [string, string][]
  /** the list's counter in list_versions (the board keeps its own) */
  version?: [string, () => number]
  read: (offset: number) => Promise<{ id: number }[]>
}

const LISTS: List[] = [
  {
    name: 'property notices',
    table: 'merchant_notices',
    filter: 'community_id = 901',
    insert: ['community_id, title', `901, 'x'`],
    out: 'community_id = 902',
    version: ['merchant_notices', () => 901],
    read: (offset) => merchantNoticeRows(app.db, me, 901, 10, offset),
  },
  {
    name: 'government notices',
    table: 'gov_notices',
    filter: '1 = 1',
    insert: ['title', `'x'`],
    version: ['gov_notices', () => 0],
    read: (offset) => govNoticeRows(app.db, 10, offset),
  },
  {
    name: 'repairs',
    table: 'reports',
    // A getter, because LISTS is built before beforeAll has assigned the resident's id; a plain
    // string would have undefined baked in. The other getters and the functions in version and
    // more wait for the same reason.
    get filter() {
      return `user_id = ${me} AND kind = 'repair'`
    },
    get insert(): [string, string] {
      return ['kind, user_id, community_id, title', `'repair', ${me}, 901, 'x'`]
    },
    out: `kind = 'suggest'`,
    version: ['reports', () => me],
    read: (offset) => reportRows(app.db, me, 'repair', 10, offset),
  },
  {
    name: 'the board of one community',
    table: 'listings',
    filter: 'kind = 1 AND status = 1 AND community_id = 901',
    get insert(): [string, string] {
      return ['kind, user_id, community_id, status, title', `1, ${me}, 901, 1, 'x'`]
    },
    out: 'status = 3',
    read: (offset) => boardPage(app.db, me, 1, 901, 10, offset),
  },
  {
    name: 'the board of every community of the resident',
    table: 'listings',
    get filter() {
      return `kind = 1 AND status = 1 AND community_id IN (SELECT community_id FROM residences WHERE user_id = ${me})`
    },
    get insert(): [string, string] {
      return ['kind, user_id, community_id, status, title', `1, ${me}, 902, 1, 'x'`]
    },
    out: 'status = 3',
    // Leaving 902 takes about half the matches away without touching a listing, so landmarks must
    // give way to a change in residences as well.
    more: () => [
      ['the resident leaves a community', `DELETE FROM residences WHERE user_id = ${me} AND community_id = 902`],
      ['and comes back', `INSERT INTO residences (user_id, community_id, created_at) VALUES (${me}, 902, ${T})`],
    ],
    read: (offset) => boardPage(app.db, me, 1, undefined, 10, offset),
  },
]

/**
 * A subquery for the id of the match at position n, counted from 0. It is resolved when the
 * statement runs, so it sees the list as the preceding changes left it.
 */
const nth = (l: List, n: number) => `(SELECT id FROM ${l.table} WHERE ${l.filter} ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${n})`

/**
 * A list part that has no counter row yet reads as 0. Call it only for lists that have a version;
 * the board entries have none.
 */
const versionOf = (l: List, part = l.version![1]()) =>
  value(app, sql`SELECT coalesce(max(version), 0) FROM list_versions WHERE list = ${l.version![0]} AND part = ${part}`).then(Number)

async function expectPlainPages(l: List, when: string) {
  for (const offset of OFFSETS) {
    const plain = await column(
      app,
      sql.raw(`SELECT id FROM ${l.table} WHERE ${l.filter} ORDER BY created_at DESC, id DESC LIMIT 10 OFFSET ${offset}`),
    )
    expect(
      (await l.read(offset)).map((r) => r.id),
      `${when}, offset ${offset}`,
    ).toEqual(plain.map(Number))
  }
}

describe('deep pages from landmarks', () => {
  it.each(LISTS.map((l) => [l.name, l] as const))('%s: each page is the plain page, however the list changed since', async (_, l) => {
    const change = (what: string) => exec(other, sql.raw(what))
    const [cols, vals] = l.insert
    await expectPlainPages(l, 'at first')
    // The second pass reads the same offsets with whatever landmarks the first pass left behind.
    await expectPlainPages(l, 'read again')
    // Each change shifts positions differently. Deleting the match at 700 moves the one at 701 up
    // to 700, so a landmark further down would be one off; moving the match at 1200 to the top
    // pushes the 1200 before it down by one and leaves those after it in place.
    const changes: [string, string][] = [
      ['a newer match', `INSERT INTO ${l.table} (${cols}, created_at) VALUES (${vals}, ${T + 1_000_000})`],
      ['an older one in the middle', `INSERT INTO ${l.table} (${cols}, created_at) VALUES (${vals}, ${T + 200})`],
      [
        'three at once',
        `INSERT INTO ${l.table} (${cols}, created_at) VALUES (${vals}, ${T + 50}), (${vals}, ${T + 51}), (${vals}, ${T + 900})`,
      ],
      ['a match deleted', `DELETE FROM ${l.table} WHERE id = ${nth(l, 700)}`],
      ['the newest moved to the end', `UPDATE ${l.table} SET created_at = ${T - 10} WHERE id = ${nth(l, 0)}`],
      ['one moved up', `UPDATE ${l.table} SET created_at = ${T + 2_000_000} WHERE id = ${nth(l, 1200)}`],
      ...(l.out ? [['one taken out of the list', `UPDATE ${l.table} SET ${l.out} WHERE id = ${nth(l, 20)}`] as [string, string]] : []),
      ...(l.more?.() ?? []),
    ]
    // Changes add up, and pages are compared after each, so a failure names the change that caused
    // it. For the boards the pages are the only check.
    for (const [what, statement] of changes) {
      const before = l.version && (await versionOf(l))
      await change(statement)
      if (l.version) expect(await versionOf(l), what).toBeGreaterThan(before!)
      await expectPlainPages(l, what)
    }
    // an edit of what the list neither filters nor orders by leaves its landmarks standing
    if (l.version) {
      const before = await versionOf(l)
      await change(`UPDATE ${l.table} SET title = 'edited' WHERE id = ${nth(l, 600)}`)
      expect(await versionOf(l)).toBe(before)
      await expectPlainPages(l, 'a title edited')
    }
  })

  it('a landmark of the board across communities holds only for the communities it was learnt for', async () => {
    const version = Number(await value(app, sql`SELECT version FROM board_version`))
    const [at, id] = (
      await rows(app, sql`SELECT created_at, id FROM listings WHERE status = 1 ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET 500`)
    ).map((r) => [Number(r.created_at), Number(r.id)])[0]!
    // The key is that of the row with 500 matches before it, and the version is the current one,
    // so only the set of communities can rule this landmark out. Offset 510 leaves ten rows to
    // skip from it.
    const from = { key: [at!, id!], skipped: 500, version }
    const ids = (communities: number[]) => boardPageIds(app.db, me, 1, undefined, 10, 510, from, communities).execute()
    expect(await ids([901, 902])).toHaveLength(10)
    // A smaller set and a larger one must both yield no rows, rather than a page counted from the
    // wrong place.
    expect(await ids([901])).toEqual([])
    expect(await ids([901, 902, 903])).toEqual([])
  })

  it('a change moves the counter of the lists it touches only, once per transaction on PostgreSQL', async () => {
    const [property, , repairs] = LISTS
    const [p901, p902, mine, yours] = [
      await versionOf(property!, 901),
      await versionOf(property!, 902),
      await versionOf(repairs!, me),
      await versionOf(repairs!, you),
    ]
    await exec(
      other,
      sql`INSERT INTO merchant_notices (community_id, title, created_at) VALUES (902, 'a', ${T}), (902, 'b', ${T}), (902, 'c', ${T})`,
    )
    await exec(
      other,
      sql`UPDATE reports SET created_at = created_at + 1 WHERE user_id = ${you} AND id IN (SELECT id FROM reports WHERE user_id = ${you} LIMIT 2)`,
    )
    expect(await versionOf(property!, 901)).toBe(p901)
    // Three rows go in with one statement: PostgreSQL counts the transaction once, SQLite counts
    // each row. Community 901 got no row, so its counter must stand still.
    expect(await versionOf(property!, 902)).toBe(p902 + (ENGINE === 'postgres' ? 1 : 3))
    expect(await versionOf(repairs!, me)).toBe(mine)
    expect(await versionOf(repairs!, you)).toBeGreaterThan(yours)
  })
})
