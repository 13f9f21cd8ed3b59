import type { RepairFollowUp, ReportSubject } from '../../../contract/reports'
import { isPostgres, touched, type DB } from '../db/index'
import { prepared } from '../db/prepared'

/**
 * One page of the resident's reports of a subject, the newest first; ties by the newest row. The page's ids
 * come off the index alone (user_id, kind, created_at, id), however deep the page; only those rows are read.
 */
export const reportRows = prepared((db, userId: number, subject: ReportSubject, limit: number, offset: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('reports as k')
        .select('k.id')
        .where('k.user_id', '=', userId)
        .where('k.kind', '=', subject)
        .orderBy('k.created_at', 'desc')
        .orderBy('k.id', 'desc')
        .limit(limit)
        .offset(offset)
        .as('page'),
    )
    .innerJoin('reports as r', 'r.id', 'page.id')
    .select(['r.id', 'r.title', 'r.status', 'r.created_at as date'])
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc'),
)

export interface ReportRow {
  id: number
  kind: ReportSubject
  user_id: number
  title: string
  status: number
}

/** A report by id, any author; `lock` holds its row until the transaction ends (PostgreSQL). */
export function reportById(db: DB, id: number, lock = false): Promise<ReportRow | undefined> {
  const q = db.selectFrom('reports').select(['id', 'kind', 'user_id', 'title', 'status']).where('id', '=', id)
  return (lock && isPostgres(db) ? q.forUpdate() : q).executeTakeFirst()
}

/** The resident's own report of this subject, or undefined; `lock` as for `reportById`. */
export function ownReport(db: DB, userId: number, subject: ReportSubject, id: number, lock = false): Promise<ReportRow | undefined> {
  const q = db
    .selectFrom('reports')
    .select(['id', 'kind', 'user_id', 'title', 'status'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', subject)
  return (lock && isPostgres(db) ? q.forUpdate() : q).executeTakeFirst()
}

/** The resident's own report of this subject with every field the detail shows. */
export function reportDetail(db: DB, userId: number, subject: ReportSubject, id: number) {
  return db
    .selectFrom('reports')
    .select(['id', 'title', 'status', 'created_at as date', 'report_no as NO', 'room', 'contact as name', 'detail', 'title as content', 'tel'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', subject)
    .executeTakeFirst()
}

/** A report's trail, oldest entry first. */
export function trailOf(db: DB, reportId: number): Promise<RepairFollowUp[]> {
  return db
    .selectFrom('report_trail')
    .select(['title', 'created_at as date', 'attachment', 'content'])
    .where('report_id', '=', reportId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

export interface ReportValues {
  kind: ReportSubject
  user_id: number
  community_id: number
  title: string
  room: string
  contact: string
  tel: string
  detail: string
  created_at: number
}

const insertReportRow = prepared(
  (db, kind: ReportSubject, userId: number, communityId: number, title: string, room: string, contact: string, tel: string, detail: string, at: number) =>
    db
      .insertInto('reports')
      .values({ kind, user_id: userId, community_id: communityId, title, room, contact, tel, detail, status: 1, created_at: at })
      .returning('id'),
)

/** Stores a new pending report; returns its id. */
export async function insertReport(db: DB, r: ReportValues): Promise<number> {
  const [row] = await insertReportRow(db, r.kind, r.user_id, r.community_id, r.title, r.room, r.contact, r.tel, r.detail, r.created_at)
  if (!row) throw new Error('no id for the new report')
  return row.id
}

const setNumberRow = prepared((db, no: string, id: number) => db.updateTable('reports').set({ report_no: no }).where('id', '=', id))

export async function setReportNumber(db: DB, id: number, no: string): Promise<void> {
  await setNumberRow(db, no, id)
}

export async function setStatus(db: DB, id: number, status: number): Promise<void> {
  await db.updateTable('reports').set({ status }).where('id', '=', id).execute()
}

export interface TrailValues {
  report_id: number
  by_office: 0 | 1
  title: string
  content: string
  attachment: string
  created_at: number
}

const insertTrailRow = prepared((db, reportId: number, byOffice: number, title: string, content: string, attachment: string, at: number) =>
  db.insertInto('report_trail').values({ report_id: reportId, by_office: byOffice, title, content, attachment, created_at: at }),
)

/** One entry of a report's trail. */
export async function insertTrail(db: DB, t: TrailValues): Promise<void> {
  await insertTrailRow(db, t.report_id, t.by_office, t.title, t.content, t.attachment, t.created_at)
}

export async function deleteOwn(db: DB, userId: number, subject: ReportSubject, id: number): Promise<boolean> {
  return touched(await db.deleteFrom('reports').where('id', '=', id).where('user_id', '=', userId).where('kind', '=', subject).executeTakeFirst()) === 1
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
export function officeList(db: DB, opts: { openOnly: boolean; limit: number }): Promise<OfficeReport[]> {
  let q = officeSelect(db)
  if (opts.openOnly) q = q.where('r.status', '<', 3)
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(opts.limit).execute()
}

export const officeReport = (db: DB, id: number): Promise<OfficeReport> => officeSelect(db).where('r.id', '=', id).executeTakeFirstOrThrow()
