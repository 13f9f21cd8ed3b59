/**
 * Door access: face-access applications with their photos, visiting vehicles, and the residents' decisions.
 * A resident sees and decides the applications for the rooms they hold: the office's register names the
 * room for the resident's number, and the resident has bound a residence in that community.
 */
import { randomBytes } from 'node:crypto'
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely'
import type { VehicleAuthorization, VisitRecord } from '../../../contract/access'
import { APPLICANT_KINDS } from '../../../contract/access'
import { REMIND_SORT } from '../../../contract/notices'
import { sha256 } from '../auth/crypto'
import { isPostgres, lockKey, now, touched, transaction, type DB, type Database } from '../db/index'
import { ANONYMOUS_LIMIT, DAILY_LIMIT, DAY_SECONDS, VEHICLE_VALID_SECONDS, type FaceApplicant, type RoomRef } from './rules'
import { communityMinute } from '../clock'
import type { ImageFacts } from '../media/images'
import { addReminder } from '../notices/repository'
import { publish } from '../events/index'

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

export type ApplyOutcome = { ok: true; id: number } | { ok: false; limit: 'applicant' | 'source' }

const since = (at: number) => at - DAY_SECONDS
const countOf = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
  Number((await q.executeTakeFirstOrThrow()).n)

export interface NewFaceApplication {
  roomId: number
  ref: RoomRef
  applicantId: number | null
  /** the client address of an application without an account */
  source: string | null
  applicant: FaceApplicant
  at?: number
}

/**
 * Within the day's bound of applications without an account from one client address (their number and
 * their photos' bytes), records this one; false when it would pass the bound. Rows older than a day go.
 */
async function withinSourceBound(trx: DB, source: string, bytes: number, at: number): Promise<boolean> {
  await lockKey(trx, `access-source-${source}`)
  await trx.deleteFrom('access_sources').where('created_at', '<=', since(at)).execute()
  const used = await trx
    .selectFrom('access_sources')
    .select((e) => [e.fn.countAll().as('n'), e.fn.coalesce(e.fn.sum<number>('bytes'), e.lit(0)).as('b')])
    .where('source', '=', source)
    .where('created_at', '>', since(at))
    .executeTakeFirstOrThrow()
  if (Number(used.n) >= ANONYMOUS_LIMIT.perSource || Number(used.b) + bytes > ANONYMOUS_LIMIT.bytesPerSource) return false
  await trx.insertInto('access_sources').values({ source, bytes, created_at: at }).execute()
  return true
}

/**
 * Files a face-access application with its photo, in one transaction, within the daily bounds: per
 * applicant (the account, the telephone or the identity number) and, without an account, per client address.
 */
export function createFaceApplication(db: DB, a: NewFaceApplication): Promise<ApplyOutcome> {
  const at = a.at ?? now()
  const p = a.applicant
  return transaction(db, async (trx): Promise<ApplyOutcome> => {
    await lockKey(trx, `access-applicant-${p.tel}`)
    const recent = trx
      .selectFrom('face_applications')
      .select((e) => e.fn.countAll().as('n'))
      .where('created_at', '>', since(at))
    const same = recent.where((e) =>
      e.or([e('tel', '=', p.tel), e('ident', '=', p.ident), ...(a.applicantId ? [e('applicant_id', '=', a.applicantId)] : [])]),
    )
    if ((await countOf(same)) >= DAILY_LIMIT.perApplicant) return { ok: false, limit: 'applicant' }
    if (a.applicantId === null && a.source !== null && !(await withinSourceBound(trx, a.source, p.photo.bytes.length, at)))
      return { ok: false, limit: 'source' }
    const photo = await storeFacePhoto(trx, p.photo.bytes, p.photo.facts, at)
    const { id } = await trx
      .insertInto('face_applications')
      .values({
        ptype: p.kind,
        ...roomColumns(a),
        name: p.name,
        sex: p.sex,
        ident: p.ident,
        address: p.address,
        tel: p.tel,
        photo,
        note: APPLICANT_KINDS[p.kind],
        status: STATUS.waiting,
        decided_by: null,
        decided_at: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await publish(trx, { kind: 'visit.applied', community: a.ref.communityId, record: { kind: 'visit', id } })
    return { ok: true, id }
  })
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
async function storeFacePhoto(db: DB, bytes: Buffer, facts: ImageFacts, at: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${facts.kind.ext}`
  await db.insertInto('face_photos').values({ name, mime: facts.kind.mime, size: bytes.length, bytes, created_at: at }).execute()
  return name
}

export interface NewVehicleApplication {
  roomId: number
  ref: RoomRef
  applicantId: number | null
  /** the client address of an application without an account */
  source: string | null
  plate: string
  note: string
  at?: number
}

/**
 * Registers a visiting vehicle for a day from now, within the daily bounds per plate (or account) and,
 * without an account, per client address.
 */
export function createVehicleApplication(db: DB, a: NewVehicleApplication): Promise<ApplyOutcome> {
  const at = a.at ?? now()
  return transaction(db, async (trx): Promise<ApplyOutcome> => {
    await lockKey(trx, `access-plate-${a.plate}`)
    const recent = trx
      .selectFrom('car_applications')
      .select((e) => e.fn.countAll().as('n'))
      .where('created_at', '>', since(at))
    const same = recent.where((e) => e.or([e('plate', '=', a.plate), ...(a.applicantId ? [e('applicant_id', '=', a.applicantId)] : [])]))
    if ((await countOf(same)) >= DAILY_LIMIT.perApplicant) return { ok: false, limit: 'applicant' }
    if (a.applicantId === null && a.source !== null && !(await withinSourceBound(trx, a.source, 0, at)))
      return { ok: false, limit: 'source' }
    const { id } = await trx
      .insertInto('car_applications')
      .values({
        ...roomColumns(a),
        plate: a.plate,
        note: a.note,
        date1: communityMinute(at),
        date2: communityMinute(at + VEHICLE_VALID_SECONDS),
        status: STATUS.waiting,
        decided_by: null,
        decided_at: null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await publish(trx, { kind: 'vehicle.applied', community: a.ref.communityId, record: { kind: 'vehicle', id } })
    return { ok: true, id }
  })
}

export type Window = { limit: number; offset: number }

/** The face-access applications for the rooms the resident holds, newest first. */
export function visitPage(db: DB, viewer: Viewer, w: Window): Promise<VisitRecord[]> {
  return db
    .selectFrom('face_applications as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .where('a.room_id', 'in', heldRooms(db, viewer))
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

export type DecisionOutcome = 'agreed' | 'refused' | 'not-found' | 'decided'
export type AccessKind = 'face' | 'car'
const TABLE = { face: 'face_applications', car: 'car_applications' } as const

/**
 * A holder of the room agrees to or refuses a waiting application, once: the change is conditional on the
 * waiting state, so a second decision (or a concurrent one) is refused. The applicant, when they have an
 * account, gets a reminder in the same transaction.
 */
export function decide(db: DB, kind: AccessKind, viewer: Viewer, id: number, agree: boolean, at = now()): Promise<DecisionOutcome> {
  return transaction(db, async (trx): Promise<DecisionOutcome> => {
    // Both tables have these columns; the compiler is shown one of them.
    const table = TABLE[kind] as 'face_applications'
    const q = trx
      .selectFrom(`${table} as a`)
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .where('a.id', '=', id)
      .where('a.room_id', 'in', heldRooms(trx, viewer))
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
    const row = await (isPostgres(trx) ? q.forUpdate('a') : q).executeTakeFirst()
    if (!row) return 'not-found'
    if (row.status !== STATUS.waiting) return 'decided'
    const status = agree ? STATUS.agreed : STATUS.refused
    const changed = touched(
      await trx
        .updateTable(table)
        .set({ status, decided_by: viewer.id, decided_at: at })
        .where('id', '=', id)
        .where('status', '=', STATUS.waiting)
        .executeTakeFirst(),
    )
    if (changed === 0) return 'decided'
    await publish(trx, {
      kind: kind === 'face' ? 'visit.changed' : 'vehicle.changed',
      community: row.community_id,
      record: { kind: kind === 'face' ? 'visit' : 'vehicle', id },
    })
    if (row.applicant_id !== null) {
      const place = `${row.community}${row.buildno}幢${row.unit}单元${row.room}室`
      if (kind === 'face') {
        await addReminder(
          trx,
          row.applicant_id,
          REMIND_SORT.other,
          agree ? '访客申请已通过' : '访客申请未通过',
          `您申请进入${place}的人脸识别门禁${agree ? '已获住户同意' : '未获住户同意'}。`,
          '访客通知',
          at,
        )
      } else {
        const car = await trx
          .selectFrom('car_applications')
          .select(['plate', 'date1', 'date2'])
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
        await addReminder(
          trx,
          row.applicant_id,
          REMIND_SORT.other,
          agree ? '来访车辆已通过' : '来访车辆未通过',
          agree
            ? `车辆${car.plate}前往${place}的来访登记已获住户同意，有效期${car.date1}至${car.date2}。`
            : `车辆${car.plate}前往${place}的来访登记未获住户同意。`,
          '访客通知',
          at,
        )
      }
    }
    return agree ? 'agreed' : 'refused'
  })
}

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

type Narrow = <Q extends SelectQueryBuilder<any, any, any>>(q: Q) => Q
type ConsoleWindow = { limit: number; offset: number }
export interface AccessFilter {
  community_id?: number
  status?: number
  /** filed after this moment */
  after?: number
}

async function pageOf<R>(base: SelectQueryBuilder<any, any, any>, rows: Promise<R[]>) {
  const [{ n }, r] = await Promise.all([
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow() as Promise<{ n: number }>,
    rows,
  ])
  return { rows: r, total: Number(n) }
}

/** A face-access or vehicle table narrowed by the console's filter. */
function filtered<T extends 'face_applications' | 'car_applications'>(db: DB, table: T, narrow: Narrow, q: AccessFilter) {
  let base = narrow(db.selectFrom(`${table as 'face_applications'} as a`))
  if (q.community_id !== undefined) base = base.where('a.community_id', '=', q.community_id)
  if (q.status !== undefined) base = base.where('a.status', '=', q.status)
  if (q.after !== undefined) base = base.where('a.created_at', '>', q.after)
  return base
}

const ROOM = ['a.community_id', 'c.name as community', 'a.buildno', 'a.unit', 'a.floor', 'a.room'] as const

export function consoleVisits(db: DB, narrow: Narrow, q: AccessFilter, w: ConsoleWindow) {
  const base = filtered(db, 'face_applications', narrow, q)
  return pageOf(
    base,
    base
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .leftJoin('users as d', 'd.id', 'a.decided_by')
      .select(['a.id', ...ROOM, 'a.ptype', 'a.status', 'a.name', 'a.tel', 'a.created_at', 'a.decided_at', 'd.username as decided_by'])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  )
}

export function consoleVehicles(db: DB, narrow: Narrow, q: AccessFilter, w: ConsoleWindow) {
  const base = filtered(db, 'car_applications', narrow, q) as unknown as SelectQueryBuilder<
    Database & { a: Database['car_applications'] },
    'a',
    {}
  >
  return pageOf(
    base,
    base
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .leftJoin('users as d', 'd.id', 'a.decided_by')
      .select([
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
      ])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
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
export function consoleHolders(db: DB, narrow: Narrow, q: { community_id?: number; search?: string }, w: ConsoleWindow) {
  let base = narrow(holderQuery(db))
  if (q.community_id !== undefined) base = base.where('b.community_id', '=', q.community_id)
  if (q.search) {
    // wildcards are dropped rather than escaped: the two engines escape differently
    const like = `%${q.search.replace(/[\\%_]/g, '')}%`
    base = base.where((e) => e.or([e('h.mobile', 'like', like), e('b.title', 'like', like), e('r.room', 'like', like)]))
  }
  return pageOf(
    base,
    base
      .select(HOLDER)
      .orderBy('b.community_id')
      .orderBy('b.title')
      .orderBy('r.unit')
      .orderBy('r.room')
      .orderBy('h.mobile')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  )
}

export async function removeHolder(db: DB, id: number): Promise<boolean> {
  return touched(await db.deleteFrom('room_holders').where('id', '=', id).executeTakeFirst()) === 1
}
