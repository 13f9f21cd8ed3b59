import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { SERVICE_UTC_OFFSET } from '../../../contract/rules/calendar'
import type { RepairFollowUp, ReportSubject } from '../../../contract/reports'
import { isPostgres, touched, type DB } from '../db/index'
import { landmarks, listVersion, NEAR_OFFSET, NEWEST_KEY, newestPage, type LandmarkArgs } from '../db/landmarks'
import { prepared } from '../db/prepared'
import { pageWithTotal, windowed, within, type Narrowing, countUpTo } from '../db/pages'
import { pairMatches, TRIGRAM } from '../db/pairs'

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

/** `%words%` for LIKE … ESCAPE '\\', the words taken literally. */
const containing = (words: string) => `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The service's day of a moment (its days begin at 00:00 in UTC+8), as report_tallies counts by. */
const dayOf = (t: number) => Math.floor((t + SERVICE_UTC_OFFSET) / DAY)
const dayStart = (day: number) => day * DAY - SERVICE_UTC_OFFSET
/** Whether a moment is the last second of a service day (the filter's bounds are whole days). */
const endsDay = (t: number) => (t + 1 + SERVICE_UTC_OFFSET) % DAY === 0
const DAY = 86400

/** The reports in the scope that pass the filter's fields other than the words. */
function filtered(db: DB, scope: Narrowing, q: OfficeFilter) {
  let qb = db.selectFrom('reports as r').$call(within(scope, 'r.community_id'))
  if (q.community_id !== undefined) qb = qb.where('r.community_id', '=', q.community_id)
  if (q.kind) qb = qb.where('r.kind', '=', q.kind)
  if (q.status !== undefined) qb = qb.where('r.status', '=', q.status)
  if (q.after !== undefined) qb = qb.where('r.created_at', '>', q.after)
  if (q.until !== undefined) qb = qb.where('r.created_at', '<=', q.until)
  return qb
}

/**
 * The filter's matches (without the words) per service day, the newest day first, summed from report_tallies;
 * undefined when a bound is not a whole day (the tallies count by day).
 */
async function talliedDays(db: DB, scope: Narrowing, q: OfficeFilter): Promise<{ day: number; n: number }[] | undefined> {
  if ((q.after !== undefined && !endsDay(q.after)) || (q.until !== undefined && !endsDay(q.until))) return undefined
  let qb = (db as unknown as Kysely<any>).selectFrom('report_tallies as t').$call(within(scope, 't.community_id'))
  if (q.community_id !== undefined) qb = qb.where('t.community_id', '=', q.community_id)
  if (q.kind) qb = qb.where('t.kind', '=', q.kind)
  if (q.status !== undefined) qb = qb.where('t.status', '=', q.status)
  if (q.after !== undefined) qb = qb.where('t.day', '>', dayOf(q.after))
  if (q.until !== undefined) qb = qb.where('t.day', '<=', dayOf(q.until))
  const rows: { day: number; n: number | string }[] = await qb
    .select(['t.day', sql<number>`sum(t.n)`.as('n')])
    .groupBy('t.day')
    .orderBy('t.day', 'desc')
    .execute()
  return rows.map((r) => ({ day: Number(r.day), n: Number(r.n) })).filter((r) => r.n > 0)
}

/** The ids of a page and the number of all matches. */
interface Found {
  ids: number[]
  total: number
  /** the number was judged, not counted */
  estimated?: true
}

const newestFirst = <Q extends SelectQueryBuilder<any, 'r', any>>(qb: Q) => qb.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc') as Q

/**
 * The ids of a page of the filter's matches, without words, and their number. The number is summed from the
 * tallies, which also name the day the page begins in: the page is read from that day's end, so the walk passes
 * over fewer matches than one day holds instead of every match before the page.
 */
async function plainPage(db: DB, scope: Narrowing, q: OfficeFilter): Promise<Found> {
  const days = await talliedDays(db, scope, q)
  if (!days) {
    const page = await pageWithTotal(filtered(db, scope, q), (m) => m.select('r.id').$call(newestFirst).$call(windowed(q)).execute())
    return { ids: page.rows.map((r) => r.id), total: page.total }
  }
  let total = 0
  let skipped = 0
  let before: number | undefined
  let found = false
  for (const d of days) {
    if (!found && total + d.n > q.offset) {
      found = true
      skipped = total
      if (total > 0) before = dayStart(d.day + 1)
    }
    total += d.n
  }
  if (q.offset >= total) return { ids: [], total }
  let m = filtered(db, scope, q)
  if (before !== undefined) m = m.where('r.created_at', '<', before)
  const rows = await m
    .select('r.id')
    .$call(newestFirst)
    .$call(windowed({ limit: q.limit, offset: q.offset - skipped }))
    .execute()
  return { ids: rows.map((r) => r.id), total }
}

/** The newest matches a search looks at first: a word that is common finds its page among them. */
const PROBE = 2000
/** The most matches a search walks in the table's order before it turns to the words' index instead. */
const WALK = 20_000

/**
 * The ids of a page of the matches that hold the words, and their number. A common word is found by walking
 * the filter's matches newest first (its page comes soon; the number is then estimated from the share of the
 * walked matches that hold it, unless the walk saw every match); a rarer one through the trigram indexes
 * (report_words, users_words on SQLite; pg_trgm on PostgreSQL), exactly.
 */
async function searchPage(
  db: DB,
  scope: Narrowing,
  q: OfficeFilter,
  text: string,
): Promise<{ ids: number[]; total: number; estimated?: true }> {
  const like = containing(text)
  const hit = sql<boolean>`(r.title LIKE ${like} ESCAPE '\\' OR r.report_no LIKE ${like} ESCAPE '\\' OR r.room LIKE ${like} ESCAPE '\\' OR r.contact LIKE ${like} ESCAPE '\\' OR u.username LIKE ${like} ESCAPE '\\')`
  const walk = (n: number) =>
    filtered(db, scope, q)
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['r.id', sql<number>`CASE WHEN ${hit} THEN 1 ELSE 0 END`.as('hit')])
      .$call(newestFirst)
      .limit(n)
      .execute()
  const want = q.offset + q.limit
  let n = PROBE
  let walked = await walk(n)
  let hits = walked.filter((r) => Number(r.hit) === 1)
  if (walked.length === n && hits.length < want && hits.length > 0) {
    // a common word whose page lies a little further: walk as far as its share says the page is
    const reach = Math.ceil(((want * n) / hits.length) * 1.25)
    if (reach <= WALK) {
      n = reach
      walked = await walk(n)
      hits = walked.filter((r) => Number(r.hit) === 1)
    }
  }
  const seenAll = walked.length < n
  if (seenAll || hits.length >= want) {
    const ids = hits.slice(q.offset, want).map((r) => r.id)
    if (seenAll) return { ids, total: hits.length }
    const days = await talliedDays(db, scope, q)
    const all = days
      ? days.reduce((sum, d) => sum + d.n, 0)
      : Number(
          (
            await filtered(db, scope, q)
              .select(sql<number>`count(*)`.as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
    return { ids, total: Math.max(hits.length, Math.round((hits.length / walked.length) * all)), estimated: true }
  }
  let m = filtered(db, scope, q).innerJoin('users as u', 'u.id', 'r.user_id').where(hit)
  const candidates = [...text].length >= TRIGRAM ? await wordsIndex(db, text, like) : await pairsIndex(db, text)
  if (isPostgres(db)) {
    // PostgreSQL judges a short LIKE rare and would read the table for it: the index's ids are read first
    const ids = (await candidates.execute()).map((r) => Number(r.id))
    if (ids.length === 0) return { ids: [], total: 0 }
    m = m.where(sql<boolean>`r.id = ANY(${ids})`)
  } else m = m.where('r.id', 'in', candidates)
  const page = await pageWithTotal(m, (mm) => mm.select('r.id').$call(newestFirst).$call(windowed(q)).execute())
  return { ids: page.rows.map((r) => r.id), total: page.total }
}

/**
 * The reports whose fields or whose resident's account name may hold the words, off the trigram indexes: the
 * residents are looked up first (a handful of ids), so each side of the union is one index's walk.
 */
async function wordsIndex(db: DB, text: string, like: string) {
  const any = db as unknown as Kysely<any>
  const pg = isPostgres(db)
  const phrase = `"${text.replace(/"/g, '""')}"`
  const residents: { id: number }[] = await (
    pg
      ? any
          .selectFrom('users')
          .select('id')
          .where(sql<boolean>`username LIKE ${like} ESCAPE '\\'`)
      : any
          .selectFrom('users_words')
          .select(sql<number>`rowid`.as('id'))
          .where(sql<boolean>`users_words MATCH ${phrase}`)
  ).execute()
  const fields: SelectQueryBuilder<any, any, { id: number }> = pg
    ? any
        .selectFrom('reports as w')
        .select('w.id')
        .where(
          sql<boolean>`(w.title LIKE ${like} ESCAPE '\\' OR w.report_no LIKE ${like} ESCAPE '\\' OR w.room LIKE ${like} ESCAPE '\\' OR w.contact LIKE ${like} ESCAPE '\\')`,
        )
    : any
        .selectFrom('reports_words')
        .select(sql<number>`rowid`.as('id'))
        .where(sql<boolean>`reports_words MATCH ${phrase}`)
  if (residents.length === 0) return fields
  return fields.union(
    any
      .selectFrom('reports as w')
      .select('w.id')
      .where(
        'w.user_id',
        'in',
        residents.map((r) => Number(r.id)),
      ),
  )
}

/** The reports whose fields or whose resident's account name may hold a word of one or two characters. */
async function pairsIndex(db: DB, text: string) {
  const any = db as unknown as Kysely<any>
  const residents: { id: number }[] = await pairMatches(any, 'users', text).execute()
  const fields = pairMatches(any, 'reports', text)
  if (residents.length === 0) return fields
  return fields.union(
    any
      .selectFrom('reports as w')
      .select('w.id')
      .where(
        'w.user_id',
        'in',
        residents.map((r) => Number(r.id)),
      ),
  )
}

/**
 * A page of the reports in the scope that match the filter, newest first, with the number of all matches
 * (`estimated` when it was judged from a common word's share rather than counted).
 */
export async function officePage(
  db: DB,
  scope: Narrowing,
  q: OfficeFilter,
): Promise<{ rows: OfficeReport[]; total: number; estimated?: true }> {
  const found = q.text ? await searchPage(db, scope, q, q.text) : await plainPage(db, scope, q)
  const rows =
    found.ids.length === 0
      ? []
      : await officeSelect(db).where('r.id', 'in', found.ids).orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').execute()
  return found.estimated ? { rows, total: found.total, estimated: true } : { rows, total: found.total }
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
  return countUpTo(db, exportMatches(db, scope, q), upTo)
}
