/**
 * The console's repairs and complaints (报修投诉) and its 工作台: the table of reports, one report with its
 * photos and trail, the two decisions (受理, 完成) with the sentence the resident reads, and what waits.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'
import { officePage } from './office'

export const reportKind = z.enum(['repair', 'suggest'])
/** The console's words for the two subjects. */
export const REPORT_KIND_TEXT = { repair: '报修', suggest: '投诉' } as const

/** A report as the office's table shows it. */
export const officeReportRow = z.object({
  id: z.number(),
  kind: reportKind,
  report_no: z.string(),
  title: z.string(),
  /** 1 待处理, 2 处理中, 3 已解决 */
  status: z.number(),
  community_id: z.number(),
  community: z.string(),
  room: z.string(),
  contact: z.string(),
  tel: z.string(),
  /** the resident's account (their mobile number) */
  username: z.string(),
  created_at: z.number(),
})
export type OfficeReportRow = z.infer<typeof officeReportRow>

/** One entry of a report's trail; photos are the console's own addresses (served to staff in scope only). */
export const officeTrailEntry = z.object({
  title: z.string(),
  content: z.string(),
  by_office: z.boolean(),
  at: z.number(),
  photos: z.array(z.string()),
})
export type OfficeTrailEntry = z.infer<typeof officeTrailEntry>

export const officeReportDetail = z.object({
  report: officeReportRow.extend({ detail: z.string() }),
  trail: z.array(officeTrailEntry),
})
export type OfficeReportDetail = z.infer<typeof officeReportDetail>

/** A calendar day of the communities, yyyy-MM-dd. */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)
/** The sentence the resident reads with a decision. */
export const REPORT_SENTENCE_MAX = 200
const sentence = f.text(REPORT_SENTENCE_MAX).pipe(z.string().min(1, '请填写告知住户的话'))

export const reportList = endpoint(
  'reports',
  z.object({
    community_id: f.optId,
    kind: reportKind.optional(),
    status: z.union([z.literal(1), z.literal(2), z.literal(3)]).optional(),
    from: day.optional(),
    to: day.optional(),
    /** words of the title, the number, the room, the contact or the resident's account */
    text: f.text(60).optional(),
    page: f.page,
    pagesize: f.pagesize,
  }),
  officePage(officeReportRow),
  { audience: 'office', method: 'POST' },
)
export const reportOne = endpoint('report', z.object({ id: f.id }), officeReportDetail, { audience: 'office', method: 'POST' })
/** 受理: to 处理中. */
export const reportAccept = endpoint('report-accept', z.object({ id: f.id, sentence }), officeReportRow, {
  audience: 'office',
  method: 'POST',
})
/** 完成: to 已解决. */
export const reportSolve = endpoint('report-solve', z.object({ id: f.id, sentence }), officeReportRow, {
  audience: 'office',
  method: 'POST',
})
/**
 * A photo of a report, GET `report-photo?report=<id>&name=<photo>`: the bytes, to staff of the report's
 * community only, never cached by a shared cache.
 */
export const reportPhoto = endpoint('report-photo', z.object({}), z.never(), { audience: 'office', method: 'GET' })

/** What waits, in the staff member's communities. */
export const dashboardQueues = z.object({
  /** repairs not yet taken in hand */
  repairs: z.number(),
  /** complaints not yet taken in hand */
  complaints: z.number(),
  /** parking applications waiting for a decision */
  parking: z.number(),
  /** board listings waiting for review */
  listings: z.number(),
  /** face-access applications and visiting vehicles registered today */
  visitors: z.number(),
  /** open repairs and complaints past their due time (工单) */
  overdue: z.number(),
})
export type DashboardQueues = z.infer<typeof dashboardQueues>

export const dashboardData = z.object({
  queues: dashboardQueues,
  /** reports filed in the last 30 days, per subject and status */
  byStatus: z.array(z.object({ kind: reportKind, status: z.number(), n: z.number() })),
  /** reports solved in the last 30 days, per subject and whole days from filing to solution */
  daysToSolve: z.array(z.object({ kind: reportKind, days: z.number(), n: z.number() })),
})
export type DashboardData = z.infer<typeof dashboardData>

export const dashboard = endpoint('dashboard', z.object({ community_id: f.optId }), dashboardData, { audience: 'office', method: 'POST' })

/** The new work each menu item waits on, in the staff member's communities (the menu's badges). */
export const menuCounts = endpoint(
  'menu-counts',
  z.object({}),
  z.object({
    /** repairs and complaints not yet taken in hand */
    reports: z.number(),
    /** parking applications waiting for a decision */
    parking: z.number(),
    /** listings waiting for review */
    listings: z.number(),
    /** face-access applications and visiting vehicles awaiting their holders' decision */
    access: z.number(),
  }),
  { audience: 'office', method: 'GET' },
)
