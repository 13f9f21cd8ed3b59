/**
 * Door access: what the service accepts as a face-access or visiting-vehicle application, who sees and
 * decides them, and the office's register of the numbers that hold each room. Every refusal is the
 * sentence the applicant or the resident sees.
 */
import type { DB } from '../db/index'
import { decisionOf, faceApplicant, roomRef, vehicleInput, type FaceInput, type RoomRef } from './rules'
import {
  addRoomHolder,
  communityExists,
  createFaceApplication,
  createVehicleApplication,
  decide,
  deleteFaceApplication,
  facePhotoByLink,
  findRoom,
  officeVisits,
  removeHolder,
  vehiclePage,
  vehicleRecord,
  visitPage,
  visitRecord,
  type AccessKind,
  type ApplyOutcome,
  type Viewer,
  type Window,
} from './repository'
import type { VehicleAuthorization, VisitRecord } from '../../../contract/access'
import { MAX_ID } from '../../../contract/fields'

export type { AccessKind, Viewer, Window } from './repository'

/** Who sends an application: the resident when signed in, and the client address it came from. */
export interface Sender {
  userId: number | null
  source: string
}

export type Applied = { info: 0 | 1; message: string }
const applied = (info: 0 | 1, message: string): Applied => ({ info, message })

const LIMIT_TEXT: Record<Exclude<ApplyOutcome, { ok: true }>['limit'], string> = {
  applicant: '今日申请次数已达上限,请明天再试',
  source: '今日申请次数已达上限,请明天再试',
}
const outcomeReply = (r: ApplyOutcome, accepted: string) => (r.ok ? applied(1, accepted) : applied(0, LIMIT_TEXT[r.limit]))

/** The room of an application, as the cascade names it and the register has it. */
async function roomOf(
  db: DB,
  f: Parameters<typeof roomRef>[0],
): Promise<{ ok: true; id: number; ref: RoomRef } | { ok: false; reply: Applied }> {
  const place = roomRef(f)
  if (!place.ok) return { ok: false, reply: applied(0, place.message) }
  if (!(await communityExists(db, place.value.communityId))) return { ok: false, reply: applied(0, '请选择小区') }
  const room = await findRoom(db, place.value)
  if (!room) return { ok: false, reply: applied(0, '所选房间不存在,请重新选择') }
  return { ok: true, id: room.id, ref: place.value }
}

const senderColumns = (who: Sender) => ({ applicantId: who.userId, source: who.userId === null ? who.source : null })

/** A face-access application ("visitfaceauth"), from anyone. */
export async function applyForFaceAccess(db: DB, f: FaceInput & { addressid?: number }, who: Sender): Promise<Applied> {
  const place = roomRef(f)
  if (!place.ok) return applied(0, place.message)
  const applicant = faceApplicant(f)
  if (!applicant.ok) return applied(0, applicant.message)
  const room = await roomOf(db, f)
  if (!room.ok) return room.reply
  const r = await createFaceApplication(db, { roomId: room.id, ref: room.ref, ...senderColumns(who), applicant: applicant.value })
  return outcomeReply(r, '申请已提交,请等待审核')
}

/** A visiting vehicle ("carauth"), from anyone. */
export async function applyForVehicle(
  db: DB,
  f: Parameters<typeof roomRef>[0] & { NO: string; note: string },
  who: Sender,
): Promise<Applied> {
  const vehicle = vehicleInput(f)
  if (!vehicle.ok) return applied(0, vehicle.message)
  const room = await roomOf(db, f)
  if (!room.ok) return room.reply
  const r = await createVehicleApplication(db, { roomId: room.id, ref: room.ref, ...senderColumns(who), ...vehicle.value })
  return outcomeReply(r, '登记成功,请等待住户审核')
}

/** An identifier asked for with `newsid`: any text that is not a whole number (within MAX_ID) names nothing. */
const recordId = (v: string | number) => (/^\d{1,10}$/.test(String(v)) && Number(v) <= MAX_ID ? Number(v) : null)

/** What a records request asks for: one record (`newsid`) or a page. */
export type RecordsAsk = { newsid?: string | number; window: Window }

/** The face-access applications of the resident's rooms, or one of them (with a fresh photo address). */
export async function visitRecords(
  db: DB,
  viewer: Viewer,
  ask: RecordsAsk,
  publicUrl: string,
): Promise<{ lists: VisitRecord | VisitRecord[] | null }> {
  if (ask.newsid !== undefined) {
    const id = recordId(ask.newsid)
    return { lists: (id !== null && (await visitRecord(db, viewer, id, publicUrl))) || null }
  }
  return { lists: await visitPage(db, viewer, ask.window) }
}

/** The visiting vehicles of the resident's rooms, or one of them. */
export async function vehicleRecords(
  db: DB,
  viewer: Viewer,
  ask: RecordsAsk,
): Promise<{ lists: VehicleAuthorization | VehicleAuthorization[] | null }> {
  if (ask.newsid !== undefined) {
    const id = recordId(ask.newsid)
    return { lists: (id !== null && (await vehicleRecord(db, viewer, id))) || null }
  }
  return { lists: await vehiclePage(db, viewer, ask.window) }
}

const DECISION_TEXT = {
  agreed: '已同意该申请',
  refused: '已拒绝该申请',
  'not-found': '没有找到该申请,可能已被删除',
  decided: '该申请已处理,不能重复审核',
}

/** A holder of the room agrees to (`type` 1) or refuses (0) a waiting application. */
export async function decideApplication(
  db: DB,
  kind: AccessKind,
  viewer: Viewer,
  type: number,
  id: number,
): Promise<{ msg: 0 | 1; message: string }> {
  const decision = decisionOf(type)
  if (!decision) return { msg: 0, message: '审核结果无效' }
  const outcome = await decide(db, kind, viewer, id, decision === 'agree')
  return { msg: outcome === 'agreed' || outcome === 'refused' ? 1 : 0, message: DECISION_TEXT[outcome] }
}

/** The photo behind a face photo's short-lived address, for its viewer only; null otherwise. */
export const facePhoto = (db: DB, token: string) => facePhotoByLink(db, token)

/** The office's view of the latest face-access applications. */
export const latestVisits = (db: DB, limit = 50) => officeVisits(db, limit)

/** The office deletes a face-access application with its photo; false when there was none. */
export const removeVisit = (db: DB, id: number) => deleteFaceApplication(db, id)

export type HolderOutcome = { ok: false } | { ok: true; added: boolean; community: string; roomId: number }

/** The office registers a number as a holder of a room; refused when the register has no such room. */
export async function registerHolder(db: DB, ref: RoomRef, mobile: string): Promise<HolderOutcome> {
  const room = await findRoom(db, ref)
  if (!room) return { ok: false }
  return { ok: true, added: await addRoomHolder(db, room.id, mobile), community: room.community, roomId: room.id }
}

// ---- the console ----

export { consoleHolders, consoleVehicles, consoleVisits, facePhotoOf, holderByRoom, holderRow, visitOf } from './repository'

/** The office removes a number from a room; false when it was not there. */
export const unregisterHolder = (db: DB, id: number) => removeHolder(db, id)
