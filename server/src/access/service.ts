/**
 * Door access: what the service accepts as a face-access or visiting-vehicle application, who sees and
 * decides them, and the office's register of the numbers that hold each room. Every refusal is the
 * sentence the applicant or the resident sees.
 */
import { lockKey, now, transaction, type DB } from '../db/index'
import type { Window } from '../db/pages'
import { publish } from '../events/index'
import { tellRecordChanged } from '../events/residents'
import { recordAudit, type Actor } from '../audit/index'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { addReminder } from '../reminders/service'
import { communityMinute } from '../clock'
import { REMIND_SORT } from '../../../contract/notices'
import {
  ANONYMOUS_LIMIT,
  DAILY_LIMIT,
  REPEAT_SECONDS,
  DAY_SECONDS,
  VEHICLE_VALID_SECONDS,
  decisionOf,
  faceApplicant,
  roomRef,
  vehicleInput,
  type FaceApplicant,
  type FaceInput,
  type RoomRef,
} from './rules'
import { checkedProof, newChallenge, type ProofChallenge } from './proof'
import {
  addRoomHolder,
  anonymousForRoom,
  sameFaceApplication,
  sameVehicleApplication,
  spendProof,
  addSource,
  applicationToDecide,
  communityExists,
  deleteFaceApplication,
  faceApplicationsSince,
  heldRoomIds,
  insertFaceApplication,
  insertVehicleApplication,
  pruneSources,
  setDecision,
  sourceUsage,
  storeFacePhoto,
  vehicleApplicationsSince,
  vehicleTerms,
  facePhotoByLink,
  findRoom,
  officeVisits,
  removeHolder,
  vehiclePage,
  vehicleRecord,
  visitPage,
  visitRecord,
  type AccessKind,
  type Viewer,
  STATUS,
  holderByRoom,
  holderRow,
  visitOf,
  consoleAccessCount,
  consoleVehiclesAfter,
  consoleVisitsAfter,
  type AccessFilter,
  type FiledKey,
} from './repository'
import { ACCESS_STATE_TEXT } from '../../../contract/office-decisions'
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { momentText } from '../office/cells'
import { APPLICANT_KINDS, type VehicleAuthorization, type VisitRecord } from '../../../contract/access'
import { MAX_ID } from '../../../contract/fields'
import { grantFace, grantPlate, lastPassagesOf, revoke, revokeHolder } from '../devices/service'

export type { AccessKind, Viewer } from './repository'

/** Who sends an application: the resident when signed in, and the client address it came from. */
export interface Sender {
  userId: number | null
  source: string
}

export type ApplyOutcome = { ok: true; id: number } | { ok: false; limit: 'applicant' | 'source' | 'proof' }

const since = (at: number) => at - DAY_SECONDS

/** What an application without an account brings beyond a room's free ones: a proof of work, checked. */
type Proof = { signature: string; expiresAt: number } | null

export interface NewFaceApplication {
  roomId: number
  ref: RoomRef
  applicantId: number | null
  /** the client address of an application without an account */
  source: string | null
  applicant: FaceApplicant
  proof?: Proof
  at?: number
}

/**
 * Beyond a room's few free applications without an account in a day, each spends a proof of work (once): a
 * stranger's flood costs the stranger, and a visitor's phone still gets through. False when one is needed and
 * none (or a spent one) came.
 */
async function paidForRoom(trx: DB, roomId: number, proof: Proof | undefined, at: number): Promise<boolean> {
  await lockKey(trx, `access-room-${roomId}`)
  if ((await anonymousForRoom(trx, roomId, since(at))) < ANONYMOUS_LIMIT.freePerRoom) return true
  return !!proof && (await spendProof(trx, proof.signature, proof.expiresAt, at))
}

/**
 * Within the day's bound of applications without an account from one client address (their number and
 * their photos' bytes), records this one; false when it would pass the bound. Rows older than a day go.
 */
async function withinSourceBound(trx: DB, source: string, bytes: number, at: number): Promise<boolean> {
  await lockKey(trx, `access-source-${source}`)
  await pruneSources(trx, since(at))
  const used = await sourceUsage(trx, source, since(at))
  if (used.count >= ANONYMOUS_LIMIT.perSource || used.bytes + bytes > ANONYMOUS_LIMIT.bytesPerSource) return false
  await addSource(trx, source, bytes, at)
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
    const again = await sameFaceApplication(trx, a.roomId, p, a.applicantId, at - REPEAT_SECONDS)
    if (again) return { ok: true, id: again.id }
    if ((await faceApplicationsSince(trx, p, a.applicantId, since(at))) >= DAILY_LIMIT.perApplicant)
      return { ok: false, limit: 'applicant' }
    if (a.applicantId === null && !(await paidForRoom(trx, a.roomId, a.proof, at))) return { ok: false, limit: 'proof' }
    if (a.applicantId === null && a.source !== null && !(await withinSourceBound(trx, a.source, p.photo.bytes.length, at)))
      return { ok: false, limit: 'source' }
    const photo = await storeFacePhoto(trx, p.photo.bytes, p.photo.facts, at)
    const id = await insertFaceApplication(trx, { roomId: a.roomId, ref: a.ref, applicantId: a.applicantId, applicant: p, photo, at })
    await publish(trx, { kind: 'visit.applied', community: a.ref.communityId, record: { kind: 'visit', id } })
    return { ok: true, id }
  })
}

export interface NewVehicleApplication {
  roomId: number
  ref: RoomRef
  applicantId: number | null
  /** the client address of an application without an account */
  source: string | null
  plate: string
  note: string
  proof?: Proof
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
    const again = await sameVehicleApplication(trx, a.roomId, a, a.applicantId, at - REPEAT_SECONDS)
    if (again) return { ok: true, id: again.id }
    if ((await vehicleApplicationsSince(trx, a.plate, a.applicantId, since(at))) >= DAILY_LIMIT.perApplicant)
      return { ok: false, limit: 'applicant' }
    if (a.applicantId === null && !(await paidForRoom(trx, a.roomId, a.proof, at))) return { ok: false, limit: 'proof' }
    if (a.applicantId === null && a.source !== null && !(await withinSourceBound(trx, a.source, 0, at)))
      return { ok: false, limit: 'source' }
    const id = await insertVehicleApplication(trx, {
      roomId: a.roomId,
      ref: a.ref,
      applicantId: a.applicantId,
      plate: a.plate,
      note: a.note,
      date1: communityMinute(at),
      date2: communityMinute(at + VEHICLE_VALID_SECONDS),
      at,
    })
    await publish(trx, { kind: 'vehicle.applied', community: a.ref.communityId, record: { kind: 'vehicle', id } })
    return { ok: true, id }
  })
}

export type Applied = { info: 0 | 1; message: string; challenge?: ProofChallenge }
const applied = (info: 0 | 1, message: string): Applied => ({ info, message })

/** What an application without its proof of work is told (the app solves the challenge and sends it again). */
export const PROOF_NEEDED = '该房间今日访客申请较多,请完成验证后再提交'

const LIMIT_TEXT: Record<Exclude<ApplyOutcome, { ok: true }>['limit'], string> = {
  applicant: '今日申请次数已达上限,请明天再试',
  source: '今日申请次数已达上限,请明天再试',
  proof: PROOF_NEEDED,
}
async function outcomeReply(db: DB, r: ApplyOutcome, accepted: string): Promise<Applied> {
  if (r.ok) return applied(1, accepted)
  if (r.limit === 'proof') return { ...applied(0, PROOF_NEEDED), challenge: await newChallenge(db, now()) }
  return applied(0, LIMIT_TEXT[r.limit])
}
/** A proof of work that came with an application, checked before its transaction (hashing is slow work). */
const proofOf = (db: DB, who: Sender, payload: string | undefined) =>
  who.userId === null && payload ? checkedProof(db, payload) : Promise.resolve(null)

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
export async function applyForFaceAccess(db: DB, f: FaceInput & { addressid?: number; altcha?: string }, who: Sender): Promise<Applied> {
  const place = roomRef(f)
  if (!place.ok) return applied(0, place.message)
  const applicant = faceApplicant(f)
  if (!applicant.ok) return applied(0, applicant.message)
  const room = await roomOf(db, f)
  if (!room.ok) return room.reply
  const proof = await proofOf(db, who, f.altcha)
  const r = await createFaceApplication(db, { roomId: room.id, ref: room.ref, ...senderColumns(who), applicant: applicant.value, proof })
  return outcomeReply(db, r, '申请已提交,请等待审核')
}

/** A visiting vehicle ("carauth"), from anyone. */
export async function applyForVehicle(
  db: DB,
  f: Parameters<typeof roomRef>[0] & { NO: string; note: string; altcha?: string },
  who: Sender,
): Promise<Applied> {
  const vehicle = vehicleInput(f)
  if (!vehicle.ok) return applied(0, vehicle.message)
  const room = await roomOf(db, f)
  if (!room.ok) return room.reply
  const proof = await proofOf(db, who, f.altcha)
  const r = await createVehicleApplication(db, { roomId: room.id, ref: room.ref, ...senderColumns(who), ...vehicle.value, proof })
  return outcomeReply(db, r, '登记成功,请等待住户审核')
}

/** An identifier asked for with `newsid`: any text that is not a whole number (within MAX_ID) names nothing. */
const recordId = (v: string | number) => (/^\d{1,10}$/.test(String(v)) && Number(v) <= MAX_ID ? Number(v) : null)

/** What a records request asks for: one record (`newsid`) or a page. */
export type RecordsAsk = { newsid?: string | number; window: Window }

/** A page of records with the latest passage a door reported for each (none: the field stays out). */
async function withPassages<R extends { id: string | number }>(db: DB, subject: 'face' | 'plate', page: R[]): Promise<R[]> {
  const last = await lastPassagesOf(
    db,
    subject,
    page.map((r) => Number(r.id)),
  )
  return page.map((r) => (last.has(Number(r.id)) ? { ...r, passed_at: last.get(Number(r.id)) } : r))
}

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
  return { lists: await withPassages(db, 'face', await visitPage(db, viewer, ask.window)) }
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
  return { lists: await withPassages(db, 'plate', await vehiclePage(db, viewer, ask.window)) }
}

const DECISION_TEXT = {
  agreed: '已同意该申请',
  refused: '已拒绝该申请',
  'not-found': '没有找到该申请,可能已被删除',
  decided: '该申请已处理,不能重复审核',
}

export type DecisionOutcome = 'agreed' | 'refused' | 'not-found' | 'decided'

/**
 * A holder of the room agrees to or refuses a waiting application, once: the change is conditional on the
 * waiting state, so a second decision (or a concurrent one) is refused. The applicant, when they have an
 * account, gets a reminder in the same transaction.
 */
export function decide(db: DB, kind: AccessKind, viewer: Viewer, id: number, agree: boolean, at = now()): Promise<DecisionOutcome> {
  return transaction(db, async (trx): Promise<DecisionOutcome> => {
    const row = await applicationToDecide(trx, kind, viewer, id)
    if (!row) return 'not-found'
    if (row.status !== STATUS.waiting) return 'decided'
    if (!(await setDecision(trx, kind, id, agree ? STATUS.agreed : STATUS.refused, viewer.id, at))) return 'decided'
    await publish(trx, {
      kind: kind === 'face' ? 'visit.changed' : 'vehicle.changed',
      community: row.community_id,
      record: { kind: kind === 'face' ? 'visit' : 'vehicle', id },
    })
    const subject = kind === 'face' ? 'face' : 'plate'
    if (!agree) await revoke(trx, subject, id, row.community_id, 'refused', at)
    else if (kind === 'face') await grantFace(trx, id, at)
    else await grantPlate(trx, id, at)
    if (row.applicant_id !== null) {
      const place = `${row.community}${row.buildno}幢${row.unit}单元${row.room}室`
      if (kind === 'face') {
        await addReminder(
          trx,
          row.applicant_id,
          REMIND_SORT.other,
          `您进入「${place}」的访客申请${agree ? '已通过' : '未通过'}`,
          `您申请进入${place}的人脸识别门禁${agree ? '已获住户同意' : '未获住户同意'}。`,
          '访客通知',
          at,
        )
      } else {
        const car = await vehicleTerms(trx, id)
        await addReminder(
          trx,
          row.applicant_id,
          REMIND_SORT.other,
          `您的来访车辆「${car.plate}」${agree ? '已通过' : '未通过'}`,
          agree
            ? `车辆${car.plate}前往${place}的来访登记已获住户同意，有效期${car.date1}至${car.date2}。`
            : `车辆${car.plate}前往${place}的来访登记未获住户同意。`,
          '访客通知',
          at,
        )
      }
      await tellRecordChanged(trx, row.applicant_id, { kind: kind === 'face' ? 'visit' : 'vehicle', id })
    }
    return agree ? 'agreed' : 'refused'
  })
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

/** The rooms a number holds in a community by the office's register, lowest first. */
export const roomsHeldBy = (db: DB, mobile: string, communityId: number) => heldRoomIds(db, mobile, communityId)

/** Whether the community exists. */
export const isCommunity = (db: DB, id: number) => communityExists(db, id)

// ---- the console ----

export { consoleHolders, consoleVehicles, consoleVisits, facePhotoOf, holderByRoom, holderRow, visitOf } from './repository'
export type { AccessFilter } from './repository'

/** The office removes a number from a room; false when it was not there. */
export const unregisterHolder = (db: DB, id: number) => removeHolder(db, id)

const place = (r: { community: string; buildno: string; unit: number; room: string }) =>
  `${r.community}${r.buildno}幢${r.unit}单元${r.room}室`

/** 删除 of a face-access application in the console: it goes with its photo and every address issued for it. */
export function officeRemoveVisit(db: DB, s: Scope, actor: Actor, id: number): Promise<{ id: number }> {
  return transaction(db, async (trx) => {
    const v = s.check(await visitOf(trx, id), (r) => r.community_id)
    if (!(await removeVisit(trx, v.id))) throw notFound()
    await recordAudit(trx, actor, {
      action: 'visit.delete',
      record: { kind: 'visit', id: v.id },
      community: v.community_id,
      summary: `删除访客申请(${v.name})及照片`,
    })
    await publish(trx, { kind: 'visit.deleted', community: v.community_id, record: { kind: 'visit', id: v.id } })
    await revoke(trx, 'face', v.id, v.community_id, 'deleted')
    return { id: v.id }
  })
}

/** The console registers a number for a room of one of the staff member's communities (again: no change, no entry). */
export async function officeAddHolder(db: DB, s: Scope, actor: Actor, ref: RoomRef, mobile: string) {
  // another community answers as one without such a room
  if (!s.has(ref.communityId)) throw notFound('房间')
  return transaction(db, async (trx) => {
    const r = await registerHolder(trx, ref, mobile)
    if (!r.ok) throw invalid('没有这个房间,请核对楼栋、单元、楼层和房号')
    const row = (await holderByRoom(trx, r.roomId, mobile))!
    if (r.added) {
      await recordAudit(trx, actor, {
        action: 'holder.add',
        record: { kind: 'room_holder', id: row.id },
        community: row.community_id,
        summary: `${place(row)} 登记号码 ${row.mobile}`,
      })
      await publish(trx, { kind: 'holder.changed', community: row.community_id, record: { kind: 'room_holder', id: row.id } })
    }
    return row
  })
}

/** The console removes a registered number from its room. */
export function officeRemoveHolder(db: DB, s: Scope, actor: Actor, id: number): Promise<{ id: number }> {
  return transaction(db, async (trx) => {
    const row = s.check(await holderRow(trx, id), (r) => r.community_id)
    if (!(await unregisterHolder(trx, row.id))) throw notFound()
    await revokeHolder(trx, row)
    await recordAudit(trx, actor, {
      action: 'holder.remove',
      record: { kind: 'room_holder', id: row.id },
      community: row.community_id,
      summary: `${place(row)} 移除号码 ${row.mobile}`,
    })
    await publish(trx, { kind: 'holder.changed', community: row.community_id, record: { kind: 'room_holder', id: row.id } })
    return { id: row.id }
  })
}

// ---- the console's bulk deletion and exports ----

/**
 * 批量删除 of face-access applications: each chosen one of the staff member's communities goes with its photo, its
 * addresses and its door grants, each recorded, in one transaction; one of another community, or already gone,
 * is counted as missing.
 */
export function officeRemoveVisits(db: DB, s: Scope, actor: Actor, ids: number[]): Promise<{ deleted: number; missing: number }> {
  return transaction(db, async (trx) => {
    let deleted = 0
    for (const id of new Set(ids)) {
      const v = await visitOf(trx, id)
      if (!v || !s.has(v.community_id) || !(await removeVisit(trx, v.id))) continue
      deleted++
      await recordAudit(trx, actor, {
        action: 'visit.delete',
        record: { kind: 'visit', id: v.id },
        community: v.community_id,
        summary: `批量删除访客申请(${v.name})及照片`,
      })
      await publish(trx, { kind: 'visit.deleted', community: v.community_id, record: { kind: 'visit', id: v.id } })
      await revoke(trx, 'face', v.id, v.community_id, 'deleted')
    }
    return { deleted, missing: new Set(ids).size - deleted }
  })
}

const PLACE_TEXT = (r: { buildno: string; unit: number; floor: number; room: string }) =>
  `${r.buildno}幢${r.unit}单元${r.floor}层${r.room}室`
const APPLICANT_TEXT = (ptype: number) => (APPLICANT_KINDS as Record<number, string>)[ptype] ?? '申请'

/** 门禁访客's two tables as files, in the table's filter and order; handing them out is recorded per community covered. */
export async function exportAccess(
  db: DB,
  s: Scope,
  actor: Actor,
  table: 'visits' | 'vehicles',
  q: AccessFilter,
  words: string,
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const faces = table === 'visits'
  const count = await consoleAccessCount(db, faces ? 'face_applications' : 'car_applications', s, q, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const covered: (number | null)[] = q.community_id !== undefined ? [q.community_id] : s.all ? [null] : [...s.communities]
  const noun = faces ? '访客申请' : '访客车辆'
  await transaction(db, async (trx) => {
    for (const community of covered)
      await recordAudit(trx, actor, {
        action: faces ? 'visit.export' : 'vehicle.export',
        record: { kind: faces ? 'visit' : 'vehicle', id: community ?? 0 },
        community,
        summary: `导出${noun} ${count} 条(${format}${words ? ` ${words}` : ''})`,
      })
  })
  const key = (r: { created_at: number; id: number }) => ({ at: Number(r.created_at), id: r.id })
  async function* visitLines() {
    for await (const rows of byKey((after: FiledKey | undefined, limit) => consoleVisitsAfter(db, s, q, after, limit), key, count))
      yield rows.map((r) => ({
        cells: [
          r.community,
          PLACE_TEXT(r),
          r.name,
          APPLICANT_TEXT(r.ptype),
          r.tel,
          momentText(r.created_at),
          ACCESS_STATE_TEXT[r.status] ?? '',
          r.decided_by ?? '',
          momentText(r.decided_at),
        ],
      }))
  }
  async function* vehicleLines() {
    for await (const rows of byKey((after: FiledKey | undefined, limit) => consoleVehiclesAfter(db, s, q, after, limit), key, count))
      yield rows.map((r) => ({
        cells: [
          r.community,
          PLACE_TEXT(r),
          r.plate,
          `${r.date1} 至 ${r.date2}`,
          r.note,
          momentText(r.created_at),
          ACCESS_STATE_TEXT[r.status] ?? '',
          r.decided_by ?? '',
          momentText(r.decided_at),
        ],
      }))
  }
  const decided = [
    { header: '申请时间', width: 20 },
    { header: '住户决定', width: 10 },
    { header: '决定人', width: 14 },
    { header: '决定时间', width: 20 },
  ]
  return {
    name: `${noun}-${today}.${format}`,
    asciiName: `${faces ? 'visits' : 'vehicles'}-${today}.${format}`,
    format,
    sheet: noun,
    columns: faces
      ? [
          { header: '小区', width: 12 },
          { header: '房屋', width: 20 },
          { header: '申请人', width: 10 },
          { header: '身份', width: 8 },
          { header: '电话', width: 14 },
          ...decided,
        ]
      : [
          { header: '小区', width: 12 },
          { header: '房屋', width: 20 },
          { header: '车牌', width: 12 },
          { header: '有效期', width: 26 },
          { header: '备注', width: 20 },
          ...decided,
        ],
    lines: faces ? visitLines() : vehicleLines(),
    rows: count,
  }
}
