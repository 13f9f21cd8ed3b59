import type { Generated } from 'kysely'
import type { ReportSubject } from '../../../contract/reports'

/** Repair reports and complaints/suggestions: one table, told apart by kind. */
export interface ReportsTable {
  id: Generated<number>
  kind: ReportSubject
  user_id: number
  community_id: number
  report_no: Generated<string>
  title: string
  room: Generated<string>
  contact: Generated<string>
  tel: Generated<string>
  detail: Generated<string>
  /** 1 pending, 2 in progress, 3 solved */
  status: Generated<number>
  created_at: number
}

/** The follow-up trail of a report: the resident's filing and follow-ups, the office's progress notes. */
export interface ReportTrailTable {
  id: Generated<number>
  report_id: number
  by_office: Generated<number>
  title: string
  content: Generated<string>
  /** photo addresses issued by the upload endpoint, joined with "|" */
  attachment: Generated<string>
  created_at: number
}

export interface ReportTables {
  reports: ReportsTable
  report_trail: ReportTrailTable
}
