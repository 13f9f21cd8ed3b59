/** Repair reports and complaints: the same record over two endpoints. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged, r } from './fields'
import { submitResult } from './index'

/** One report (a repair or a complaint) as the service returns it. */
export const repairReport = z.object({
  id: r.num,
  title: z.string(),
  /** 1 pending, 2 in progress, 3 solved */
  status: r.num,
  /** creation time, seconds since 1970 */
  date: r.num,
  NO: z.string().optional(),
  room: z.string().optional(),
  name: z.string().optional(),
  tel: z.string().optional(),
  detail: z.string().optional(),
  content: z.string().optional(),
})
export type RepairReport = z.infer<typeof repairReport>

/** One entry of a report's follow-up trail. */
export const repairFollowUp = z.object({
  title: z.string(),
  date: r.num,
  /** image addresses joined with "|"; may be empty or absent */
  attachment: z.string().optional(),
  content: z.string(),
})
export type RepairFollowUp = z.infer<typeof repairFollowUp>

/** `data` of the single form of "repairinfo" / "suggestinfo". */
export const reportDetailData = r.one(repairReport).extend({ applists: z.array(repairFollowUp).optional() })
export type ReportDetailData = z.infer<typeof reportDetailData>

/** What the new-report forms post. */
export interface RepairReportForm {
  room: string
  content: string
  contact: string
  tel: string
  detail: string
  com_id: string | number
  attachment: string
}

/** What the follow-up forms post. */
export interface RepairFollowUpForm {
  NO: string | number
  detail: string
  com_id: string | number
  attachment: string
  '_csrf-merchant': string
  type: 1
}

/** The two subjects. */
export type ReportSubject = 'repair' | 'suggest'

/** A page of the resident's reports, or one report with its trail when `newsid` is sent. */
export const reportInfoData = z.union([reportDetailData, r.page(repairReport)])
export type ReportInfoData = z.infer<typeof reportInfoData>

const infoQuery = z.object({ ...paged, newsid: f.oneId })

// Generous bound for the parse; the lengths the service keeps are judged by the service and refused with status 2.
const text = f.text(50_000)
/** A new report, or a follow-up (`type` 1 with `NO` and a form token). */
const sendFields = z.object({
  type: z
    .union([z.number().int(), z.string().regex(/^\d{0,3}$/)])
    .optional()
    .transform((v) => Number(v ?? 0) || 0),
  NO: f.optId,
  room: text,
  content: text,
  contact: text,
  tel: f.phone,
  detail: text,
  com_id: f.optId,
  attachment: z
    .string()
    .max(4000)
    .nullish()
    .transform((v) => v ?? ''),
  '_csrf-merchant': z.string().max(256).optional(),
})

export const repairInfo = endpoint('repairinfo', infoQuery, reportInfoData)
export const sendRepair = endpoint('sendrepair', sendFields, submitResult)
export const suggestInfo = endpoint('suggestinfo', infoQuery, reportInfoData)
export const sendSuggest = endpoint('sendsuggest', sendFields, submitResult)

/** The endpoints of each subject. */
export const REPORT_ENTRIES = {
  repair: { info: repairInfo, send: sendRepair },
  suggest: { info: suggestInfo, send: sendSuggest },
} as const satisfies Record<ReportSubject, { info: typeof repairInfo; send: typeof sendRepair }>

/** Texts of the report states in the lists. */
export const REPORT_STATUS_TEXT: Record<number, string> = { 1: '待处理', 2: '处理中', 3: '已解决' }

/**
 * The longest texts the service keeps of a report, in characters. The forms take no more than these as input, so
 * they never send what would be refused after the photos went up.
 */
export const REPORT_TEXT_MAX = { room: 20, title: 60, contact: 30, tel: 20, detail: 500, followUp: 2000 } as const
