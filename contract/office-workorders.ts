/**
 * Work orders (工单): a repair or complaint given to a maintenance worker (维修工) of its community, due within
 * the hours its kind is given there; the worker's own page (accept, photos and a note, complete), the clerk's
 * assignment in the repair drawer, the overdue flags of 报修投诉 and the printable order.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID } from './fields'
import { events, logout, me, officePage } from './office'
import { officeTrailEntry, reportKind } from './office-reports'

/** The hours a report may wait for its solution when a community's manager set none. */
export const DEFAULT_DUE_HOURS = { repair: 24, suggest: 72 } as const
export const MAX_DUE_HOURS = 24 * 90

/** 待接单 (assigned), 处理中 (accepted), 已完成 (done: the worker completed it or the report was solved). */
export const workOrderState = z.enum(['assigned', 'accepted', 'done'])
export type WorkOrderState = z.infer<typeof workOrderState>
export const WORK_ORDER_STATE_TEXT: Record<WorkOrderState, string> = { assigned: '待接单', accepted: '处理中', done: '已完成' }

/** A work order with the report it is for. */
export const workOrderRow = z.object({
  id: z.number(),
  report_id: z.number(),
  report_no: z.string(),
  kind: reportKind,
  title: z.string(),
  /** the report's 1 待处理, 2 处理中, 3 已解决 */
  report_status: z.number(),
  community_id: z.number(),
  community: z.string(),
  room: z.string(),
  contact: z.string(),
  tel: z.string(),
  worker_id: z.number(),
  worker: z.string(),
  state: workOrderState,
  assigned_at: z.number(),
  due_at: z.number(),
  accepted_at: z.number().nullable(),
  completed_at: z.number().nullable(),
  overdue: z.boolean(),
  created_at: z.number(),
})
export type WorkOrderRow = z.infer<typeof workOrderRow>

/** One order with the report's description and trail; photos are addresses of "work-order-photo". */
export const workOrderDetail = z.object({
  order: workOrderRow,
  detail: z.string(),
  trail: z.array(officeTrailEntry),
})
export type WorkOrderDetail = z.infer<typeof workOrderDetail>

/** The flag of one report of 报修投诉: its due time (from its order, else its kind's hours) and whether it is past. */
export const reportFlag = z.object({
  report_id: z.number(),
  due_at: z.number(),
  overdue: z.boolean(),
  worker: z.string().nullable(),
  state: workOrderState.nullable(),
})
export type ReportFlag = z.infer<typeof reportFlag>

/** A community's hours by kind of report. */
export const dueHours = z.object({
  community_id: z.number(),
  community: z.string(),
  repair: z.number(),
  suggest: z.number(),
  /** false while the community keeps the defaults */
  set: z.boolean(),
})
export type DueHours = z.infer<typeof dueHours>

const hours = z.number().int().min(1, '时限至少1小时').max(MAX_DUE_HOURS, `时限不能超过${MAX_DUE_HOURS}小时`)
const note = f.text(200).pipe(z.string().min(1, '请填写处理说明'))
/** The addresses "work-order-upload" answered; at most 3 a step, as a resident's form takes. */
const photos = z.array(z.string().max(300)).max(3)

/** The orders of the staff member: a worker's own, everyone else's within their communities. */
export const workOrderList = endpoint(
  'work-orders',
  z.object({ state: z.enum(['open', 'overdue', 'done']).optional(), page: f.page, pagesize: f.pagesize }),
  officePage(workOrderRow),
  { audience: 'office', method: 'POST' },
)
export const workOrderOne = endpoint('work-order', z.object({ id: f.id }), workOrderDetail, { audience: 'office', method: 'POST' })
/** The flags of the rows 报修投诉 shows. */
export const workOrderFlags = endpoint(
  'work-order-flags',
  z.object({ reports: z.array(z.number().int().min(1).max(MAX_ID)).max(100) }),
  z.array(reportFlag),
  { audience: 'office', method: 'POST' },
)
/** What the repair drawer's assignment shows: the report's order (if any), its due time and the workers who may take it. */
export const workOrderFor = endpoint(
  'work-order-for',
  z.object({ report_id: f.id }),
  z.object({ order: workOrderRow.nullable(), due_at: z.number(), workers: z.array(z.object({ id: z.number(), name: z.string() })) }),
  { audience: 'office', method: 'POST' },
)
/** Gives the report to a worker of its community, or to another one while it is not done. */
export const workOrderAssign = endpoint('work-order-assign', z.object({ report_id: f.id, worker_id: f.id }), workOrderRow, {
  audience: 'office',
  method: 'POST',
})
export const workOrderAccept = endpoint('work-order-accept', z.object({ id: f.id }), workOrderRow, { audience: 'office', method: 'POST' })
/** A note with photos on the report's trail, which the resident reads. */
export const workOrderNote = endpoint('work-order-note', z.object({ id: f.id, note, photos }), workOrderRow, {
  audience: 'office',
  method: 'POST',
})
/** 完成: the report is solved with the worker's sentence; it cannot be undone. */
export const workOrderComplete = endpoint('work-order-complete', z.object({ id: f.id, sentence: note }), workOrderRow, {
  audience: 'office',
  method: 'POST',
})
/** A photo for one of the worker's orders, whole as a data address (JPEG or PNG, judged by its bytes). */
export const WORK_PHOTO_BODY_LIMIT = 8 * 1024 * 1024
export const workOrderUpload = endpoint(
  'work-order-upload',
  z.object({ id: f.id, data: z.string().max(WORK_PHOTO_BODY_LIMIT) }),
  z.object({ address: z.string() }),
  { audience: 'office', method: 'POST' },
)
/** A photo of an order's report, GET `work-order-photo?order=<id>&name=<photo>`: to its worker and the staff of its community. */
export const workOrderPhoto = endpoint('work-order-photo', z.object({}), z.never(), { audience: 'office', method: 'GET' })

export const dueHoursList = endpoint('work-hours', z.object({}), z.array(dueHours), { audience: 'office', method: 'POST' })
/** A manager's: the hours of one community. */
export const dueHoursSet = endpoint('work-hours-set', z.object({ community_id: f.id, repair: hours, suggest: hours }), dueHours, {
  audience: 'office',
  method: 'POST',
})

/** The only office endpoints a worker's session may call; every other one answers 403. */
export const WORKER_ENDPOINTS: readonly string[] = [
  me,
  logout,
  events,
  workOrderList,
  workOrderOne,
  workOrderAccept,
  workOrderNote,
  workOrderComplete,
  workOrderUpload,
  workOrderPhoto,
].map((e) => `/${e.path}`)
