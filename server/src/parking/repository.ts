/** A community's kinds of parking space and its spaces as the office keeps them: queries only (rules in service.ts). */
import { sql } from 'kysely'
import type { DB } from '../db/index'
import { pageWithTotal, windowed, within, type Narrowing, type Window, countUpTo } from '../db/pages'
import type { SpaceState } from '../../../contract/office-parking'

export const basePrices = (db: DB, communityId: number) =>
  db
    .selectFrom('parking_prices')
    .select(['price1_fen', 'price2_fen', 'price3_fen'])
    .where('community_id', '=', communityId)
    .executeTakeFirst()

export const communityName = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('name').where('id', '=', id).executeTakeFirst())?.name

export const kindRows = (db: DB, communityId: number) =>
  db
    .selectFrom('parking_kinds as k')
    .leftJoin('parking_spaces as s', 's.kind_id', 'k.id')
    .select((e) => ['k.id', 'k.community_id', 'k.sort', 'k.name', 'k.price_fen', e.fn.count<number>('s.id').as('spaces')])
    .where('k.community_id', '=', communityId)
    .groupBy(['k.id', 'k.community_id', 'k.sort', 'k.name', 'k.price_fen'])
    .orderBy('k.sort')
    .orderBy('k.id')
    .execute()

export const kindById = (db: DB, id: number) =>
  db.selectFrom('parking_kinds').select(['id', 'community_id', 'sort', 'name', 'price_fen']).where('id', '=', id).executeTakeFirst()

export const kindNamed = (db: DB, communityId: number, name: string) =>
  db.selectFrom('parking_kinds').select('id').where('community_id', '=', communityId).where('name', '=', name).executeTakeFirst()

export const addKind = async (db: DB, k: { community_id: number; sort: number; name: string; price_fen: number; updated_at: number }) =>
  (await db.insertInto('parking_kinds').values(k).returning('id').executeTakeFirstOrThrow()).id

export const setKind = (db: DB, id: number, k: { sort: number; name: string; price_fen: number; updated_at: number }) =>
  db.updateTable('parking_kinds').set(k).where('id', '=', id).execute()

export const spacesOfKind = async (db: DB, kindId: number) =>
  Number(
    (
      await db
        .selectFrom('parking_spaces')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('kind_id', '=', kindId)
        .executeTakeFirstOrThrow()
    ).n,
  )

/** A space's state as a clerk reads it: the office's hold, else free, applied for (an application waits) or let. */
const stateOf = sql<SpaceState>`CASE WHEN s.hold <> '' THEN s.hold WHEN s.taken = 0 THEN 'free' WHEN EXISTS (SELECT 1 FROM parking_applications a WHERE a.space_id = s.id AND a.status = 2) THEN 'applied' ELSE 'leased' END`

const spaceBase = (db: DB) =>
  db
    .selectFrom('parking_spaces as s')
    .innerJoin('communities as c', 'c.id', 's.community_id')
    .leftJoin('parking_kinds as k', 'k.id', 's.kind_id')

const SPACE_COLUMNS = ['s.id', 's.community_id', 'c.name as community', 's.sort', 's.no', 's.kind_id'] as const

/** The spaces of the staff member's communities, by community, kind and number. */
export function spacePage(db: DB, scope: Narrowing, q: { community_id?: number; state?: SpaceState }, w: Window) {
  let base = spaceBase(db).$call(within(scope, 's.community_id'))
  if (q.community_id !== undefined) base = base.where('s.community_id', '=', q.community_id)
  if (q.state !== undefined) base = base.where(stateOf, '=', q.state)
  return pageWithTotal(base, (matches) =>
    matches
      .select([...SPACE_COLUMNS, sql<string>`COALESCE(k.name, '')`.as('kind'), stateOf.as('state')])
      .orderBy('s.community_id')
      .orderBy('s.sort')
      .orderBy('s.no')
      .$call(windowed(w))
      .execute(),
  )
}

export const spaceById = (db: DB, id: number) =>
  spaceBase(db)
    .select([...SPACE_COLUMNS, sql<string>`COALESCE(k.name, '')`.as('kind'), stateOf.as('state'), 's.hold', 's.taken'])
    .where('s.id', '=', id)
    .executeTakeFirst()

/** Holds a free space ('reserved' or 'disabled'): only while nobody has it. */
export const holdSpace = async (db: DB, id: number, hold: 'reserved' | 'disabled') =>
  Number(
    (
      await db
        .updateTable('parking_spaces')
        .set({ hold, taken: 1 })
        .where('id', '=', id)
        .where((w) => w.or([w('taken', '=', 0), w('hold', '<>', '')]))
        .executeTakeFirst()
    ).numUpdatedRows,
  ) === 1

/** Frees a held space. */
export const releaseSpace = async (db: DB, id: number) =>
  Number(
    (await db.updateTable('parking_spaces').set({ hold: '', taken: 0 }).where('id', '=', id).where('hold', '<>', '').executeTakeFirst())
      .numUpdatedRows,
  ) === 1

/** The daily price of a space of a community's own kind; undefined for a plain one. */
export const kindPriceOfSpace = async (db: DB, spaceId: number) =>
  (
    await db
      .selectFrom('parking_spaces as s')
      .innerJoin('parking_kinds as k', 'k.id', 's.kind_id')
      .select('k.price_fen')
      .where('s.id', '=', spaceId)
      .executeTakeFirst()
  )?.price_fen

/** The spaces of a community and sort whose own kind is priced unlike the plain kind: not let through the phone. */
export const unlikePricedSpaces = async (db: DB, communityId: number, sort: number, basePriceFen: number) =>
  (
    await db
      .selectFrom('parking_spaces as s')
      .innerJoin('parking_kinds as k', 'k.id', 's.kind_id')
      .select('s.id')
      .where('s.community_id', '=', communityId)
      .where('s.sort', '=', sort)
      .where('k.price_fen', '<>', basePriceFen)
      .execute()
  ).map((r) => r.id)

// ---- import ----

export const spacesNumbered = (db: DB, communityId: number, nos: string[]) =>
  nos.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('parking_spaces as s')
        .select(['s.id', 's.no', 's.sort', 's.hold', 's.taken', 's.kind_id'])
        .where('s.community_id', '=', communityId)
        .where('s.no', 'in', nos)
        .execute()

export const kindsOf = (db: DB, communityId: number) =>
  db.selectFrom('parking_kinds').select(['id', 'sort', 'name']).where('community_id', '=', communityId).execute()

export async function insertSpaces(
  db: DB,
  rows: { community_id: number; sort: number; no: string; kind_id: number | null; hold: '' | 'reserved' | 'disabled'; taken: number }[],
) {
  for (let i = 0; i < rows.length; i += 500)
    await db
      .insertInto('parking_spaces')
      .values(rows.slice(i, i + 500))
      .execute()
}

export const rewriteSpace = (
  db: DB,
  id: number,
  v: { sort: number; kind_id: number | null; hold: '' | 'reserved' | 'disabled'; taken: number },
) => db.updateTable('parking_spaces').set(v).where('id', '=', id).execute()

// ---- the spaces' export ----

/** A space's place in the console's order: its community, its kind's sort, its number, its id. */
export type SpaceKey = [number, number, string, number]

const spaceMatches = (db: DB, scope: Narrowing, q: { community_id?: number; state?: SpaceState }) => {
  let base = spaceBase(db).$call(within(scope, 's.community_id'))
  if (q.community_id !== undefined) base = base.where('s.community_id', '=', q.community_id)
  if (q.state !== undefined) base = base.where(stateOf, '=', q.state)
  return base
}

/** The spaces of the console's filter after one, in the table's order: an export's pages. */
export const spacesAfter = (
  db: DB,
  scope: Narrowing,
  q: { community_id?: number; state?: SpaceState },
  after: SpaceKey | undefined,
  limit: number,
) =>
  spaceMatches(db, scope, q)
    .select([...SPACE_COLUMNS, sql<string>`COALESCE(k.name, '')`.as('kind'), stateOf.as('state')])
    .$if(after !== undefined, (qb) =>
      qb.where(sql<boolean>`(s.community_id, s.sort, s.no, s.id) > (${after![0]}, ${after![1]}, ${after![2]}, ${after![3]})`),
    )
    .orderBy('s.community_id')
    .orderBy('s.sort')
    .orderBy('s.no')
    .orderBy('s.id')
    .limit(limit)
    .execute()

/** The number of spaces of a filter, counted no further than `upTo` (an export's bound). */
export async function spacesCount(db: DB, scope: Narrowing, q: { community_id?: number; state?: SpaceState }, upTo: number) {
  return countUpTo(db, spaceMatches(db, scope, q), upTo)
}
