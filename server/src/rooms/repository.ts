/**
 * The rooms register: the rooms of a community with their area, owner's name and the numbers on file for each
 * (owner, family, tenant). Those numbers are what registration, residence binding, room holding and the fees
 * check (room_holders).
 */
import { sql } from 'kysely'
import type { DB } from '../db/index'
import { windowed, within, type Narrowing, type Window, countUpTo } from '../db/pages'

export type HolderRole = 'owner' | 'family' | 'tenant'
export interface Holder {
  mobile: string
  role: HolderRole
  /**
   * For numbers read from a roster this is filled for the owner and empty for family and tenant.
   */
  realname: string
}

export interface RoomFilter {
  /** the staff member's communities */
  scope: Narrowing
  /**
   * Applied on top of communities, so a community outside that list yields nothing.
   */
  community?: number
  /** building, unit or room: "3", "3-2", "3-2-502", "502" */
  place?: string
  owner?: string
  mobile?: string
}

/**
 * Escapes the LIKE wildcards so that they match literally: "a_b" becomes "%a\_b%". The query must
 * name the backslash in its ESCAPE clause.
 */
const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** No narrowing: a room looked up by its id is checked against the scope by its caller. */
const everywhere: Narrowing = { narrow: (qb) => qb }

function roomQuery(db: DB, f: RoomFilter) {
  let q = db
    .selectFrom('rooms as r')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
  q = q.$call(within(f.scope, 'b.community_id'))
  if (f.community !== undefined) q = q.where('b.community_id', '=', f.community)
  if (f.place) {
    const [building, unit, room] = f.place.split('-').map((s) => s.trim())
    if (room !== undefined)
      q = q
        .where('b.title', '=', building)
        .where('r.unit', '=', Number(unit) || 0)
        .where('r.room', '=', room)
    else if (unit !== undefined)
      // "7-1": building 7's unit 1, or its room 1
      q = q
        .where('b.title', '=', building)
        .where((w) => w.or([w('r.unit', '=', /^\d{1,4}$/.test(unit) ? Number(unit) : -1), w('r.room', '=', unit)]))
    else q = q.where((w) => w.or([w('b.title', '=', f.place!), w('r.room', '=', f.place!)]))
  }
  if (f.owner) q = q.where(sql<boolean>`r.owner LIKE ${like(f.owner)} ESCAPE '\\'`)
  if (f.mobile) q = q.where('r.id', 'in', db.selectFrom('room_holders').select('room_id').where('mobile', '=', f.mobile))
  return q
}

/** What a room of the register reads as, in a page or alone. */
const ROOM_COLUMNS = [
  'r.id',
  'b.community_id',
  'c.name as community',
  'b.title as building',
  'r.unit',
  'r.floor',
  'r.room',
  'r.area_centi',
  'r.owner',
] as const

/**
 * A page of rooms in building order, with the number of all matches. The matches are counted per building (in
 * the buildings' order), which names the buildings the page lies in: only their rooms are sorted and skipped,
 * instead of every room before the page.
 */
export async function roomPage(db: DB, f: RoomFilter, page: Window) {
  const perBuilding = await roomQuery(db, f)
    .select(['b.id', sql<number>`count(*)`.as('n')])
    .groupBy(['b.community_id', 'b.sort', 'b.id'])
    .orderBy('b.community_id')
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()
  let total = 0
  let skipped = 0
  const span: number[] = []
  for (const b of perBuilding) {
    const n = Number(b.n)
    if (total + n > page.offset && total < page.offset + page.limit) {
      if (span.length === 0) skipped = total
      span.push(b.id)
    }
    total += n
  }
  if (span.length === 0) return { rows: [], total }
  const rows = await roomQuery(db, f)
    .where('b.id', 'in', span)
    .select(ROOM_COLUMNS)
    .orderBy('b.community_id')
    .orderBy('b.sort')
    .orderBy('b.id')
    .orderBy('r.unit')
    .orderBy('r.floor')
    .orderBy('r.room')
    .$call(windowed({ limit: page.limit, offset: page.offset - skipped }))
    .execute()
  return { rows, total }
}

export type RoomRow = Awaited<ReturnType<typeof roomPage>>['rows'][number]

export const roomById = (db: DB, id: number) =>
  roomQuery(db, { scope: everywhere }).select(ROOM_COLUMNS).where('r.id', '=', id).executeTakeFirst()

/** The numbers on file of these rooms, owner first. */
export async function holdersOf(db: DB, roomIds: number[]): Promise<Map<number, Holder[]>> {
  // A room without numbers gets no entry, so callers fall back to an empty list.
  const out = new Map<number, Holder[]>()
  if (!roomIds.length) return out
  const rows = await db
    .selectFrom('room_holders')
    .select(['room_id', 'mobile', 'role', 'realname'])
    .where('room_id', 'in', roomIds)
    .orderBy(sql`CASE role WHEN 'owner' THEN 0 WHEN 'family' THEN 1 ELSE 2 END`)
    .orderBy('id')
    .execute()
  // The rows come sorted by role and id, and appending keeps that order within each room.
  for (const r of rows) {
    const list = out.get(r.room_id) ?? []
    list.push({ mobile: r.mobile, role: r.role as HolderRole, realname: r.realname })
    out.set(r.room_id, list)
  }
  return out
}

/**
 * An id that matches no room changes nothing and raises no error.
 */
export async function setRoom(db: DB, id: number, v: { area_centi: number; owner: string }): Promise<void> {
  await db.updateTable('rooms').set(v).where('id', '=', id).execute()
}

/** Replaces a room's list of numbers. */
export async function setHolders(db: DB, roomId: number, holders: Holder[]): Promise<void> {
  // Needs the caller's transaction: a failure between delete and insert would otherwise leave the
  // room without numbers. An empty list clears them.
  await db.deleteFrom('room_holders').where('room_id', '=', roomId).execute()
  if (holders.length)
    await db
      .insertInto('room_holders')
      .values(holders.map((h) => ({ room_id: roomId, ...h })))
      .execute()
}

export const communityIds = async (db: DB) => (await db.selectFrom('communities').select('id').execute()).map((c) => c.id)

// ---- import ----

export const buildingsOf = (db: DB, communityId: number) =>
  db.selectFrom('buildings').select(['id', 'title', 'units', 'floors']).where('community_id', '=', communityId).execute()

export const addBuilding = async (db: DB, b: { community_id: number; title: string; units: number; floors: number; sort: number }) =>
  (await db.insertInto('buildings').values(b).returning('id').executeTakeFirstOrThrow()).id

/**
 * Stores the values as given; writeRoster passes the larger of old and new, so a building does not
 * shrink.
 */
export const growBuilding = (db: DB, id: number, units: number, floors: number) =>
  db.updateTable('buildings').set({ units, floors }).where('id', '=', id).execute()

/** The rooms on the given floors (building, unit, floor), keyed "building id|unit|floor|room". */
export async function roomKeys(db: DB, floors: { building_id: number; unit: number; floor: number }[]): Promise<Map<string, number>> {
  if (floors.length === 0) return new Map()
  const rows = await db
    .selectFrom('rooms as r')
    .where((w) =>
      w.or(floors.map((f) => w.and([w('r.building_id', '=', f.building_id), w('r.unit', '=', f.unit), w('r.floor', '=', f.floor)]))),
    )
    .select(['r.id', 'r.building_id', 'r.unit', 'r.floor', 'r.room'])
    .execute()
  return new Map(rows.map((r) => [`${r.building_id}|${r.unit}|${r.floor}|${r.room}`, r.id]))
}

/** Inserts rooms in batches; their ids in the order given. */
export async function addRooms(
  db: DB,
  rows: { building_id: number; unit: number; floor: number; room: string; area_centi: number; owner: string }[],
): Promise<number[]> {
  // Batches of 500 bound the parameters per statement: 1,200 rows go as 500, 500 and 200.
  // writeRoster pairs ids[i] with its i-th new room, so the order matters.
  const ids: number[] = []
  for (let i = 0; i < rows.length; i += 500)
    ids.push(
      ...(
        await db
          .insertInto('rooms')
          .values(rows.slice(i, i + 500))
          .returning('id')
          .execute()
      ).map((r) => r.id),
    )
  return ids
}

/** Rewrites existing rooms' area and owner and replaces their numbers (batches, for a roster). */
export async function rewriteRooms(db: DB, rows: { id: number; area_centi: number; owner: string }[]): Promise<void> {
  // One statement per room, since each has its own values. The two columns are picked by name
  // because writeRoster passes whole roster rows.
  for (const r of rows) await db.updateTable('rooms').set({ area_centi: r.area_centi, owner: r.owner }).where('id', '=', r.id).execute()
}

export async function replaceHolders(db: DB, rows: { room_id: number; holders: Holder[] }[]): Promise<void> {
  // All old numbers are deleted before any are inserted, so this too relies on the caller's
  // transaction.
  const ids = rows.map((r) => r.room_id)
  for (let i = 0; i < ids.length; i += 500)
    await db
      .deleteFrom('room_holders')
      .where('room_id', 'in', ids.slice(i, i + 500))
      .execute()
  // Flattened to one row per number: rooms with 2, 0 and 1 numbers give 3 rows, and the second
  // room ends up with none. The batches below therefore count numbers, not rooms.
  const values = rows.flatMap((r) => r.holders.map((h) => ({ room_id: r.room_id, ...h })))
  for (let i = 0; i < values.length; i += 500)
    await db
      .insertInto('room_holders')
      .values(values.slice(i, i + 500))
      .execute()
}

/** Takes a community's import row for `holder` when it is free or was left by an import older than `staleBefore`. */
export async function claimImport(db: DB, communityId: number, holder: string, at: number, staleBefore: number): Promise<boolean> {
  const r = await db
    .insertInto('roster_imports')
    .values({ community_id: communityId, holder, started_at: at })
    .onConflict((oc) =>
      oc.column('community_id').doUpdateSet({ holder, started_at: at }).where('roster_imports.started_at', '<', staleBefore),
    )
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
}

export const releaseImport = (db: DB, communityId: number, holder: string) =>
  db.deleteFrom('roster_imports').where('community_id', '=', communityId).where('holder', '=', holder).execute()

// ---- buildings and rooms by form ----

/** A community's buildings in their order, with the rooms each holds and the highest unit and floor in use. */
export const buildingRows = (db: DB, communityId: number) =>
  db
    .selectFrom('buildings as b')
    .leftJoin('rooms as r', 'r.building_id', 'b.id')
    .select((e) => [
      'b.id',
      'b.community_id',
      'b.title',
      'b.units',
      'b.floors',
      e.fn.count<number>('r.id').as('rooms'),
      e.fn.max<number | null>('r.unit').as('top_unit'),
      e.fn.max<number | null>('r.floor').as('top_floor'),
    ])
    .where('b.community_id', '=', communityId)
    .groupBy(['b.id', 'b.community_id', 'b.title', 'b.units', 'b.floors', 'b.sort'])
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()

export const buildingById = (db: DB, id: number) =>
  db.selectFrom('buildings').select(['id', 'community_id', 'title', 'units', 'floors']).where('id', '=', id).executeTakeFirst()

export const buildingTitled = (db: DB, communityId: number, title: string) =>
  db.selectFrom('buildings').select('id').where('community_id', '=', communityId).where('title', '=', title).executeTakeFirst()

export const setBuilding = (db: DB, id: number, v: { title: string; units: number; floors: number }) =>
  db.updateTable('buildings').set(v).where('id', '=', id).execute()

/** A room of that number in the building's unit, on any floor (the register finds rooms by building-unit-room). */
export const roomInUnit = (db: DB, p: { building_id: number; unit: number; room: string }) =>
  db
    .selectFrom('rooms')
    .select('id')
    .where('building_id', '=', p.building_id)
    .where('unit', '=', p.unit)
    .where('room', '=', p.room)
    .executeTakeFirst()

// ---- the register's export ----

/** A room's place in the register's order: its community, its building's place and id, unit, floor, room, id. */
export type RoomKey = [number, number, number, number, number, string, number]

/** The rooms of a filter after a room (from the first when none is given), in the register's order: an export's pages. */
export const roomsAfter = (db: DB, f: RoomFilter, after: RoomKey | undefined, limit: number) =>
  roomQuery(db, f)
    .select([...ROOM_COLUMNS, 'b.sort as building_sort', 'b.id as building_id'])
    .$if(after !== undefined, (qb) =>
      qb.where(sql<boolean>`(b.community_id, b.sort, b.id, r.unit, r.floor, r.room, r.id) > (${sql.join(after!.map((v) => sql`${v}`))})`),
    )
    .orderBy('b.community_id')
    .orderBy('b.sort')
    .orderBy('b.id')
    .orderBy('r.unit')
    .orderBy('r.floor')
    .orderBy('r.room')
    .orderBy('r.id')
    .limit(limit)
    .execute()

/** The number of rooms of a filter, counted no further than `upTo` (an export's bound). */
export async function roomsCount(db: DB, f: RoomFilter, upTo: number): Promise<number> {
  return countUpTo(db, roomQuery(db, f), upTo)
}
