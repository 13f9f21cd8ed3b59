import { communityDayDigits } from '../clock'
import { RecordKind } from '../../../contract/index'
import { REPORT_STATUS_TEXT, type RepairFollowUp, type RepairReport, type ReportSubject } from '../../../contract/reports'
import { isPostgres, now, touched, transaction, type DB } from '../db/index'
import { prepared } from '../db/prepared'
import { REMIND_SORT } from '../../../contract/notices'
import { addReminder } from '../notices/repository'
import { registerDeletable } from '../records/repository'

export type { ReportSubject }

/** The words and number prefix of each subject. */
export const SUBJECT = {
  repair: { noun: '报修', prefix: 'BX', reminder: '报修进度' },
  suggest: { noun: '投诉', prefix: 'TS', reminder: '投诉进度' },
} as const

export const STATUS = { pending: 1, inProgress: 2, solved: 3 } as const

const ymd = communityDayDigits

const reportRows = prepared((db, userId: number, subject: ReportSubject, limit: number, offset: number) =>
  db
    .selectFrom('reports')
    .select(['id', 'title', 'status', 'created_at as date'])
    .where('user_id', '=', userId)
    .where('kind', '=', subject)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset),
)

export function listReports(db: DB, userId: number, subject: ReportSubject, limit: number, offset: number): Promise<Pick<RepairReport, 'id' | 'title' | 'status' | 'date'>[]> {
  return reportRows(db, userId, subject, limit, offset) as Promise<Pick<RepairReport, 'id' | 'title' | 'status' | 'date'>[]>
}

interface ReportRow {
  id: number
  user_id: number
  title: string
  status: number
}

/** The caller's own report of this subject, or undefined; `lock` holds its row until the transaction ends (PostgreSQL). */
function ownReport(db: DB, userId: number, subject: ReportSubject, id: number, lock = false): Promise<ReportRow | undefined> {
  const q = db.selectFrom('reports').select(['id', 'user_id', 'title', 'status']).where('id', '=', id).where('user_id', '=', userId).where('kind', '=', subject)
  return (lock && isPostgres(db) ? q.forUpdate() : q).executeTakeFirst()
}

/** One of the caller's reports with its trail, oldest entry first; null when it is not theirs or gone. */
export async function getReport(db: DB, userId: number, subject: ReportSubject, id: number): Promise<{ report: RepairReport; trail: RepairFollowUp[] } | null> {
  const report = await db
    .selectFrom('reports')
    .select(['id', 'title', 'status', 'created_at as date', 'report_no as NO', 'room', 'contact as name', 'detail', 'title as content', 'tel'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', subject)
    .executeTakeFirst()
  if (!report) return null
  const trail = await db
    .selectFrom('report_trail')
    .select(['title', 'created_at as date', 'attachment', 'content'])
    .where('report_id', '=', id)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return { report: report as RepairReport, trail }
}

/** One entry of a report's trail, by the resident or by the office, with its photo addresses. */
async function addTrailEntry(db: DB, reportId: number, byOffice: boolean, title: string, content: string, attachments: readonly string[], at: number): Promise<void> {
  await db
    .insertInto('report_trail')
    .values({ report_id: reportId, by_office: byOffice ? 1 : 0, title, content, attachment: attachments.join('|'), created_at: at })
    .execute()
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

/** Files a report with its first trail entry (the description and photos), in one transaction; returns its id. */
export function createReport(db: DB, r: NewReport): Promise<number> {
  const at = r.at ?? now()
  return transaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('reports')
      .values({
        kind: r.subject,
        user_id: r.userId,
        community_id: r.communityId,
        title: r.title,
        room: r.room,
        contact: r.contact,
        tel: r.tel,
        detail: r.detail,
        status: 1,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const no = `${SUBJECT[r.subject].prefix}${ymd(at)}${String(id).padStart(4, '0')}`
    await trx.updateTable('reports').set({ report_no: no }).where('id', '=', id).execute()
    await addTrailEntry(trx, id, false, `${SUBJECT[r.subject].noun}已提交`, r.detail, r.attachments, at)
    return id
  })
}

export type FollowUpOutcome = 'ok' | 'not-found' | 'solved'

/**
 * A follow-up by the resident on their own report while it is open. The report's row is locked for the
 * transaction, so a follow-up and the office solving the report never cross.
 */
export function addFollowUp(db: DB, userId: number, subject: ReportSubject, id: number, detail: string, attachments: string[], at = now()): Promise<FollowUpOutcome> {
  return transaction(db, async (trx): Promise<FollowUpOutcome> => {
    const r = await ownReport(trx, userId, subject, id, true)
    if (!r) return 'not-found'
    if (r.status === STATUS.solved) return 'solved'
    await addTrailEntry(trx, id, false, `继续${SUBJECT[subject].noun}`, detail, attachments, at)
    return 'ok'
  })
}

export async function deleteReport(db: DB, userId: number, subject: ReportSubject, id: number): Promise<boolean> {
  return touched(await db.deleteFrom('reports').where('id', '=', id).where('user_id', '=', userId).where('kind', '=', subject).executeTakeFirst()) === 1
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

const officeSelect = (db: DB) =>
  db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select(['r.id', 'r.kind', 'r.report_no', 'r.title', 'r.status', 'c.name as community', 'u.username', 'r.created_at'])

/** Reports as the property office sees them, newest first. */
export function officeList(db: DB, opts: { openOnly?: boolean; limit?: number } = {}): Promise<OfficeReport[]> {
  let q = officeSelect(db)
  if (opts.openOnly) q = q.where('r.status', '<', 3)
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(opts.limit ?? 50).execute()
}

const officeReport = (db: DB, id: number) => officeSelect(db).where('r.id', '=', id).executeTakeFirstOrThrow()

export type StatusChange = { ok: true; report: OfficeReport } | { ok: false; reason: string }

const DEFAULT_NOTE: Record<2 | 3, string> = {
  2: '物业已受理，工作人员正在处理，请保持电话畅通。',
  3: '问题已处理完毕，感谢您的反馈。',
}

/**
 * The property office moves a report to 处理中 (2) or 已解决 (3): a trail entry for the report and a
 * reminder for its author (unless `remind` is off, as in the demo data), in one transaction. A solved report stays solved.
 */
export function setReportStatus(db: DB, id: number, status: 2 | 3, note = '', at = now(), remind = true): Promise<StatusChange> {
  return transaction(db, async (trx): Promise<StatusChange> => {
    const q = trx.selectFrom('reports').select(['id', 'kind', 'user_id', 'title', 'status']).where('id', '=', id)
    const r = await (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirst()
    if (!r) return { ok: false, reason: `没有编号为 ${id} 的记录` }
    if (r.status === STATUS.solved) return { ok: false, reason: '该记录已解决，不能再改变状态' }
    if (r.status === status) return { ok: false, reason: `该记录已是${REPORT_STATUS_TEXT[status]}` }
    const words = SUBJECT[r.kind]
    const text = note.trim() || DEFAULT_NOTE[status]
    await trx.updateTable('reports').set({ status }).where('id', '=', id).execute()
    await addTrailEntry(trx, id, true, status === 2 ? '物业处理中' : '已解决', text, [], at)
    if (remind)
      await addReminder(
        trx,
        r.user_id,
        REMIND_SORT[r.kind],
        `${words.noun}${REPORT_STATUS_TEXT[status]}`,
        `您提交的“${r.title}”${status === 2 ? '已由物业受理，正在处理' : '已解决'}：${text}`,
        words.reminder,
        at,
      )
    return { ok: true, report: await officeReport(trx, id) }
  })
}
