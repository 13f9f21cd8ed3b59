/**
 * Door access: face-access applications with their photos, visiting vehicles, and the residents' decisions.
 * A resident sees and decides the applications for the rooms they hold: the office's register names the
 * room for the resident's number, and the resident has bound a residence in that community.
 */
import { randomBytes } from 'node:crypto'
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { VehicleAuthorization, VisitRecord } from '../../../contract/access'
import { APPLICANT_KINDS } from '../../../contract/access'
import { sha256 } from '../auth/crypto'
import { isPostgres, now, touched, transaction, type DB, type Database } from '../db/index'
import { pageWithTotal, windowed, within, type Narrowing, type Window, countUpTo } from '../db/pages'
import { ANONYMOUS_LIMIT, type FaceApplicant, type RoomRef } from './rules'
import type { ImageFacts } from '../media/images'

export interface Viewer {
  id: number
  username: string
}

export const STATUS = { agreed: 1, waiting: 2, refused: 3 } as const

/** How long a face photo's address stays valid. */
export const FACE_LINK_SECONDS = 10 * 60
export const FACE_LINK = /^[A-Za-z0-9_-]{43}$/

/** The rooms a resident holds, as a sub-query of room ids. */
function heldRooms(db: DB, viewer: Viewer) {
  return db
    .selectFrom('room_holders as h')
    .innerJoin('rooms as r', 'r.id', 'h.room_id')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .innerJoin('residences as s', (j) => j.onRef('s.community_id', '=', 'b.community_id').on('s.user_id', '=', viewer.id))
    .where('h.mobile', '=', viewer.username)
    .select('h.room_id')
}

export async function holdsRoom(db: DB, viewer: Viewer, roomId: number): Promise<boolean> {
  return (await heldRooms(db, viewer).where('h.room_id', '=', roomId).executeTakeFirst()) !== undefined
}

/** The room the cascade names, with its community's name; undefined when the register has no such room. */
export function findRoom(db: DB, ref: RoomRef) {
  return db
    .selectFrom('rooms as r')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')
    .where('b.community_id', '=', ref.communityId)
    .where('b.title', '=', ref.buildno)
    .where('r.unit', '=', ref.unit)
    .where('r.floor', '=', ref.floor)
    .where('r.room', '=', ref.room)
    .select(['r.id', 'c.name as community'])
    .executeTakeFirst()
}

/** The rooms a number holds in a community by the office's register, lowest first. */
export async function heldRoomIds(db: DB, mobile: string, communityId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('room_holders as h')
    .innerJoin('rooms as r', 'r.id', 'h.room_id')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .where('h.mobile', '=', mobile)
    .where('b.community_id', '=', communityId)
    .select('h.room_id')
    .orderBy('h.room_id')
    .execute()
  return rows.map((r) => r.room_id)
}

export const communityExists = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

/** Registers a number as a holder of a room (the office's register); false when it already was. */
export async function addRoomHolder(db: DB, roomId: number, mobile: string): Promise<boolean> {
  const r = await db
    .insertInto('room_holders')
    .values({ room_id: roomId, mobile })
    .onConflict((o) => o.columns(['room_id', 'mobile']).doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
}

const countOf = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

/** Face-access applications filed after `after` by the same applicant (the account, the telephone or the identity number). */
export const faceApplicationsSince = (db: DB, p: { tel: string; ident: string }, applicantId: number | null, after: number) =>
  countOf(
    db
      .selectFrom('face_applications')
      .select((e) => e.fn.countAll().as('n'))
      .where('created_at', '>', after)
      .where((e) => e.or([e('tel', '=', p.tel), e('ident', '=', p.ident), ...(applicantId ? [e('applicant_id', '=', applicantId)] : [])])),
  )

/** Vehicle applications filed after `after` for the same plate (or by the same account). */
export const vehicleApplicationsSince = (db: DB, plate: string, applicantId: number | null, after: number) =>
  countOf(
    db
      .selectFrom('car_applications')
      .select((e) => e.fn.countAll().as('n'))
      .where('created_at', '>', after)
      .where((e) => e.or([e('plate', '=', plate), ...(applicantId ? [e('applicant_id', '=', applicantId)] : [])])),
  )

/** Drops the applications without an account recorded at or before `before`. */
export async function pruneSources(db: DB, before: number): Promise<void> {
  await db.deleteFrom('access_sources').where('created_at', '<=', before).execute()
}

/** How many applications without an account one client address made after `after`, and their photos' bytes. */
export async function sourceUsage(db: DB, source: string, after: number): Promise<{ count: number; bytes: number }> {
  const used = await db
    .selectFrom('access_sources')
    .select((e) => [e.fn.countAll().as('n'), e.fn.coalesce(e.fn.sum<number>('bytes'), e.lit(0)).as('b')])
    .where('source', '=', source)
    .where('created_at', '>', after)
    .executeTakeFirstOrThrow()
  return { count: Number(used.n), bytes: Number(used.b) }
}

export async function addSource(db: DB, source: string, bytes: number, at: number): Promise<void> {
  await db.insertInto('access_sources').values({ source, bytes, created_at: at }).execute()
}

/** The columns that name an application's room and applicant, alike in both kinds of application. */
const roomColumns = (a: { roomId: number; ref: RoomRef; applicantId: number | null }) => ({
  community_id: a.ref.communityId,
  room_id: a.roomId,
  buildno: a.ref.buildno,
  unit: a.ref.unit,
  floor: a.ref.floor,
  room: a.ref.room,
  applicant_id: a.applicantId,
})

/** Keeps a face photo under a random name; the client's name never reaches storage. */
export async function storeFacePhoto(db: DB, bytes: Buffer, facts: ImageFacts, at: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${facts.kind.ext}`
  await db.insertInto('face_photos').values({ name, mime: facts.kind.mime, size: bytes.length, bytes, created_at: at }).execute()
  return name
}

export interface FaceApplicationRow {
  roomId: number
  ref: RoomRef
  applicantId: number | null
  applicant: FaceApplicant
  photo: string
  at: number
}

/** A waiting face-access application; returns its id. */
export async function insertFaceApplication(db: DB, a: FaceApplicationRow): Promise<number> {
  const p = a.applicant
  const { id } = await db
    .insertInto('face_applications')
    .values({
      ptype: p.kind,
      ...roomColumns(a),
      name: p.name,
      sex: p.sex,
      ident: p.ident,
      address: p.address,
      tel: p.tel,
      photo: a.photo,
      note: APPLICANT_KINDS[p.kind],
      status: STATUS.waiting,
      decided_by: null,
      decided_at: null,
      created_at: a.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface VehicleApplicationRow {
  roomId: number
  ref: RoomRef
  applicantId: number | null
  plate: string
  note: string
  /** the authorisation's first and last minute */
  date1: string
  date2: string
  at: number
}

/** A waiting visiting-vehicle application; returns its id. */
export async function insertVehicleApplication(db: DB, a: VehicleApplicationRow): Promise<number> {
  const { id } = await db
    .insertInto('car_applications')
    .values({
      ...roomColumns(a),
      plate: a.plate,
      note: a.note,
      date1: a.date1,
      date2: a.date2,
      status: STATUS.waiting,
      decided_by: null,
      decided_at: null,
      created_at: a.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * A flood of applications without an account folds: of a room's waiting ones only the newest few are listed, the
 * older ones stay out of the residents' list until those are decided (the office sees them all).
 */
const unfolded = (table: 'face_applications' | 'car_applications') =>
  sql<boolean>`NOT (a.status = ${STATUS.waiting} AND a.applicant_id IS NULL AND a.id < COALESCE((SELECT f.id FROM ${sql.table(table)} f
    WHERE f.room_id = a.room_id AND f.status = ${STATUS.waiting} AND f.applicant_id IS NULL
    ORDER BY f.id DESC LIMIT 1 OFFSET ${ANONYMOUS_LIMIT.listedWaiting - 1}), 0))`

/** The face-access applications for the rooms the resident holds, newest first. */
export function visitPage(db: DB, viewer: Viewer, w: Window): Promise<VisitRecord[]> {
  return db
    .selectFrom('face_applications as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .where('a.room_id', 'in', heldRooms(db, viewer))
    .where(unfolded('face_applications'))
    .select(['a.id', 'a.name', 'a.status', 'a.created_at as date', 'c.name as title', 'a.buildno', 'a.unit', 'a.room'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(w.limit)
    .offset(w.offset)
    .execute() as Promise<VisitRecord[]>
}

/** May the viewer see this application's photo: a holder of its room, or its applicant. */
const entitled =
  (viewer: Viewer, roomIds: ReturnType<typeof heldRooms>) => (e: ExpressionBuilder<Database & { a: Database['face_applications'] }, 'a'>) =>
    e.or([e('a.applicant_id', '=', viewer.id), e('a.room_id', 'in', roomIds)])

/**
 * One application for a holder of its room or for its applicant, with a fresh address of its photo for
 * this viewer; undefined for anyone else (exactly as for a missing one).
 */
export async function visitRecord(db: DB, viewer: Viewer, id: number, publicUrl: string): Promise<VisitRecord | undefined> {
  const row = await db
    .selectFrom('face_applications as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .where('a.id', '=', id)
    .where(entitled(viewer, heldRooms(db, viewer)))
    .select(['a.id', 'a.name', 'a.status', 'a.created_at as date', 'c.name as title', 'a.buildno', 'a.unit', 'a.room', 'a.note', 'a.tel'])
    .executeTakeFirst()
  if (!row) return undefined
  return { ...row, face1: await issueFaceLink(db, viewer, id, publicUrl) } as VisitRecord
}

/** A new address of an application's photo for one viewer, valid for a few minutes; expired ones are dropped. */
async function issueFaceLink(db: DB, viewer: Viewer, applicationId: number, publicUrl: string, at = now()): Promise<string> {
  await db.deleteFrom('face_links').where('expires_at', '<=', at).execute()
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('face_links')
    .values({ token_hash: sha256(token), application_id: applicationId, user_id: viewer.id, expires_at: at + FACE_LINK_SECONDS })
    .execute()
  return `${publicUrl}/faces/${token}`
}

/**
 * The photo behind a face link, when the link is live and its viewer is still entitled to the application
 * (the resident holds the room or is the applicant); null otherwise.
 */
export async function facePhotoByLink(db: DB, token: string, at = now()): Promise<{ mime: string; bytes: Buffer } | null> {
  if (!FACE_LINK.test(token)) return null
  const link = await db
    .selectFrom('face_links as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .where('l.token_hash', '=', sha256(token))
    .where('l.expires_at', '>', at)
    .select(['l.application_id', 'u.id', 'u.username'])
    .executeTakeFirst()
  if (!link) return null
  const viewer = { id: link.id, username: link.username }
  const photo = await db
    .selectFrom('face_applications as a')
    .innerJoin('face_photos as p', 'p.name', 'a.photo')
    .where('a.id', '=', link.application_id)
    .where(entitled(viewer, heldRooms(db, viewer)))
    .select(['p.mime', 'p.bytes'])
    .executeTakeFirst()
  return photo ? { mime: photo.mime, bytes: Buffer.from(photo.bytes) } : null
}

/** The visiting vehicles for the rooms the resident holds, newest first. */
export function vehiclePage(db: DB, viewer: Viewer, w: Window): Promise<VehicleAuthorization[]> {
  return vehicleQuery(db)
    .where('a.room_id', 'in', heldRooms(db, viewer))
    .where(unfolded('car_applications'))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(w.limit)
    .offset(w.offset)
    .execute()
}

export function vehicleRecord(db: DB, viewer: Viewer, id: number): Promise<VehicleAuthorization | undefined> {
  return vehicleQuery(db)
    .where('a.id', '=', id)
    .where((e) => e.or([e('a.applicant_id', '=', viewer.id), e('a.room_id', 'in', heldRooms(db, viewer))]))
    .executeTakeFirst()
}

const vehicleQuery = (db: DB) =>
  db
    .selectFrom('car_applications as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select([
      'a.id',
      'a.plate as NO',
      'a.status',
      'a.created_at as date',
      'a.date1',
      'a.date2',
      'c.name as title',
      'a.buildno',
      'a.unit',
      'a.room',
      'a.note',
    ])

export type AccessKind = 'face' | 'car'
const TABLE = { face: 'face_applications', car: 'car_applications' } as const

/** An application for a room the viewer holds, with its place, locked for its decision where the engine can. */
export function applicationToDecide(db: DB, kind: AccessKind, viewer: Viewer, id: number) {
  // Both tables have these columns; the compiler is shown one of them.
  const table = TABLE[kind] as 'face_applications'
  const q = db
    .selectFrom(`${table} as a`)
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .where('a.id', '=', id)
    .where('a.room_id', 'in', heldRooms(db, viewer))
    .select([
      'a.id',
      'a.status',
      'a.applicant_id',
      'a.community_id',
      'a.buildno',
      'a.unit',
      'a.room',
      'a.created_at',
      'c.name as community',
    ])
  return (isPostgres(db) ? q.forUpdate('a') : q).executeTakeFirst()
}

/** Sets a waiting application's decision; false when it was no longer waiting. */
export async function setDecision(db: DB, kind: AccessKind, id: number, status: number, by: number, at: number): Promise<boolean> {
  const table = TABLE[kind] as 'face_applications'
  return (
    touched(
      await db
        .updateTable(table)
        .set({ status, decided_by: by, decided_at: at })
        .where('id', '=', id)
        .where('status', '=', STATUS.waiting)
        .executeTakeFirst(),
    ) !== 0
  )
}

/** A vehicle application's plate and period. */
export const vehicleTerms = (db: DB, id: number) =>
  db.selectFrom('car_applications').select(['plate', 'date1', 'date2']).where('id', '=', id).executeTakeFirstOrThrow()

export interface OfficeVisit {
  id: number
  ptype: number
  status: number
  community: string
  buildno: string
  unit: number
  room: string
  name: string
  tel: string
  created_at: number
}

/** Face-access applications as the property office sees them, newest first. */
export function officeVisits(db: DB, limit = 50): Promise<OfficeVisit[]> {
  return db
    .selectFrom('face_applications as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.id', 'a.ptype', 'a.status', 'c.name as community', 'a.buildno', 'a.unit', 'a.room', 'a.name', 'a.tel', 'a.created_at'])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute()
}

/** The office deletes a face-access application together with its photo and its photo's addresses. */
export function deleteFaceApplication(db: DB, id: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const row = await trx.selectFrom('face_applications').select('photo').where('id', '=', id).executeTakeFirst()
    if (!row) return false
    await trx.deleteFrom('face_links').where('application_id', '=', id).execute()
    await trx.deleteFrom('face_applications').where('id', '=', id).execute()
    await trx.deleteFrom('face_photos').where('name', '=', row.photo).execute()
    return true
  })
}

/** Number of stored face photos (the office's check that a deletion took the photo along). */
export const facePhotoCount = async (db: DB) =>
  Number(
    (
      await db
        .selectFrom('face_photos')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

// ---- the console's lists and the register ----

export interface AccessFilter {
  community_id?: number
  status?: number
  /** filed after this moment */
  after?: number
  /** filed at or before this moment */
  until?: number
  /** by filing time: newest first unless 'asc' */
  order?: 'asc' | 'desc'
}

/** A face-access or vehicle table narrowed by the console's filter. */
function filtered<T extends 'face_applications' | 'car_applications'>(db: DB, table: T, scope: Narrowing, q: AccessFilter) {
  let base = db.selectFrom(`${table as 'face_applications'} as a`).$call(within(scope, 'a.community_id'))
  if (q.community_id !== undefined) base = base.where('a.community_id', '=', q.community_id)
  if (q.status !== undefined) base = base.where('a.status', '=', q.status)
  if (q.after !== undefined) base = base.where('a.created_at', '>', q.after)
  if (q.until !== undefined) base = base.where('a.created_at', '<=', q.until)
  return base
}

const ROOM = ['a.community_id', 'c.name as community', 'a.buildno', 'a.unit', 'a.floor', 'a.room'] as const

const VISIT_COLUMNS = [
  'a.id',
  ...ROOM,
  'a.ptype',
  'a.status',
  'a.name',
  'a.tel',
  'a.created_at',
  'a.decided_at',
  'd.username as decided_by',
] as const
const VEHICLE_COLUMNS = [
  'a.id',
  ...ROOM,
  'a.plate',
  'a.note',
  'a.status',
  'a.date1',
  'a.date2',
  'a.created_at',
  'a.decided_at',
  'd.username as decided_by',
] as const
const dirOf = (q: AccessFilter) => (q.order === 'asc' ? 'asc' : 'desc')

export function consoleVisits(db: DB, scope: Narrowing, q: AccessFilter, w: Window) {
  return pageWithTotal(filtered(db, 'face_applications', scope, q), (base) =>
    base
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .leftJoin('users as d', 'd.id', 'a.decided_by')
      .select(VISIT_COLUMNS)
      .orderBy('a.created_at', dirOf(q))
      .orderBy('a.id', dirOf(q))
      .$call(windowed(w))
      .execute(),
  )
}

export function consoleVehicles(db: DB, scope: Narrowing, q: AccessFilter, w: Window) {
  const matches = filtered(db, 'car_applications', scope, q) as unknown as SelectQueryBuilder<
    Database & { a: Database['car_applications'] },
    'a',
    {}
  >
  return pageWithTotal(matches, (base) =>
    base
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .leftJoin('users as d', 'd.id', 'a.decided_by')
      .select(VEHICLE_COLUMNS)
      .orderBy('a.created_at', dirOf(q))
      .orderBy('a.id', dirOf(q))
      .$call(windowed(w))
      .execute(),
  )
}

/** A face-access application's community and photo name (for the console's scope); undefined when there is none. */
export const visitOf = (db: DB, id: number) =>
  db.selectFrom('face_applications').select(['id', 'community_id', 'name', 'photo']).where('id', '=', id).executeTakeFirst()

/** The bytes of a face photo by its application. */
export const facePhotoOf = (db: DB, id: number) =>
  db
    .selectFrom('face_applications as a')
    .innerJoin('face_photos as p', 'p.name', 'a.photo')
    .where('a.id', '=', id)
    .select(['p.mime', 'p.bytes'])
    .executeTakeFirst()

const holderQuery = (db: DB) =>
  db
    .selectFrom('room_holders as h')
    .innerJoin('rooms as r', 'r.id', 'h.room_id')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .innerJoin('communities as c', 'c.id', 'b.community_id')

const HOLDER = ['h.id', 'b.community_id', 'c.name as community', 'b.title as buildno', 'r.unit', 'r.floor', 'r.room', 'h.mobile'] as const

export const holderRow = (db: DB, id: number) => holderQuery(db).select(HOLDER).where('h.id', '=', id).executeTakeFirst()

export const holderByRoom = (db: DB, roomId: number, mobile: string) =>
  holderQuery(db).select(HOLDER).where('h.room_id', '=', roomId).where('h.mobile', '=', mobile).executeTakeFirst()

/** The register for the console: by community, building and room; `search` matches a number, building or room. */
export function consoleHolders(db: DB, scope: Narrowing, q: { community_id?: number; search?: string }, w: Window) {
  let base = holderQuery(db).$call(within(scope, 'b.community_id'))
  if (q.community_id !== undefined) base = base.where('b.community_id', '=', q.community_id)
  if (q.search) {
    // wildcards are dropped rather than escaped: the two engines escape differently
    const like = `%${q.search.replace(/[\\%_]/g, '')}%`
    base = base.where((e) => e.or([e('h.mobile', 'like', like), e('b.title', 'like', like), e('r.room', 'like', like)]))
  }
  return pageWithTotal(base, (matches) =>
    matches
      .select(HOLDER)
      .orderBy('b.community_id')
      .orderBy('b.title')
      .orderBy('r.unit')
      .orderBy('r.room')
      .orderBy('h.mobile')
      .$call(windowed(w))
      .execute(),
  )
}

export async function removeHolder(db: DB, id: number): Promise<boolean> {
  return touched(await db.deleteFrom('room_holders').where('id', '=', id).executeTakeFirst()) === 1
}

// ---- floods of anonymous applications ----

/** Applications without an account for a room since a moment, of both kinds. */
export async function anonymousForRoom(db: DB, roomId: number, after: number): Promise<number> {
  const count = (table: 'face_applications' | 'car_applications') =>
    db
      .selectFrom(table)
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('room_id', '=', roomId)
      .where('applicant_id', 'is', null)
      .where('created_at', '>', after)
      .executeTakeFirstOrThrow()
  const [face, car] = await Promise.all([count('face_applications'), count('car_applications')])
  return Number(face.n) + Number(car.n)
}

/** The same face-access application for the same room since a moment (a repeated tap or a resent form). */
export const sameFaceApplication = (
  db: DB,
  roomId: number,
  p: { kind: number; name: string; tel: string; ident: string },
  applicantId: number | null,
  after: number,
) =>
  db
    .selectFrom('face_applications')
    .select('id')
    .where('room_id', '=', roomId)
    .where('ptype', '=', p.kind)
    .where('name', '=', p.name)
    .where('tel', '=', p.tel)
    .where('ident', '=', p.ident)
    .where('applicant_id', applicantId === null ? 'is' : '=', applicantId)
    .where('created_at', '>', after)
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** The same vehicle registered for the same room since a moment. */
export const sameVehicleApplication = (
  db: DB,
  roomId: number,
  v: { plate: string; note: string },
  applicantId: number | null,
  after: number,
) =>
  db
    .selectFrom('car_applications')
    .select('id')
    .where('room_id', '=', roomId)
    .where('plate', '=', v.plate)
    .where('note', '=', v.note)
    .where('applicant_id', applicantId === null ? 'is' : '=', applicantId)
    .where('created_at', '>', after)
    .orderBy('id', 'desc')
    .executeTakeFirst()

/** Spends a proof of work: false when it was spent before. Expired ones go. */
export async function spendProof(db: DB, signature: string, expiresAt: number, at: number): Promise<boolean> {
  await db.deleteFrom('access_proofs').where('expires_at', '<=', at).execute()
  const r = await db
    .insertInto('access_proofs')
    .values({ signature, expires_at: expiresAt })
    .onConflict((oc) => oc.column('signature').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0
}

const PROOF_KEY = 'access-proof'
/** The key proofs of work are signed with, made at random once per database and shared by its processes. */
export async function proofKey(db: DB): Promise<string> {
  await db
    .insertInto('service_keys')
    .values({ name: PROOF_KEY, secret: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return (await db.selectFrom('service_keys').select('secret').where('name', '=', PROOF_KEY).executeTakeFirstOrThrow()).secret
}

// ---- the console's exports ----

/** A row's place in a console table's order: its filing moment, then its id. */
export interface FiledKey {
  at: number
  id: number
}

const afterKey = (q: AccessFilter, after: FiledKey | undefined) =>
  after === undefined
    ? sql<boolean>`1 = 1`
    : q.order === 'asc'
      ? sql<boolean>`(a.created_at, a.id) > (${after.at}, ${after.id})`
      : sql<boolean>`(a.created_at, a.id) < (${after.at}, ${after.id})`

/** The face-access applications of a filter after a row, in the table's order: an export's pages. */
export function consoleVisitsAfter(db: DB, scope: Narrowing, q: AccessFilter, after: FiledKey | undefined, limit: number) {
  return filtered(db, 'face_applications', scope, q)
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .leftJoin('users as d', 'd.id', 'a.decided_by')
    .select(VISIT_COLUMNS)
    .where(afterKey(q, after))
    .orderBy('a.created_at', dirOf(q))
    .orderBy('a.id', dirOf(q))
    .limit(limit)
    .execute()
}

/** The visiting vehicles of a filter after a row, in the table's order: an export's pages. */
export function consoleVehiclesAfter(db: DB, scope: Narrowing, q: AccessFilter, after: FiledKey | undefined, limit: number) {
  const matches = filtered(db, 'car_applications', scope, q) as unknown as SelectQueryBuilder<
    Database & { a: Database['car_applications'] },
    'a',
    {}
  >
  return matches
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .leftJoin('users as d', 'd.id', 'a.decided_by')
    .select(VEHICLE_COLUMNS)
    .where(afterKey(q, after))
    .orderBy('a.created_at', dirOf(q))
    .orderBy('a.id', dirOf(q))
    .limit(limit)
    .execute()
}

/** The number of rows of a filter, counted no further than `upTo` (an export's bound). */
export async function consoleAccessCount(
  db: DB,
  table: 'face_applications' | 'car_applications',
  scope: Narrowing,
  q: AccessFilter,
  upTo: number,
): Promise<number> {
  return countUpTo(db, filtered(db, table, scope, q), upTo)
}
