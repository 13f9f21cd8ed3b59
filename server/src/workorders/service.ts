import { now, transaction, type DB } from '../db/index'
import { pageWindow, type Narrowing } from '../db/pages'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, forbidden, notFound, OfficeError } from '../office/errors'
import type { Scope } from '../staff/scope'
import { workersOf } from '../staff/service'
import { addOfficeNote, findOfficeReport, officeDetail, photoOfReport, setReportStatus, STATUS, SUBJECT } from '../reports/service'
import { parseAttachments, readPhoto, uploadOfficePicture } from '../uploads/service'
import { OFFICE_API } from '../../../contract/endpoint'
import {
  DEFAULT_DUE_HOURS,
  workOrderPhoto,
  type DueHours,
  type ReportFlag,
  type WorkOrderDetail,
  type WorkOrderRow,
  type WorkOrderState,
} from '../../../contract/office-workorders'
import type { ReportSubject } from '../../../contract/reports'
import * as repo from './repository'

/**
 * Work orders: a clerk or manager gives a report to a maintenance worker of its community; the worker accepts,
 * notes progress with photos and completes, each step going through the reports service as the trail entry (and,
 * where the office's 受理/完成 write one, the reminder) the resident reads.
 */

const HOUR = 3600

const isWorker = (s: Scope) => s.staff.role === 'worker'

function stateOf(o: Pick<repo.OrderJoined, 'completed_at' | 'accepted_at' | 'report_status'>): WorkOrderState {
  if (o.completed_at !== null || o.report_status === STATUS.solved) return 'done'
  return o.accepted_at !== null ? 'accepted' : 'assigned'
}

const rowOf = (o: repo.OrderJoined, at: number): WorkOrderRow => {
  const state = stateOf(o)
  return { ...o, state, overdue: state !== 'done' && o.due_at < at }
}

/** A worker sees their own orders only; other staff those of their communities. Anything else answers as missing. */
function visible<T extends { worker_id: number; community_id: number }>(s: Scope, o: T | undefined): T {
  if (!o || (isWorker(s) ? o.worker_id !== s.staff.id : !s.has(o.community_id))) throw notFound('工单')
  return o
}

/** The worker's steps are the worker's: the rest of the office decides through 受理/完成. */
function ownStep<T extends { worker_id: number; community_id: number }>(s: Scope, o: T | undefined): T {
  const order = visible(s, o)
  if (!isWorker(s)) throw forbidden()
  return order
}

/** The office (not a worker) assigns, reads the flags and sets the hours. */
function mustDispatch(s: Scope): void {
  if (isWorker(s)) throw forbidden()
}

async function joinedRow(db: DB, id: number, at = now()): Promise<WorkOrderRow> {
  return rowOf((await repo.orderJoined(db, id))!, at)
}

/** The hours a report of this kind may wait in the community. */
export async function dueHoursOf(db: DB, communityId: number, kind: ReportSubject): Promise<number> {
  return (await repo.hoursOf(db, communityId))?.[kind] ?? DEFAULT_DUE_HOURS[kind]
}

/** The orders of the staff member: a worker's own; everyone else's within the scope. */
export async function listOrders(db: DB, s: Scope, q: { state?: 'open' | 'overdue' | 'done'; page: number; pagesize: number }, at = now()) {
  const page = await repo.orderPage(
    db,
    { workerId: isWorker(s) ? s.staff.id : undefined, scope: s, state: q.state, at },
    pageWindow(q.page, q.pagesize),
  )
  return { rows: page.rows.map((r) => rowOf(r, at)), total: page.total }
}

/** The console's address of a photo of an order (its worker's and its community's staff's). */
const orderPhotoAddress = (orderId: number, reportPhoto: string) => {
  const name = new URLSearchParams(reportPhoto.slice(reportPhoto.indexOf('?') + 1)).get('name') ?? ''
  return `/${OFFICE_API}${workOrderPhoto.name}?order=${orderId}&name=${encodeURIComponent(name)}`
}

/** One order with what the worker needs of its report: the room, the contact, the description and the trail with its photos. */
export async function orderDetail(db: DB, s: Scope, id: number, at = now()): Promise<WorkOrderDetail> {
  const order = visible(s, await repo.orderJoined(db, id))
  const report = await findOfficeReport(db, order.report_id)
  if (!report) throw notFound('工单')
  const { trail } = await officeDetail(db, report)
  return {
    order: rowOf(order, at),
    detail: report.detail,
    trail: trail.map((t) => ({ ...t, photos: t.photos.map((p) => orderPhotoAddress(order.id, p)) })),
  }
}

/** A photo of an order's report trail, to whom the order is visible; null when it is not in the trail. */
export async function orderPhoto(db: DB, s: Scope, orderId: number, name: string) {
  const order = visible(s, await repo.orderRecord(db, { id: orderId }))
  return (await photoOfReport(db, order.report_id, name)) ? readPhoto(db, name) : null
}

/** The flags of 报修投诉's visible rows: due moment, overdue, the worker and the order's state. Rows outside the scope are left out. */
export async function reportFlags(db: DB, s: Scope, ids: number[], at = now()): Promise<ReportFlag[]> {
  mustDispatch(s)
  if (ids.length === 0) return []
  const rows = await repo.reportDues(db, s, [...new Set(ids)])
  return rows.map((r) => {
    const due = Number(r.due_at)
    const state =
      r.order_id === null ? null : stateOf({ completed_at: r.completed_at, accepted_at: r.accepted_at, report_status: r.status })
    return {
      report_id: r.report_id,
      due_at: due,
      overdue: r.status !== STATUS.solved && state !== 'done' && due < at,
      worker: r.worker,
      state,
    }
  })
}

/** The open reports past their due moment, for 工作台. */
export const overdueCount = (db: DB, scope: Narrowing, communityId: number | undefined, at = now()) =>
  repo.overdueCount(db, scope, communityId, at)

/** What the repair drawer's assignment shows. */
export async function assignmentOf(db: DB, s: Scope, reportId: number, at = now()) {
  mustDispatch(s)
  const report = s.check(await findOfficeReport(db, reportId), (r) => r.community_id)
  const order = await repo.orderRecord(db, { report: report.id })
  return {
    order: order ? await joinedRow(db, order.id, at) : null,
    due_at: order ? order.due_at : report.created_at + (await dueHoursOf(db, report.community_id, report.kind)) * HOUR,
    workers: await workersOf(db, report.community_id),
  }
}

/**
 * Gives a report to a worker of its community, or to another worker while it is open (the new worker accepts
 * anew; the due moment stays the first one). Audited; the worker's page hears of it.
 */
export function assign(db: DB, s: Scope, actor: Actor, reportId: number, workerId: number, at = now()): Promise<WorkOrderRow> {
  mustDispatch(s)
  return transaction(db, async (trx) => {
    const report = s.check(await findOfficeReport(trx, reportId), (r) => r.community_id)
    if (report.status === STATUS.solved) throw conflict('该记录已解决，不能再派单')
    const worker = (await workersOf(trx, report.community_id)).find((w) => w.id === workerId)
    if (!worker) throw new OfficeError(422, '请选择本小区的维修工')
    const before = await repo.orderRecord(trx, { report: report.id }, true)
    let id: number
    if (!before) {
      const due = report.created_at + (await dueHoursOf(trx, report.community_id, report.kind)) * HOUR
      id = await repo.insertOrder(trx, {
        report_id: report.id,
        community_id: report.community_id,
        worker_id: worker.id,
        assigned_by: actor.staff.id,
        assigned_at: at,
        due_at: due,
        accepted_at: null,
        completed_at: null,
      })
    } else {
      if (before.worker_id === worker.id) throw conflict(`该工单已派给${worker.name}`)
      const changed = await repo.updateOpenOrder(trx, before.id, {
        worker_id: worker.id,
        assigned_by: actor.staff.id,
        assigned_at: at,
        accepted_at: null,
      })
      if (!changed) throw conflict('该工单已完成，不能改派')
      id = before.id
    }
    await recordAudit(trx, actor, {
      action: 'workorder.assign',
      record: { kind: 'work_order', id },
      community: report.community_id,
      summary: `${SUBJECT[report.kind].noun}“${report.title}”(${report.report_no}) ${before ? '改派' : '派给'}维修工${worker.name}`,
    })
    await publish(trx, { kind: 'workorder.assigned', community: report.community_id, record: { kind: 'work_order', id } })
    return joinedRow(trx, id, at)
  })
}

type Step = 'accept' | 'note' | 'complete'

/** One of the worker's steps on their open order, in one transaction with its audit entry and events. */
function workerStep(
  db: DB,
  s: Scope,
  actor: Actor,
  id: number,
  step: Step,
  change: (
    trx: DB,
    order: repo.OrderRecord,
    report: { id: number; status: number; title: string; report_no: string; kind: ReportSubject },
  ) => Promise<string>,
  at: number,
): Promise<WorkOrderRow> {
  return transaction(db, async (trx) => {
    const order = ownStep(s, await repo.orderRecord(trx, { id }, true))
    const report = await findOfficeReport(trx, order.report_id)
    if (!report) throw notFound('工单')
    if (order.completed_at !== null || report.status === STATUS.solved) throw conflict('该工单已完成')
    const summary = await change(trx, order, report)
    await recordAudit(trx, actor, {
      action: `workorder.${step}`,
      record: { kind: 'work_order', id: order.id },
      community: order.community_id,
      summary: `${SUBJECT[report.kind].noun}“${report.title}”(${report.report_no}) ${summary}`,
    })
    await publish(trx, { kind: 'report.changed', community: order.community_id, record: { kind: 'report', id: report.id } })
    await publish(trx, { kind: `workorder.${step}`, community: order.community_id, record: { kind: 'work_order', id: order.id } })
    return joinedRow(trx, order.id, at)
  })
}

const refused = (r: { ok: true } | { ok: false; reason: string }) => {
  if (!r.ok) throw conflict(r.reason)
}

/** 接单: the report goes to 处理中 with the trail entry and reminder of the office's 受理 (or a trail entry when it already is). */
export function accept(db: DB, s: Scope, actor: Actor, id: number, at = now()): Promise<WorkOrderRow> {
  return workerStep(
    db,
    s,
    actor,
    id,
    'accept',
    async (trx, order, report) => {
      if (order.accepted_at !== null) throw conflict('该工单已接单')
      if (!(await repo.updateOpenOrder(trx, order.id, { accepted_at: at }))) throw conflict('该工单已完成')
      const sentence = `维修工${actor.staff.name}已接单，将尽快上门处理，请保持电话畅通。`
      if (report.status === STATUS.pending) refused(await setReportStatus(trx, report.id, 2, sentence, at))
      else refused(await addOfficeNote(trx, report.id, '维修工已接单', sentence, [], at))
      return '接单'
    },
    at,
  )
}

/** Progress with photos (addresses of the worker's uploads) on the report's trail; the order must be accepted first. */
export function addNote(
  db: DB,
  s: Scope,
  actor: Actor,
  publicUrl: string,
  id: number,
  note: string,
  photos: string[],
  at = now(),
): Promise<WorkOrderRow> {
  return workerStep(
    db,
    s,
    actor,
    id,
    'note',
    async (trx, order, report) => {
      if (order.accepted_at === null) throw conflict('请先接单')
      const attachments = await parseAttachments(trx, publicUrl, photos.join('|'))
      if (!attachments) throw new OfficeError(422, '图片地址无效,请重新上传图片')
      refused(await addOfficeNote(trx, report.id, '维修进展', note, attachments, at))
      return `记录进展${attachments.length ? `(${attachments.length}张照片)` : ''}`
    },
    at,
  )
}

/** 完成: the report is solved with the worker's sentence (the office's 完成: trail entry and reminder); irreversible. */
export function complete(db: DB, s: Scope, actor: Actor, id: number, sentence: string, at = now()): Promise<WorkOrderRow> {
  return workerStep(
    db,
    s,
    actor,
    id,
    'complete',
    async (trx, order, report) => {
      if (order.accepted_at === null) throw conflict('请先接单')
      if (!(await repo.updateOpenOrder(trx, order.id, { completed_at: at }))) throw conflict('该工单已完成')
      refused(await setReportStatus(trx, report.id, 3, sentence, at))
      return '完成'
    },
    at,
  )
}

/** A photo for one of the worker's open orders, checked by its bytes as the office's pictures are. */
export async function uploadPhoto(db: DB, s: Scope, id: number, data: string) {
  const order = ownStep(s, await repo.orderRecord(db, { id }))
  if (order.completed_at !== null) throw conflict('该工单已完成')
  const stored = await uploadOfficePicture(db, s.staff.id, data)
  if (!stored.ok) throw new OfficeError(stored.status === 429 ? 429 : 422, stored.message)
  return { address: stored.address }
}

/** The hours of every community of the scope (the defaults where none are set). */
export async function hoursList(db: DB, s: Scope): Promise<DueHours[]> {
  mustDispatch(s)
  return (await repo.hoursList(db, s)).map((h) => ({
    community_id: h.community_id,
    community: h.community,
    repair: h.repair ?? DEFAULT_DUE_HOURS.repair,
    suggest: h.suggest ?? DEFAULT_DUE_HOURS.suggest,
    set: h.repair !== null,
  }))
}

/** A manager sets a community's hours; orders already given keep their due moments, reports without one follow at once. */
export function setHours(db: DB, s: Scope, actor: Actor, communityId: number, repair: number, suggest: number): Promise<DueHours> {
  s.mustManage()
  return transaction(db, async (trx) => {
    const community = await repo.communityName(trx, communityId)
    if (community === undefined) throw notFound('小区')
    await repo.saveHours(trx, communityId, repair, suggest)
    await recordAudit(trx, actor, {
      action: 'workorder.hours',
      record: { kind: 'work_hours', id: communityId },
      community: communityId,
      summary: `${community}:报修${repair}小时,投诉${suggest}小时`,
    })
    await publish(trx, { kind: 'workorder.hours', community: communityId, record: { kind: 'work_hours', id: communityId } })
    return { community_id: communityId, community, repair, suggest, set: true }
  })
}
