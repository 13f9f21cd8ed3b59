/** Repair reports and complaints: the same record over two endpoints. */

/** One report (a repair or a complaint) as the service returns it. */
export interface RepairReport {
  id: number | string
  title: string
  /** 1 pending, 2 in progress, 3 solved */
  status: number | string
  /** creation time, seconds since 1970 */
  date: number | string
  NO?: string
  room?: string
  name?: string
  detail?: string
  content?: string
}

/** One entry of a report's follow-up trail. */
export interface RepairFollowUp {
  title: string
  date: number | string
  /** image addresses joined with "|"; may be empty or absent */
  attachment?: string
  content: string
}

/** `data` of the single form of "repairinfo" / "suggestinfo". */
export interface ReportDetailData {
  lists?: RepairReport | null | false
  applists?: RepairFollowUp[]
}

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

/** The two subjects and their endpoints. */
export type ReportSubject = 'repair' | 'suggest'
export const REPORT_ENDPOINTS: Record<ReportSubject, { info: string; send: string }> = {
  repair: { info: 'repairinfo', send: 'sendrepair' },
  suggest: { info: 'suggestinfo', send: 'sendsuggest' },
}

/** Texts of the report states in the lists. */
export const REPORT_STATUS_TEXT: Record<number, string> = { 1: '待处理', 2: '处理中', 3: '已解决' }

/**
 * The longest texts the service keeps of a report, in characters. The forms take no more than these as input, so
 * they never send what would be refused after the photos went up.
 */
export const REPORT_TEXT_MAX = { room: 20, title: 60, contact: 30, tel: 20, detail: 500, followUp: 2000 } as const
