/** The rows of the doors and gates: devices, their nonces, the change feed and the passages. */
import { sql } from 'kysely'
import type { DB } from '../db/index'
import { pageWithTotal, windowed, within, type Narrowing, type Window, countUpTo } from '../db/pages'

const DEVICE = [
  'd.id',
  'd.community_id',
  'c.name as community',
  'd.name',
  'd.kind',
  'd.key_id',
  'd.disabled',
  'd.last_seen_at',
  'd.version',
  'd.created_at',
] as const

const deviceQuery = (db: DB) => db.selectFrom('devices as d').innerJoin('communities as c', 'c.id', 'd.community_id')

export const deviceOf = (db: DB, id: number) => deviceQuery(db).select(DEVICE).where('d.id', '=', id).executeTakeFirst()

export const deviceByKey = (db: DB, keyId: string) => db.selectFrom('devices').selectAll().where('key_id', '=', keyId).executeTakeFirst()

export function devicePage(db: DB, scope: Narrowing, q: { community_id?: number }, w: Window) {
  let base = deviceQuery(db).$call(within(scope, 'd.community_id'))
  if (q.community_id !== undefined) base = base.where('d.community_id', '=', q.community_id)
  return pageWithTotal(base, (m) => m.select(DEVICE).orderBy('d.community_id').orderBy('d.id').$call(windowed(w)).execute())
}

export async function insertDevice(
  db: DB,
  d: { community_id: number; name: string; kind: string; key_id: string; secret: string; created_at: number },
): Promise<number> {
  const row = await db.insertInto('devices').values(d).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export const setDeviceKey = (db: DB, id: number, keyId: string, secret: string) =>
  db.updateTable('devices').set({ key_id: keyId, secret }).where('id', '=', id).execute()

export const setDeviceDisabled = (db: DB, id: number, disabled: boolean) =>
  db
    .updateTable('devices')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute()

export const touchDevice = (db: DB, id: number, at: number, version: string | null) =>
  db
    .updateTable('devices')
    .set(version === null ? { last_seen_at: at } : { last_seen_at: at, version })
    .where('id', '=', id)
    .execute()

/** Records a nonce; false when the device has used it already. */
export async function spendNonce(db: DB, deviceId: number, nonce: string, at: number): Promise<boolean> {
  const r = await db
    .insertInto('device_nonces')
    .values({ device_id: deviceId, nonce, at })
    .onConflict((oc) => oc.columns(['device_id', 'nonce']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1
}

export const pruneNonces = (db: DB, before: number) => db.deleteFrom('device_nonces').where('at', '<', before).execute()

export async function insertChange(
  db: DB,
  c: {
    community_id: number
    op: 'grant' | 'revoke'
    subject: 'face' | 'plate'
    record_id: number
    body: string
    at: number
    expires_at?: number | null
  },
): Promise<number> {
  const row = await db.insertInto('device_changes').values(c).returning('id').executeTakeFirstOrThrow()
  return row.id
}

/** A community's changes after a cursor, oldest first. */
export const changesAfter = (db: DB, communityId: number, cursor: number, limit: number) =>
  db
    .selectFrom('device_changes')
    .selectAll()
    .where('community_id', '=', communityId)
    .where('id', '>', cursor)
    .orderBy('id')
    .limit(limit)
    .execute()

/** The latest change of a record in a community (a passage names a grant the device was given). */
export const latestChangeOf = (db: DB, communityId: number, subject: string, recordId: number) =>
  db
    .selectFrom('device_changes')
    .selectAll()
    .where('community_id', '=', communityId)
    .where('subject', '=', subject)
    .where('record_id', '=', recordId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()

export async function insertPassage(
  db: DB,
  p: {
    community_id: number
    device_id: number
    subject: string
    record_id: number | null
    plate: string
    direction: string
    passed_at: number
    created_at: number
  },
): Promise<number> {
  const row = await db.insertInto('passages').values(p).returning('id').executeTakeFirstOrThrow()
  return row.id
}

const passageQuery = (db: DB) =>
  db
    .selectFrom('passages as p')
    .innerJoin('devices as d', 'd.id', 'p.device_id')
    .innerJoin('communities as c', 'c.id', 'p.community_id')
    .leftJoin('face_applications as fa', (j) => j.onRef('fa.id', '=', 'p.record_id').on('p.subject', '=', 'face'))

const PASSAGE = [
  'p.id',
  'p.community_id',
  'c.name as community',
  'p.device_id',
  'd.name as device',
  'p.subject',
  'p.record_id',
  sql<string>`coalesce(fa.name, p.plate)`.as('who'),
  'p.direction',
  'p.passed_at',
] as const

export interface PassageFilter {
  community_id?: number
  device_id?: number
  subject?: 'face' | 'plate'
  from?: number
  to?: number
}

function filtered(db: DB, scope: Narrowing, q: PassageFilter) {
  let base = passageQuery(db).$call(within(scope, 'p.community_id'))
  if (q.community_id !== undefined) base = base.where('p.community_id', '=', q.community_id)
  if (q.device_id !== undefined) base = base.where('p.device_id', '=', q.device_id)
  if (q.subject !== undefined) base = base.where('p.subject', '=', q.subject)
  if (q.from !== undefined) base = base.where('p.passed_at', '>=', q.from)
  if (q.to !== undefined) base = base.where('p.passed_at', '<=', q.to)
  return base
}

export const passagePage = (db: DB, scope: Narrowing, q: PassageFilter, w: Window) =>
  pageWithTotal(filtered(db, scope, q), (m) =>
    m.select(PASSAGE).orderBy('p.passed_at', 'desc').orderBy('p.id', 'desc').$call(windowed(w)).execute(),
  )

/** A passage's place in the lists' order (newest first): its moment, then its id. */
export interface PassageKey {
  at: number
  id: number
}

/** The matching passages after one (from the newest when none is given), newest first: an export's pages. */
export const passageRowsAfter = (db: DB, scope: Narrowing, q: PassageFilter, after: PassageKey | undefined, limit: number) =>
  filtered(db, scope, q)
    .select(PASSAGE)
    .$if(after !== undefined, (qb) => qb.where(sql<boolean>`(p.passed_at, p.id) < (${after!.at}, ${after!.id})`))
    .orderBy('p.passed_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(limit)
    .execute()

/** How many passages match, counted no further than `upTo`, and the communities they belong to. */
export async function passageSpan(db: DB, scope: Narrowing, q: PassageFilter, upTo: number) {
  const [count, communities] = await Promise.all([
    countUpTo(db, filtered(db, scope, q), upTo),
    filtered(db, scope, q).select('p.community_id').distinct().orderBy('p.community_id').execute(),
  ])
  return { count, communities: communities.map((c) => Number(c.community_id)) }
}

/** The latest passage of each of these records (a resident's list shows when the visitor or vehicle last passed). */
export async function lastPassages(db: DB, subject: 'face' | 'plate', ids: number[]): Promise<Map<number, number>> {
  if (!ids.length) return new Map()
  const rows = await db
    .selectFrom('passages')
    .select(['record_id', (e) => e.fn.max('passed_at').as('at')])
    .where('subject', '=', subject)
    .where('record_id', 'in', ids)
    .groupBy('record_id')
    .execute()
  return new Map(rows.map((r) => [Number(r.record_id), Number(r.at)]))
}

/** What a face grant is made of: the agreed application. */
export const faceGrantRow = (db: DB, id: number) =>
  db
    .selectFrom('face_applications')
    .select(['id', 'community_id', 'ptype', 'name', 'buildno', 'unit', 'room', 'status', 'decided_at', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()

/** What a plate grant is made of: the agreed visiting vehicle. */
export const plateGrantRow = (db: DB, id: number) =>
  db
    .selectFrom('car_applications')
    .select(['id', 'community_id', 'plate', 'buildno', 'unit', 'room', 'status', 'decided_at', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst()

/** The agreed applications of a room's number (its holder's own face, granted for their residence). */
export const agreedFacesOf = (db: DB, h: { community_id: number; buildno: string; unit: number; room: string; mobile: string }) =>
  db
    .selectFrom('face_applications')
    .select(['id', 'community_id'])
    .where('community_id', '=', h.community_id)
    .where('buildno', '=', h.buildno)
    .where('unit', '=', h.unit)
    .where('room', '=', h.room)
    .where('tel', '=', h.mobile)
    .where('status', '=', 1)
    .execute()

/** A revocation of grant `g` written after it. */
const revokedLater = (db: DB) =>
  db
    .selectFrom('device_changes as r')
    .select('r.id')
    .where('r.subject', '=', sql.ref<string>('g.subject'))
    .where('r.record_id', '=', sql.ref<number>('g.record_id'))
    .where('r.community_id', '=', sql.ref<number>('g.community_id'))
    .where('r.id', '>', sql.ref<number>('g.id'))
    .where('r.op', '=', 'revoke')

/** A resident's own agreed faces (as applicant, visitors aside) still granted, in these communities or all. */
export function ownFacesOf(db: DB, userId: number, communities: number[] | null) {
  let q = db
    .selectFrom('face_applications as fa')
    .innerJoin('device_changes as g', (j) => j.onRef('g.record_id', '=', 'fa.id').onRef('g.community_id', '=', 'fa.community_id'))
    .select(['fa.id', 'fa.community_id'])
    .distinct()
    .where('fa.applicant_id', '=', userId)
    .where('fa.ptype', '<>', 5)
    .where('fa.status', '=', 1)
    .where('g.subject', '=', 'face')
    .where('g.op', '=', 'grant')
    .where(({ not, exists }) => not(exists(revokedLater(db))))
  if (communities) q = q.where('fa.community_id', 'in', communities)
  return q.execute()
}

/** Grants whose window (a visit, a vehicle's day) has ended by `at` and that are not revoked yet, oldest first. */
export const dueGrants = (db: DB, at: number) =>
  db
    .selectFrom('device_changes')
    .select(['id', 'community_id', 'subject', 'record_id'])
    .where('expires_at', '<=', at)
    .orderBy('id')
    .execute()

/** A revoked record's grants have nothing left to expire. */
export const endExpiry = (db: DB, subject: string, recordId: number, communityId: number) =>
  db
    .updateTable('device_changes')
    .set({ expires_at: null })
    .where('subject', '=', subject)
    .where('record_id', '=', recordId)
    .where('community_id', '=', communityId)
    .where('expires_at', 'is not', null)
    .execute()
