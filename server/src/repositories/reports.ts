import { RecordKind } from '../../../contract/index'
import { REPORT_STATUS_TEXT, type RepairFollowUp, type RepairReport, type ReportSubject } from '../../../contract/reports'
import { now, type DB } from '../db/index'
import { REMIND_SORT } from '../../../contract/notices'
import { addReminder } from './notices'
import { registerDeletable } from './records'

export type { ReportSubject }

/** The words and number prefix of each subject. */
export const SUBJECT = {
  repair: { noun: '报修', prefix: 'BX', reminder: '报修进度' },
  suggest: { noun: '投诉', prefix: 'TS', reminder: '投诉进度' },
} as const

export const STATUS = { pending: 1, inProgress: 2, solved: 3 } as const

const ymd = (seconds: number) => {
  const d = new Date(seconds * 1000)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

export function listReports(db: DB, userId: number, subject: ReportSubject, limit: number, offset: number): Pick<RepairReport, 'id' | 'title' | 'status' | 'date'>[] {
  return db
    .prepare(
      `SELECT id, title, status, created_at AS date FROM reports
       WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, subject, limit, offset) as Pick<RepairReport, 'id' | 'title' | 'status' | 'date'>[]
}

interface ReportRow {
  id: number
  user_id: number
  title: string
  status: number
}

/** The caller's own report of this subject, or undefined. */
function ownReport(db: DB, userId: number, subject: ReportSubject, id: number): ReportRow | undefined {
  return db.prepare('SELECT id, user_id, title, status FROM reports WHERE id = ? AND user_id = ? AND kind = ?').get(id, userId, subject) as
    | ReportRow
    | undefined
}

/** One of the caller's reports with its trail, oldest entry first; null when it is not theirs or gone. */
export function getReport(db: DB, userId: number, subject: ReportSubject, id: number): { report: RepairReport; trail: RepairFollowUp[] } | null {
  const report = db
    .prepare(
      `SELECT id, title, status, created_at AS date, report_no AS NO, room, contact AS name, detail, title AS content, tel
       FROM reports WHERE id = ? AND user_id = ? AND kind = ?`,
    )
    .get(id, userId, subject) as RepairReport | undefined
  if (!report) return null
  const trail = db
    .prepare('SELECT title, created_at AS date, attachment, content FROM report_trail WHERE report_id = ? ORDER BY created_at, id')
    .all(id) as RepairFollowUp[]
  return { report, trail }
}

/** One entry of a report's trail, by the resident or by the office, with its photo addresses. */
function addTrailEntry(db: DB, reportId: number, byOffice: boolean, title: string, content: string, attachments: readonly string[], at: number): void {
  db.prepare('INSERT INTO report_trail (report_id, by_office, title, content, attachment, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    reportId,
    byOffice ? 1 : 0,
    title,
    content,
    attachments.join('|'),
    at,
  )
}

export interface NewReport {
  userId: number
  subject: ReportSubject
  communityId: number
  room: string
  title: string
  contact: string
  tel: string
  detail: string
  attachments: string[]
  /** creation time; now by default (the seed dates its reports back) */
  at?: number
}

/** Files a report with its first trail entry (the description and photos); returns its id. */
export function createReport(db: DB, r: NewReport): number {
  const at = r.at ?? now()
  return db.transaction(() => {
    const id = Number(
      db
        .prepare(
          `INSERT INTO reports (kind, user_id, community_id, title, room, contact, tel, detail, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        )
        .run(r.subject, r.userId, r.communityId, r.title, r.room, r.contact, r.tel, r.detail, at).lastInsertRowid,
    )
    const no = `${SUBJECT[r.subject].prefix}${ymd(at)}${String(id).padStart(4, '0')}`
    db.prepare('UPDATE reports SET report_no = ? WHERE id = ?').run(no, id)
    addTrailEntry(db, id, false, `${SUBJECT[r.subject].noun}已提交`, r.detail, r.attachments, at)
    return id
  })()
}

export type FollowUpOutcome = 'ok' | 'not-found' | 'solved'

/** A follow-up by the resident on their own report while it is open. */
export function addFollowUp(db: DB, userId: number, subject: ReportSubject, id: number, detail: string, attachments: string[], at = now()): FollowUpOutcome {
  return db.transaction((): FollowUpOutcome => {
    const r = ownReport(db, userId, subject, id)
    if (!r) return 'not-found'
    if (r.status === STATUS.solved) return 'solved'
    addTrailEntry(db, id, false, `继续${SUBJECT[subject].noun}`, detail, attachments, at)
    return 'ok'
  })()
}

export function deleteReport(db: DB, userId: number, subject: ReportSubject, id: number): boolean {
  return db.prepare('DELETE FROM reports WHERE id = ? AND user_id = ? AND kind = ?').run(id, userId, subject).changes === 1
}

/** Plugs repairs (8) and complaints (9) into "appinfodel". */
export function registerReportKinds(): void {
  registerDeletable(RecordKind.Repair, (db, userId, id) => deleteReport(db, userId, 'repair', id))
  registerDeletable(RecordKind.Suggest, (db, userId, id) => deleteReport(db, userId, 'suggest', id))
}

export interface OfficeReport {
  id: number
  kind: ReportSubject
  report_no: string
  title: string
  status: number
  community: string
  username: string
  created_at: number
}

const OFFICE_SELECT = `SELECT r.id, r.kind, r.report_no, r.title, r.status, c.name AS community, u.username, r.created_at
  FROM reports r JOIN users u ON u.id = r.user_id JOIN communities c ON c.id = r.community_id`

/** Reports as the property office sees them, newest first. */
export function officeList(db: DB, opts: { openOnly?: boolean; limit?: number } = {}): OfficeReport[] {
  return db
    .prepare(`${OFFICE_SELECT} ${opts.openOnly ? 'WHERE r.status < 3' : ''} ORDER BY r.created_at DESC, r.id DESC LIMIT ?`)
    .all(opts.limit ?? 50) as OfficeReport[]
}

const officeReport = (db: DB, id: number) => db.prepare(`${OFFICE_SELECT} WHERE r.id = ?`).get(id) as OfficeReport

export type StatusChange = { ok: true; report: OfficeReport } | { ok: false; reason: string }

const DEFAULT_NOTE: Record<2 | 3, string> = {
  2: '物业已受理，工作人员正在处理，请保持电话畅通。',
  3: '问题已处理完毕，感谢您的反馈。',
}

/**
 * The property office moves a report to 处理中 (2) or 已解决 (3): a trail entry for the report and a
 * reminder for its author (unless `remind` is off, as in the demo data), in one transaction. A solved report stays solved.
 */
export function setReportStatus(db: DB, id: number, status: 2 | 3, note = '', at = now(), remind = true): StatusChange {
  return db.transaction((): StatusChange => {
    const r = db.prepare('SELECT id, kind, user_id, title, status FROM reports WHERE id = ?').get(id) as
      | (ReportRow & { kind: ReportSubject })
      | undefined
    if (!r) return { ok: false, reason: `没有编号为 ${id} 的记录` }
    if (r.status === STATUS.solved) return { ok: false, reason: '该记录已解决，不能再改变状态' }
    if (r.status === status) return { ok: false, reason: `该记录已是${REPORT_STATUS_TEXT[status]}` }
    const words = SUBJECT[r.kind]
    const text = note.trim() || DEFAULT_NOTE[status]
    db.prepare('UPDATE reports SET status = ? WHERE id = ?').run(status, id)
    addTrailEntry(db, id, true, status === 2 ? '物业处理中' : '已解决', text, [], at)
    if (remind)
      addReminder(
        db,
        r.user_id,
        REMIND_SORT[r.kind],
        `${words.noun}${REPORT_STATUS_TEXT[status]}`,
        `您提交的“${r.title}”${status === 2 ? '已由物业受理，正在处理' : '已解决'}：${text}`,
        words.reminder,
        at,
      )
    return { ok: true, report: officeReport(db, id) }
  })()
}
