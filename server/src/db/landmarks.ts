/**
 * Deep pages of a list without walking every match before them. The app asks for pages by number, so page
 * 9000 is "skip 89,990 matches"; an index in the list's order makes each match cheap, but not 89,990 of them.
 * Instead, for each filter of a list, the key of every LANDMARK_STEP-th match is learnt in one walk and kept
 * while the list's version (a counter moved by triggers whenever the matches or their order change) stays the
 * same; a deep page then starts at the landmark before it and skips fewer than LANDMARK_STEP matches.
 *
 * What is learnt is kept per process, so it can be out of date (another process, or another request of this
 * one, changed the list): a page read from a landmark therefore checks the version in the same statement and
 * comes back empty when it moved. An empty page is only trusted once the version is read again and found the
 * same; otherwise the landmarks are learnt afresh. A page is thus never read from a stale landmark.
 */
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import type { DB } from './index'
import { isPostgres } from './engine'
import type { VersionedList } from './tables'

/** The version of a list cut by `part` (a community, a resident; 0 for a list not cut). */
export const listVersion = (db: DB, list: VersionedList, part: number) =>
  db.selectFrom('list_versions').select('version').where('list', '=', list).where('part', '=', part)

/** A landmark as a prepared page query of a list newest first takes it; each value may stand for an argument. */
export interface LandmarkArgs {
  /** the moment and id of the landmark's match */
  at: number
  id: number
  /** the list's part, again (a prepared query uses each argument once) */
  part: number
  version: number
}

/**
 * The distance between two landmarks, in matches: a deep page passes over up to this many entries of the index
 * (about 0.1 µs each on SQLite), while a filter keeps one key per this many matches.
 */
export const LANDMARK_STEP = 200
/**
 * Whether a page query walks its list's index reading each page row as its entry comes ("flat"), instead of
 * taking the page's ids off the index first and only then reading their rows: one pass is cheaper, unless the
 * walk pays for the entries it passes over. SQLite passes over entries without reading their rows, so its pages
 * are all read flat (from a landmark, fewer than LANDMARK_STEP are passed over); PostgreSQL reads the row of
 * every entry it passes, so only its `near` pages are (those starting before NEAR_OFFSET matches).
 */
export const walksFlat = (db: DB, near: boolean) => near || !isPostgres(db)
/** Where the near pages end (see walksFlat). */
export const NEAR_OFFSET = 100
/** The filters whose landmarks are kept per list and database; beyond that, all are forgotten at once. */
const KEPT = 1000

/** Where a deep page may start: the match at position `skipped` (0 is the first), while the list is at `version`. */
export interface Landmark {
  /** the values of the list's key columns at that match */
  key: number[]
  skipped: number
  version: number
}

export interface LandmarkList<F extends unknown[]> {
  /** The columns of the list's order as `matches` names them, each largest first, together unique (e.g. the moment, then the id). */
  key: readonly string[]
  /** The matches of a filter: the list's query before its columns and order. */
  matches(db: DB, ...filter: F): SelectQueryBuilder<any, any, any>
  /**
   * The list's version under a filter: a query of one value that moves with every change of the matches or
   * their order. A negative value says the filter's landmarks cannot be learnt now (what names them changed).
   */
  version(db: DB, ...filter: F): SelectQueryBuilder<any, any, any>
  /** What tells the landmarks of one filter from another's. */
  name(...filter: F): string
}

/** Reads one page; from a landmark, its query must hold `fromLandmark`'s condition. */
export type PageRead<R> = (from?: Landmark) => Promise<R[]>

/** A version query's value; no row (a list never changed) counts as 0. */
const versionValue = (version: Expression<unknown>) => sql<number>`coalesce(${version}, 0)`

/**
 * The condition a page query adds when it starts from a landmark: the matches from the landmark's key on, and
 * none at all unless the list is still at the landmark's version. `at` and `expected` may stand for a prepared
 * query's arguments.
 */
export function fromLandmark(
  key: readonly string[],
  at: readonly unknown[],
  version: Expression<unknown>,
  expected: unknown,
): RawBuilder<boolean> {
  return sql<boolean>`(${sql.join(key.map((k) => sql.ref(k)))}) <= (${sql.join(at)}) and ${versionValue(version)} = ${expected}`
}

/** The order of the versioned lists' pages: newest first, ties by the newest row (the list's rows as `k`). */
export const NEWEST_KEY = ['k.created_at', 'k.id'] as const

export interface NewestPage {
  limit: number
  offset: number
  /** the landmark the page starts from */
  from?: LandmarkArgs
  /** a near page (see walksFlat) */
  near?: boolean
  /** a further condition that names no column of the list (checked once for the page) */
  also?: (eb: ExpressionBuilder<any, any>) => Expression<SqlBool>
}

/**
 * A page of a versioned list in NEWEST_KEY order: of its `matches` (its rows as `k`), from the landmark when one is
 * given, the `columns` of each row (as the list names them). Read flat (see walksFlat), or by the page's ids off
 * the index first and then their rows.
 */
export function newestPage<R>(
  db: DB,
  list: VersionedList,
  matches: SelectQueryBuilder<any, 'k', object>,
  columns: readonly string[],
  page: NewestPage,
): SelectQueryBuilder<any, any, R> {
  const { limit, offset, from, also } = page
  let q = matches
  if (from) q = q.where(fromLandmark(NEWEST_KEY, [from.at, from.id], listVersion(db, list, from.part), from.version))
  const walk = q.orderBy('k.created_at', 'desc').orderBy('k.id', 'desc').limit(limit).offset(offset)
  const rows: SelectQueryBuilder<any, any, R> = walksFlat(db, page.near ?? false)
    ? walk.select(columns.map((c) => `k.${c}`)).$castTo<R>()
    : (db as unknown as Kysely<any>)
        .selectFrom(walk.select(['k.id', 'k.created_at']).as('page'))
        .innerJoin(`${list} as n`, 'n.id', 'page.id')
        .select(columns.map((c) => `n.${c}`))
        .orderBy('page.created_at', 'desc')
        .orderBy('page.id', 'desc')
        .$castTo<R>()
  return also ? rows.where(also) : rows
}

interface Learnt {
  version: number
  keys: number[][]
}

/** The landmarks of a list: `page(db, filter, offset, read)` reads the page at `offset` through `read`, from a landmark when it is deep. */
export function landmarks<F extends unknown[]>(list: LandmarkList<F>) {
  const known = new WeakMap<DB, Map<string, Promise<Learnt | undefined>>>()

  /** One walk over the matches: every LANDMARK_STEP-th key, and the version they hold for, read in the same statement. */
  async function learn(db: DB, filter: F): Promise<Learnt | undefined> {
    const order = sql.join(list.key.map((k) => sql`${sql.ref(k)} desc`))
    const ranked = list
      .matches(db, ...filter)
      .select([...list.key.map((k, i) => sql.ref(k).as(`k${i}`)), sql<number>`row_number() over (order by ${order})`.as('n')])
      .as('m')
    const rows: Record<string, unknown>[] = await db
      .selectFrom(ranked)
      .select([...list.key.map((_, i) => sql.ref(`m.k${i}`).as(`k${i}`)), versionValue(list.version(db, ...filter)).as('version')])
      .where(sql<boolean>`m.n % ${LANDMARK_STEP} = 1`)
      .orderBy('m.n')
      .execute()
    // no match at all: nothing to learn, and no version read
    const version = Number(rows[0]?.version ?? -1)
    if (version < 0) return undefined
    return { version, keys: rows.map((r) => list.key.map((_, i) => Number(r[`k${i}`]))) }
  }

  const current = async (db: DB, filter: F) =>
    Number((await db.selectNoFrom(versionValue(list.version(db, ...filter)).as('version')).executeTakeFirstOrThrow()).version)

  return async function page<R>(db: DB, filter: F, offset: number, read: PageRead<R>): Promise<R[]> {
    // inside a transaction, its own changes move the versions only when it commits (PostgreSQL)
    if (offset < LANDMARK_STEP || db.isTransaction) return read()
    let byName = known.get(db)
    if (!byName) known.set(db, (byName = new Map()))
    const name = list.name(...filter)
    for (let tries = 0; tries < 2; tries++) {
      let learning = byName.get(name)
      if (!learning) {
        if (byName.size >= KEPT) byName.clear()
        // requests for the same filter at once wait on one walk
        const walk = learn(db, filter)
        const forget = () => {
          if (byName.get(name) === walk) byName.delete(name)
        }
        byName.set(name, walk)
        walk.then((l) => l ?? forget(), forget)
        learning = walk
      }
      const learnt = await learning
      const i = learnt ? Math.min(Math.floor(offset / LANDMARK_STEP), learnt.keys.length - 1) : 0
      if (!learnt || i === 0) return read()
      const rows = await read({ key: learnt.keys[i]!, skipped: i * LANDMARK_STEP, version: learnt.version })
      if (rows.length > 0) return rows
      // Empty: the list ends before the page, or it changed since the landmarks were learnt. The version only
      // grows, so finding it unchanged now means the page was read at that version.
      if ((await current(db, filter)) === learnt.version) return rows
      if (byName.get(name) === learning) byName.delete(name)
    }
    return read()
  }
}
