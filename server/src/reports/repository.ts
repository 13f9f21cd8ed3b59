import { sql } from 'kysely'
import type { RepairFollowUp, ReportSubject } from '../../../contract/reports'
import { isPostgres, touched, type DB } from '../db/index'
import { landmarks, listVersion, NEAR_OFFSET, NEWEST_KEY, newestPage, type LandmarkArgs } from '../db/landmarks'
import { prepared } from '../db/prepared'
import { pageWithTotal, windowed, within, type Narrowing } from '../db/pages'

const reportMatches = (db: DB, userId: number, subject: ReportSubject) =>
  db.selectFrom('reports as k').where('k.user_id', '=', userId).where('k.kind', '=', subject)

/** A page of the resident's reports. */
const ownReportsPage = (db: DB, userId: number, subject: ReportSubject, limit: number, offset: number, from?: LandmarkArgs, near = false) =>
  newestPage<{ id: number; title: string; status: number; date: number }>(
    db,
    'reports',
    reportMatches(db, userId, subject),
    ['id', 'title', 'status', 'created_at as date'],
    { limit, offset, from, near },
  )

/** A near page of the resident's reports (see reportRows), in one walk of the index. */
export const reportNearPage = prepared(
  (db, userId: number, subject: ReportSubject, limit: number, offset: number) =>
    ownReportsPage(db, userId, subject, limit, offset, undefined, true),
  { inlined: [2] },
)

/** A page of the resident's reports from the newest (see reportRows). */
export const reportPage = prepared(
  (db, userId: number, subject: ReportSubject, limit: number, offset: number) => ownReportsPage(db, userId, subject, limit, offset),
  { inlined: [2] },
)

/** A page of the resident's reports from a landmark; `part` is the resident again. */
export const reportPageFrom = prepared(
  (db, userId: number, subject: ReportSubject, at: number, id: number, part: number, version: number, limit: number, offset: number) =>
    ownReportsPage(db, userId, subject, limit, offset, { at, id, part, version }),
  { inlined: [6] },
)

const reportLandmarks = landmarks<[userId: number, subject: ReportSubject]>({
  key: NEWEST_KEY,
  matches: reportMatches,
  version: (db, userId) => listVersion(db, 'reports', userId),
  name: (userId, subject) => `${userId}:${subject}`,
})

/**
 * One page of the resident's reports of a subject, the newest first; ties by the newest row, a deep page from
 * its landmark. The index (user_id, kind, created_at, id) is walked in the list's order: on PostgreSQL, beyond
 * the near pages, the page's ids come off the index alone and only those rows are read.
 */
export const reportRows = (db: DB, userId: number, subject: ReportSubject, limit: number, offset: number) =>
  reportLandmarks(db, [userId, subject], offset, (from) =>
    from
      ? reportPageFrom(db, userId, subject, from.key[0]!, from.key[1]!, userId, from.version, limit, offset - from.skipped)
      : offset < NEAR_OFFSET
        ? reportNearPage(db, userId, subject, limit, offset)
        : reportPage(db, userId, subject, limit, offset),
  )

export interface ReportRow {
  id: number
  kind: ReportSubject
  user_id: number
  community_id: number
  title: string
  status: number
}

/** A report by id, any author; `lock` holds its row until the transaction ends (PostgreSQL). */
export function reportById(db: DB, id: number, lock = false): Promise<ReportRow | undefined> {
  const q = db.selectFrom('reports').select(['id', 'kind', 'user_id', 'community_id', 'title', 'status']).where('id', '=', id)
  return (lock && isPostgres(db) ? q.forUpdate() : q).executeTakeFirst()
}

/** The resident's own report of this subject, or undefined; `lock` as for `reportById`. */
export function ownReport(db: DB, userId: number, subject: ReportSubject, id: number, lock = false): Promise<ReportRow | undefined> {
  const q = db
    .selectFrom('reports')
    .select(['id', 'kind', 'user_id', 'community_id', 'title', 'status'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('kind', '=', subject)
  return (lock && isPostgres(db) ? q.forUpdate() : q).executeTakeFirst()
}

/** The resident's own report of this subject with every field the detail shows. */
export function reportDetail(db: DB, userId: number, subject: ReportSubject, id: number) {
  return db
    .selectFrom('reports')
    .select([
      'id',
      'title',
      'status',
      'created_at as date',
      'report_no as NO',
      'room',
      'contact as name',
      'detail',
      'title as content',
      'tel',
    ])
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
  (
    db,
    kind: ReportSubject,
    userId: number,
    communityId: number,
    title: string,
    room: string,
    contact: string,
    tel: string,
    detail: string,
    at: number,
  ) =>
    db
      .insertInto('reports')
      .values({ kind, user_id: userId, community_id: communityId, title, room, contact, tel, detail, status: 1, created_at: at })
      .returning('id'),
)

/** Stores a new pending report; returns its id. */
async function insertReport(db: DB, r: ReportValues): Promise<number> {
  const [row] = await insertReportRow(db, r.kind, r.user_id, r.community_id, r.title, r.room, r.contact, r.tel, r.detail, r.created_at)
  if (!row) throw new Error('no id for the new report')
  return row.id
}

const setNumberRow = prepared((db, no: string, id: number) => db.updateTable('reports').set({ report_no: no }).where('id', '=', id))

async function setReportNumber(db: DB, id: number, no: string): Promise<void> {
  await setNumberRow(db, no, id)
}

/** A report's number: its head (kind and day) and its id in at least four digits. */
export const reportNumber = (head: string, id: number) => `${head}${String(id).padStart(4, '0')}`

export interface FiledReport extends ReportValues {
  /** the number without the id (see reportNumber) */
  numberHead: string
  /** the first trail entry, whose text is the description */
  trailTitle: string
  attachment: string
}

/**
 * PostgreSQL: the report with its number (reportNumber in SQL: the id padded to at least four digits) and
 * its first trail entry in one statement, one round trip instead of three.
 */
const fileInOne = prepared(
  (
    db,
    kind: ReportSubject,
    userId: number,
    communityId: number,
    title: string,
    room: string,
    contact: string,
    tel: string,
    detail: string,
    at: number,
    numberHead: string,
    trailTitle: string,
    attachment: string,
  ) => ({
    compile: () =>
      sql<{ id: number }>`WITH i AS (SELECT CAST(nextval(pg_get_serial_sequence('reports', 'id')) AS INTEGER) AS id),
        r AS (
          INSERT INTO reports (id, kind, user_id, community_id, title, room, contact, tel, detail, status, created_at, report_no)
          SELECT i.id, ${kind}, ${userId}, ${communityId}, ${title}, ${room}, ${contact}, ${tel}, ${detail}, 1, ${at},
            CAST(${numberHead} AS TEXT) || lpad(CAST(i.id AS TEXT), GREATEST(4, length(CAST(i.id AS TEXT))), '0')
          FROM i
          RETURNING id, detail, created_at
        ),
        t AS (
          INSERT INTO report_trail (report_id, by_office, title, content, attachment, created_at)
          SELECT r.id, 0, CAST(${trailTitle} AS TEXT), r.detail, CAST(${attachment} AS TEXT), r.created_at FROM r
        )
        SELECT id FROM r`.compile(db),
  }),
)

/** Stores a new pending report with its number and its first trail entry; returns its id. */
export async function fileReport(db: DB, r: FiledReport): Promise<number> {
  if (isPostgres(db)) {
    const [row] = await fileInOne(
      db,
      r.kind,
      r.user_id,
      r.community_id,
      r.title,
      r.room,
      r.contact,
      r.tel,
      r.detail,
      r.created_at,
      r.numberHead,
      r.trailTitle,
      r.attachment,
    )
    if (!row) throw new Error('no id for the new report')
    return row.id
  }
  const id = await insertReport(db, r)
  await setReportNumber(db, id, reportNumber(r.numberHead, id))
  await insertTrail(db, {
    report_id: id,
    by_office: 0,
    title: r.trailTitle,
    content: r.detail,
    attachment: r.attachment,
    created_at: r.created_at,
  })
  return id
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
  return (
    touched(
      await db.deleteFrom('reports').where('id', '=', id).where('user_id', '=', userId).where('kind', '=', subject).executeTakeFirst(),
    ) === 1
  )
}

export interface OfficeReport {
  id: number
  kind: ReportSubject
  report_no: string
  title: string
  status: number
  community_id: number
  community: string
  room: string
  contact: string
  tel: string
  username: string
  created_at: number
}

const officeSelect = (db: DB) =>
  db
    .selectFrom('reports as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select([
      'r.id',
      'r.kind',
      'r.report_no',
      'r.title',
      'r.status',
      'r.community_id',
      'c.name as community',
      'r.room',
      'r.contact',
      'r.tel',
      'u.username',
      'r.created_at',
    ])

/** Reports as the property office sees them, newest first. */
export function officeList(db: DB, opts: { openOnly: boolean; limit: number }): Promise<OfficeReport[]> {
  let q = officeSelect(db)
  if (opts.openOnly) q = q.where('r.status', '<', 3)
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(opts.limit).execute()
}

export const officeReport = (db: DB, id: number): Promise<OfficeReport> => officeSelect(db).where('r.id', '=', id).executeTakeFirstOrThrow()

/** A report as the office sees it, with the resident's description; undefined when there is none. */
export const officeReportDetail = (db: DB, id: number) => officeSelect(db).select('r.detail').where('r.id', '=', id).executeTakeFirst()

export interface OfficeFilter {
  community_id?: number
  kind?: ReportSubject
  status?: number
  /** moments, from excluded, to included */
  after?: number
  until?: number
  text?: string
  limit: number
  offset: number
}

/** `%words%` for LIKE … ESCAPE '\', the words taken literally. */
const containing = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** A page of the reports in the scope that match the filter, newest first, with the number of all matches. */
export async function officePage(db: DB, scope: Narrowing, q: OfficeFilter): Promise<{ rows: OfficeReport[]; total: number }> {
  const filtered = () => {
    let qb = db.selectFrom('reports as r').innerJoin('users as u', 'u.id', 'r.user_id').$call(within(scope, 'r.community_id'))
    if (q.community_id !== undefined) qb = qb.where('r.community_id', '=', q.community_id)
    if (q.kind) qb = qb.where('r.kind', '=', q.kind)
    if (q.status !== undefined) qb = qb.where('r.status', '=', q.status)
    if (q.after !== undefined) qb = qb.where('r.created_at', '>', q.after)
    if (q.until !== undefined) qb = qb.where('r.created_at', '<=', q.until)
    if (q.text) {
      const like = containing(q.text)
      qb = qb.where(
        sql<boolean>`(r.title LIKE ${like} ESCAPE '\\' OR r.report_no LIKE ${like} ESCAPE '\\' OR r.room LIKE ${like} ESCAPE '\\' OR r.contact LIKE ${like} ESCAPE '\\' OR u.username LIKE ${like} ESCAPE '\\')`,
      )
    }
    return qb
  }
  const page = await pageWithTotal(filtered(), (matches) =>
    matches.select('r.id').orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').$call(windowed(q)).execute(),
  )
  const ids = page.rows.map((p) => p.id)
  const rows =
    ids.length === 0
      ? []
      : await officeSelect(db).where('r.id', 'in', ids).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute()
  return { rows, total: page.total }
}

/** A report's trail as the office reads it, oldest entry first. */
export function officeTrail(db: DB, reportId: number) {
  return db
    .selectFrom('report_trail')
    .select(['title', 'content', 'by_office', 'attachment', 'created_at'])
    .where('report_id', '=', reportId)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** Whether a photo (its stored name) is attached somewhere in the report's trail. */
export async function trailHasPhoto(db: DB, reportId: number, name: string): Promise<boolean> {
  const rows = await db
    .selectFrom('report_trail')
    .select('attachment')
    .where('report_id', '=', reportId)
    .where('attachment', '!=', '')
    .execute()
  return rows.some((r) => r.attachment.split('|').some((a) => a.endsWith(`/uploads/${name}`)))
}

/** Reports in the scope not yet taken in hand (status 1), per subject. */
export async function pendingCounts(db: DB, scope: Narrowing, communityId?: number): Promise<Record<ReportSubject, number>> {
  let q = db.selectFrom('reports as r').$call(within(scope, 'r.community_id')).where('r.status', '=', 1)
  if (communityId !== undefined) q = q.where('r.community_id', '=', communityId)
  const rows = await q
    .select(['r.kind', sql<number>`count(*)`.as('n')])
    .groupBy('r.kind')
    .execute()
  const out: Record<ReportSubject, number> = { repair: 0, suggest: 0 }
  for (const r of rows) out[r.kind] = Number(r.n)
  return out
}

/** Reports in the scope filed since a moment, per subject and status. */
export async function statusCounts(db: DB, scope: Narrowing, since: number, communityId?: number) {
  let q = db.selectFrom('reports as r').$call(within(scope, 'r.community_id')).where('r.created_at', '>=', since)
  if (communityId !== undefined) q = q.where('r.community_id', '=', communityId)
  const rows = await q
    .select(['r.kind', 'r.status', sql<number>`count(*)`.as('n')])
    .groupBy(['r.kind', 'r.status'])
    .execute()
  return rows.map((r) => ({ kind: r.kind, status: Number(r.status), n: Number(r.n) }))
}

/** Solved reports in the scope whose solution (the office's trail entry `title`) came since a moment: filing and solution. */
export async function solvedSince(db: DB, scope: Narrowing, since: number, title: string, communityId?: number) {
  let q = db
    .selectFrom('reports as r')
    .innerJoin('report_trail as t', 't.report_id', 'r.id')
    .$call(within(scope, 'r.community_id'))
    .where('r.status', '=', 3)
    .where('t.by_office', '=', 1)
    .where('t.title', '=', title)
  if (communityId !== undefined) q = q.where('r.community_id', '=', communityId)
  const rows = await q
    .select(['r.id', 'r.kind', 'r.created_at', (eb) => eb.fn.max('t.created_at').as('solved_at')])
    .groupBy(['r.id', 'r.kind', 'r.created_at'])
    .having((eb) => eb.fn.max('t.created_at'), '>=', since)
    .execute()
  return rows.map((r) => ({ kind: r.kind, filed: Number(r.created_at), solved: Number(r.solved_at) }))
}

// ---- the office's export ----

/** The office table's filter, as its export takes it. */
export interface OfficeExportFilter {
  community_id?: number
  kind?: ReportSubject
  status?: number
  after?: number
  until?: number
  text?: string
}

/** A report's place in the office table's order (newest first): its filing moment, then its id. */
export interface OfficeReportKey {
  at: number
  id: number
}

const exportMatches = (db: DB, scope: Narrowing, q: OfficeExportFilter) => {
  let qb = db.selectFrom('reports as r').innerJoin('users as u', 'u.id', 'r.user_id').$call(within(scope, 'r.community_id'))
  if (q.community_id !== undefined) qb = qb.where('r.community_id', '=', q.community_id)
  if (q.kind) qb = qb.where('r.kind', '=', q.kind)
  if (q.status !== undefined) qb = qb.where('r.status', '=', q.status)
  if (q.after !== undefined) qb = qb.where('r.created_at', '>', q.after)
  if (q.until !== undefined) qb = qb.where('r.created_at', '<=', q.until)
  if (q.text) {
    const like = `%${q.text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    qb = qb.where(
      sql<boolean>`(r.title LIKE ${like} ESCAPE '\\' OR r.report_no LIKE ${like} ESCAPE '\\' OR r.room LIKE ${like} ESCAPE '\\' OR r.contact LIKE ${like} ESCAPE '\\' OR u.username LIKE ${like} ESCAPE '\\')`,
    )
  }
  return qb
}

/** The reports of the office table's filter after a report, newest first: an export's pages. */
export const officeReportsAfter = (db: DB, scope: Narrowing, q: OfficeExportFilter, after: OfficeReportKey | undefined, limit: number) =>
  exportMatches(db, scope, q)
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select([
      'r.id',
      'r.kind',
      'r.report_no',
      'r.title',
      'r.status',
      'c.name as community',
      'r.room',
      'r.contact',
      'r.tel',
      'u.username',
      'r.created_at',
    ])
    .$if(after !== undefined, (qb) => qb.where(sql<boolean>`(r.created_at, r.id) < (${after!.at}, ${after!.id})`))
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute()

/** The number of reports of the filter, counted no further than `upTo` (an export's bound). */
export async function officeReportsCount(db: DB, scope: Narrowing, q: OfficeExportFilter, upTo: number): Promise<number> {
  const some = exportMatches(db, scope, q)
    .select(sql`1`.as('one'))
    .limit(upTo)
  return Number(
    (
      await db
        .selectFrom(some.as('x'))
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
}
