import { communityDayDigits } from '../clock'
import { isMobilePhone } from '../../../contract/fields'
import { RecordKind } from '../../../contract/index'
import { REMIND_SORT } from '../../../contract/notices'
import {
  REPORT_STATUS_TEXT,
  REPORT_TEXT_MAX as MAX,
  type RepairFollowUp,
  type RepairReport,
  type ReportSubject,
} from '../../../contract/reports'
import { now, transaction, type DB } from '../db/index'
import { pageWindow } from '../db/pages'
import { decline, withFormToken } from '../forms/service'
import { parseAttachments } from '../uploads/service'
import { hasResidence } from '../account/service'
import { registerDeletable } from '../records/service'
import { addReminder } from '../reminders/service'
import { publish } from '../events/index'
import { tellRecordChanged } from '../events/residents'
import { recordAudit, type Actor } from '../audit/index'
import { conflict } from '../office/errors'
import type { Scope } from '../staff/scope'
import type { Narrowing } from '../db/pages'
import { addDays, endOfDay } from '../../../contract/rules/calendar'
import { OFFICE_API } from '../../../contract/endpoint'
import type { DashboardData, OfficeReportDetail, OfficeTrailEntry } from '../../../contract/office-reports'
import * as repo from './repository'
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { momentText } from '../office/cells'
import { recordExport } from '../audit/export'

export type { ReportSubject }
export type { OfficeReport } from './repository'

/** The words and number prefix of each subject. */
export const SUBJECT = {
  repair: { noun: '报修', prefix: 'BX', reminder: '报修进度' },
  suggest: { noun: '投诉', prefix: 'TS', reminder: '投诉进度' },
} as const

export const STATUS = { pending: 1, inProgress: 2, solved: 3 } as const

const NOT_FOUND = '没有找到该信息,可能已经被下架或者删除!'

const ymd = communityDayDigits

type ReportHead = Pick<RepairReport, 'id' | 'title' | 'status' | 'date'>

/**
 * "repairinfo" / "suggestinfo": with `newsid` (`single`) one of the resident's reports with its trail, else a
 * page of them. Another resident's report answers exactly like a missing one.
 */
export async function reportInfo(
  db: DB,
  userId: number,
  subject: ReportSubject,
  q: { page: number; pagesize: number; newsid?: { id?: number } },
): Promise<{ lists: RepairReport | null; applists: RepairFollowUp[] } | { lists: ReportHead[] }> {
  if (q.newsid) {
    const found = q.newsid.id === undefined ? null : await getReport(db, userId, subject, q.newsid.id)
    return found ? { lists: found.report, applists: found.trail } : { lists: null, applists: [] }
  }
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return { lists: await repo.reportRows(db, userId, subject, limit, offset) }
}

/** One of the resident's reports with its trail, oldest entry first; null when it is not theirs or gone. */
export async function getReport(
  db: DB,
  userId: number,
  subject: ReportSubject,
  id: number,
): Promise<{ report: RepairReport; trail: RepairFollowUp[] } | null> {
  const report = await repo.reportDetail(db, userId, subject, id)
  if (!report) return null
  return { report, trail: await repo.trailOf(db, id) }
}

/** A trail entry's photos as the trail stores them. */
const attachmentText = (attachments: readonly string[]) => attachments.join('|')

function addTrailEntry(
  db: DB,
  reportId: number,
  byOffice: boolean,
  title: string,
  content: string,
  attachments: readonly string[],
  at: number,
): Promise<void> {
  return repo.insertTrail(db, {
    report_id: reportId,
    by_office: byOffice ? 1 : 0,
    title,
    content,
    attachment: attachmentText(attachments),
    created_at: at,
  })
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

/** Files a report (number BX/TS + date + id) with its first trail entry (the description and photos), in one transaction; returns its id. */
export function createReport(db: DB, r: NewReport): Promise<number> {
  const at = r.at ?? now()
  return transaction(db, async (trx) => {
    const id = await repo.fileReport(trx, {
      kind: r.subject,
      user_id: r.userId,
      community_id: r.communityId,
      title: r.title,
      room: r.room,
      contact: r.contact,
      tel: r.tel,
      detail: r.detail,
      created_at: at,
      numberHead: `${SUBJECT[r.subject].prefix}${ymd(at)}`,
      trailTitle: `${SUBJECT[r.subject].noun}已提交`,
      attachment: attachmentText(r.attachments),
    })
    // the console's 报修投诉 and 工作台 pick it up live
    await publish(trx, { kind: 'report.filed', community: r.communityId, record: { kind: 'report', id } })
    return id
  })
}

export type FollowUpOutcome = 'ok' | 'not-found' | 'solved'

/**
 * A follow-up by the resident on their own report while it is open. The report's row is locked for the
 * transaction, so a follow-up and the office solving the report never cross.
 */
export function addFollowUp(
  db: DB,
  userId: number,
  subject: ReportSubject,
  id: number,
  detail: string,
  attachments: string[],
  at = now(),
): Promise<FollowUpOutcome> {
  return transaction(db, async (trx): Promise<FollowUpOutcome> => {
    const r = await repo.ownReport(trx, userId, subject, id, true)
    if (!r) return 'not-found'
    if (r.status === STATUS.solved) return 'solved'
    await addTrailEntry(trx, id, false, `继续${SUBJECT[subject].noun}`, detail, attachments, at)
    await publish(trx, { kind: 'report.followed', community: r.community_id, record: { kind: 'report', id } })
    return 'ok'
  })
}

/** What the report forms post, as parsed. */
export interface ReportForm {
  type: number
  NO?: number
  room: string
  content: string
  contact: string
  tel: string
  detail: string
  com_id?: number
  attachment: string
  '_csrf-merchant'?: string
}

export interface SendResult {
  status: 1 | 2
  info: string
}

const refuse = (info: string): SendResult => ({ status: 2, info })

/**
 * "sendrepair" / "sendsuggest": a new report (in a community where the resident lives), or with `type` 1 a
 * follow-up on one of their open reports. Refusals are status 2 with their sentence. The form token is used up
 * in the same transaction as the record it guards, and only when the record is written: a refusal or a
 * failure on the way leaves the token usable and nothing stored.
 */
export function sendReport(db: DB, publicUrl: string, userId: number, subject: ReportSubject, body: ReportForm): Promise<SendResult> {
  const words = SUBJECT[subject]
  const guard = { token: body['_csrf-merchant'], userId, optional: true, expired: refuse('表单已过期,请返回后重新提交') }
  return withFormToken(db, guard, async (trx): Promise<SendResult> => {
    const no = (info: string) => decline(refuse(info))
    const attachments = await parseAttachments(trx, publicUrl, body.attachment)
    if (body.type === 1) {
      if (body.NO === undefined) return no(NOT_FOUND)
      if (!body.detail) return no('请填写详细描述')
      if (body.detail.length > MAX.followUp) return no(`详细说明不能超过${MAX.followUp}个字`)
      if (!attachments) return no('图片地址无效,请重新上传图片')
      const outcome = await addFollowUp(trx, userId, subject, body.NO, body.detail, attachments)
      if (outcome === 'not-found') return no(NOT_FOUND)
      if (outcome === 'solved') return no(`该${words.noun}已解决,不能继续${words.noun}`)
      return { status: 1, info: '提交成功,物业将尽快处理' }
    }

    const checks: [boolean, string][] = [
      [!body.room, '请填写门牌号'],
      [!body.content, `请填写${words.noun}内容`],
      [!body.contact, '请填写联系人'],
      [!body.tel, '请填写电话'],
      [!body.detail, '请填写详细描述'],
      [body.room.length > MAX.room, `门牌号不能超过${MAX.room}个字`],
      [body.content.length > MAX.title, `${words.noun}标题不能超过${MAX.title}个字`],
      [body.contact.length > MAX.contact, `联系人不能超过${MAX.contact}个字`],
      [!isMobilePhone(body.tel), '联系电话格式不正确'],
      [body.detail.length > MAX.detail, `详细说明不能超过${MAX.detail}个字`],
    ]
    const failed = checks.find(([bad]) => bad)
    if (failed) return no(failed[1])
    if (body.com_id === undefined || !(await hasResidence(trx, userId, body.com_id)))
      return no('您在该小区没有绑定住所,请先在住所管理中绑定')
    if (!attachments) return no('图片地址无效,请重新上传图片')
    await createReport(trx, {
      userId,
      subject,
      communityId: body.com_id,
      room: body.room,
      title: body.content,
      contact: body.contact,
      tel: body.tel,
      detail: body.detail,
      attachments,
    })
    return { status: 1, info: `${words.noun}提交成功,物业将尽快处理` }
  })
}

/** The resident deletes their own report; the console's lists hear of it. */
export function deleteReport(db: DB, userId: number, subject: ReportSubject, id: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const r = await repo.ownReport(trx, userId, subject, id, true)
    if (!r || !(await repo.deleteOwn(trx, userId, subject, id))) return false
    await publish(trx, { kind: 'report.deleted', community: r.community_id, record: { kind: 'report', id } })
    return true
  })
}

/** Plugs repairs (8) and complaints (9) into "appinfodel". */
export function registerReportKinds(): void {
  registerDeletable(RecordKind.Repair, (db, userId, id) => deleteReport(db, userId, 'repair', id))
  registerDeletable(RecordKind.Suggest, (db, userId, id) => deleteReport(db, userId, 'suggest', id))
}

/** Reports as the property office sees them, newest first (50 unless told otherwise). */
export const officeList = (db: DB, opts: { openOnly?: boolean; limit?: number } = {}): Promise<repo.OfficeReport[]> =>
  repo.officeList(db, { openOnly: opts.openOnly ?? false, limit: opts.limit ?? 50 })

export type StatusChange = { ok: true; report: repo.OfficeReport } | { ok: false; reason: string }

/** The office's trail entry of each decision; the one of 已解决 also dates the solution. */
export const OFFICE_TRAIL_TITLE = { 2: '物业处理中', 3: '已解决' } as const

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
    const r = await repo.reportById(trx, id, true)
    if (!r) return { ok: false, reason: `没有编号为 ${id} 的记录` }
    if (r.status === STATUS.solved) return { ok: false, reason: '该记录已解决，不能再改变状态' }
    if (r.status === status) return { ok: false, reason: `该记录已是${REPORT_STATUS_TEXT[status]}` }
    const words = SUBJECT[r.kind]
    const text = note.trim() || DEFAULT_NOTE[status]
    await repo.setStatus(trx, id, status)
    await addTrailEntry(trx, id, true, OFFICE_TRAIL_TITLE[status], text, [], at)
    if (remind)
      await addReminder(
        trx,
        r.user_id,
        REMIND_SORT[r.kind],
        // the messages list shows only the title, so it names the report and carries the office's sentence
        reminderTitle(words.noun, r.title, status, text),
        `您提交的“${r.title}”${status === 2 ? '已由物业受理，正在处理' : '已解决'}：${text}`,
        words.reminder,
        at,
      )
    await tellRecordChanged(trx, r.user_id, { kind: r.kind, id })
    return { ok: true, report: await repo.officeReport(trx, id) }
  })
}

const DECISION_WORD: Record<2 | 3, string> = { 2: '已受理', 3: '已解决' }
/** Longer report titles are cut so the reminder's sentence still shows on the messages list. */
const TITLE_IN_REMINDER = 20

/** "您的报修「厨房水管漏水」已受理：师傅下午上门" */
export function reminderTitle(noun: string, title: string, status: 2 | 3, sentence: string): string {
  const name = [...title.trim()]
  const shown = name.length > TITLE_IN_REMINDER ? `${name.slice(0, TITLE_IN_REMINDER - 1).join('')}…` : name.join('')
  return `您的${noun}「${shown}」${DECISION_WORD[status]}：${sentence}`
}

/** A report as the office may see it (undefined when missing); the caller checks its community against the scope. */
export const findOfficeReport = (db: DB, id: number) => repo.officeReportDetail(db, id)

/** The console's address of a photo of a report (served to staff of its community only). */
export function officePhotoAddress(reportId: number, address: string): string | null {
  const name = address.slice(address.lastIndexOf('/uploads/') + '/uploads/'.length)
  return address.includes('/uploads/') && name ? `/${OFFICE_API}report-photo?report=${reportId}&name=${encodeURIComponent(name)}` : null
}

/** A report with its description and whole trail, photos as the console's addresses. */
export async function officeDetail(db: DB, report: repo.OfficeReport & { detail: string }): Promise<OfficeReportDetail> {
  const trail = await repo.officeTrail(db, report.id)
  const entries: OfficeTrailEntry[] = trail.map((t) => ({
    title: t.title,
    content: t.content,
    by_office: t.by_office === 1,
    at: t.created_at,
    photos: t.attachment
      .split('|')
      .filter(Boolean)
      .map((a) => officePhotoAddress(report.id, a))
      .filter((a): a is string => a !== null),
  }))
  return { report, trail: entries }
}

export const photoOfReport = (db: DB, reportId: number, name: string) => repo.trailHasPhoto(db, reportId, name)

export interface OfficeQuery {
  community_id?: number
  kind?: ReportSubject
  status?: number
  /** calendar days (UTC+8), both included */
  from?: string
  to?: string
  text?: string
  page: number
  pagesize: number
}

/** The office's table of reports within the scope. */
export function officeReports(db: DB, scope: Narrowing, q: OfficeQuery) {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return repo.officePage(db, scope, {
    community_id: q.community_id,
    kind: q.kind,
    status: q.status,
    after: q.from ? endOfDay(addDays(q.from, -1)) : undefined,
    until: q.to ? endOfDay(q.to) : undefined,
    text: q.text || undefined,
    limit,
    offset,
  })
}

const DAY_SECONDS = 86400

/** The reports' part of 工作台: what waits, and the last 30 days by status and by days to solution. */
export async function reportFigures(db: DB, scope: Narrowing, communityId: number | undefined, at = now()) {
  const since = at - 30 * DAY_SECONDS
  const [pending, byStatus, solved] = await Promise.all([
    repo.pendingCounts(db, scope, communityId),
    repo.statusCounts(db, scope, since, communityId),
    repo.solvedSince(db, scope, since, OFFICE_TRAIL_TITLE[3], communityId),
  ])
  const tally = new Map<string, { kind: ReportSubject; days: number; n: number }>()
  for (const s of solved) {
    const days = Math.max(0, Math.floor((s.solved - s.filed) / DAY_SECONDS))
    const key = `${s.kind}:${days}`
    const t = tally.get(key) ?? { kind: s.kind, days, n: 0 }
    t.n++
    tally.set(key, t)
  }
  const daysToSolve: DashboardData['daysToSolve'] = [...tally.values()].sort((a, b) => a.days - b.days || a.kind.localeCompare(b.kind))
  return { pending, byStatus, daysToSolve }
}

/** 受理 (2) or 完成 (3) of a report of the staff member's communities in the console; the report as it then stands. */
export function officeSetStatus(db: DB, s: Scope, actor: Actor, id: number, status: 2 | 3, sentence?: string) {
  return transaction(db, async (trx) => {
    const report = s.check(await findOfficeReport(trx, id), (r) => r.community_id)
    // the trail entry and the resident's reminder, as the office commands write them
    const done = await setReportStatus(trx, report.id, status, sentence)
    if (!done.ok) throw conflict(done.reason)
    await recordAudit(trx, actor, {
      action: status === 2 ? 'report.accept' : 'report.solve',
      record: { kind: 'report', id: report.id },
      community: report.community_id,
      sentence,
      summary: `${SUBJECT[report.kind].noun}“${report.title}”(${report.report_no}) → ${REPORT_STATUS_TEXT[status]}`,
    })
    await publish(trx, { kind: 'report.changed', community: report.community_id, record: { kind: 'report', id: report.id } })
    return done.report
  })
}

/**
 * A note of the office's on an open report's trail, with photos already checked as issued uploads (a
 * maintenance worker's progress); the report's row is locked, so it never lands after the report is solved.
 */
export function addOfficeNote(
  db: DB,
  id: number,
  title: string,
  content: string,
  attachments: readonly string[],
  at = now(),
): Promise<{ ok: true } | { ok: false; reason: string }> {
  return transaction(db, async (trx) => {
    const r = await repo.reportById(trx, id, true)
    if (!r) return { ok: false, reason: `没有编号为 ${id} 的记录` }
    if (r.status === STATUS.solved) return { ok: false, reason: '该记录已解决，不能再添加处理记录' }
    await addTrailEntry(trx, id, true, title, content, attachments, at)
    // the resident's open detail shows the worker's progress as it is written
    await tellRecordChanged(trx, r.user_id, { kind: r.kind, id })
    return { ok: true }
  })
}

// ---- the office's export ----

const REPORT_STATUS_WORDS: Record<number, string> = { 1: '待处理', 2: '处理中', 3: '已解决' }
const SUBJECT_WORDS: Record<ReportSubject, string> = { repair: '报修', suggest: '投诉' }

/** 报修投诉 as the table shows it (its filter, newest first) as a file; handing it out is recorded. */
export async function exportReports(
  db: DB,
  s: Scope,
  actor: Actor,
  q: Omit<OfficeQuery, 'page' | 'pagesize'>,
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const f: repo.OfficeExportFilter = {
    community_id: q.community_id,
    kind: q.kind,
    status: q.status,
    after: q.from ? endOfDay(addDays(q.from, -1)) : undefined,
    until: q.to ? endOfDay(q.to) : undefined,
    text: q.text || undefined,
  }
  const count = await repo.officeReportsCount(db, s, f, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const words = [
    q.from && `自${q.from}`,
    q.to && `至${q.to}`,
    q.kind && SUBJECT_WORDS[q.kind],
    q.status && REPORT_STATUS_WORDS[q.status],
    q.text && `“${q.text}”`,
  ]
    .filter(Boolean)
    .join(' ')
  await recordExport(db, s, actor, {
    action: 'report.export',
    kind: 'report',
    community: q.community_id,
    summary: `导出报修投诉 ${count} 条(${format}${words ? ` ${words}` : ''})`,
  })
  async function* lines() {
    const pages = byKey(
      (after: repo.OfficeReportKey | undefined, limit) => repo.officeReportsAfter(db, s, f, after, limit),
      (r) => ({ at: Number(r.created_at), id: r.id }),
      count,
    )
    for await (const rows of pages)
      yield rows.map((r) => ({
        cells: [
          r.report_no,
          SUBJECT_WORDS[r.kind],
          r.title,
          r.community,
          r.room,
          r.contact,
          r.tel,
          r.username,
          momentText(r.created_at),
          REPORT_STATUS_WORDS[r.status] ?? '',
        ],
      }))
  }
  return {
    name: `报修投诉-${today}.${format}`,
    asciiName: `reports-${today}.${format}`,
    format,
    sheet: '报修投诉',
    columns: [
      { header: '编号', width: 18 },
      { header: '类型', width: 6 },
      { header: '标题', width: 30 },
      { header: '小区', width: 12 },
      { header: '门牌', width: 16 },
      { header: '联系人', width: 10 },
      { header: '电话', width: 14 },
      { header: '住户账号', width: 14 },
      { header: '提交时间', width: 20 },
      { header: '状态', width: 8 },
    ],
    lines: lines(),
    rows: count,
  }
}
