import { sql, type ExpressionBuilder } from 'kysely'
import type { Database as Tables, DB } from '../db/index'
import { landmarks, listVersion, NEAR_OFFSET, NEWEST_KEY, newestPage, type LandmarkArgs } from '../db/landmarks'
import { prepared } from '../db/prepared'
import { pageWithTotal, windowed, type Window } from '../db/pages'
import type { NoticeRecord } from '../../../contract/notices'

const merchantMatches = (db: DB, communityId: number) => db.selectFrom('merchant_notices as k').where('k.community_id', '=', communityId)

/** A notice as a page of a list shows it. */
interface NoticeHeadRow {
  id: number
  title: string
  date: number
}
const NOTICE_HEAD = ['id', 'title', 'created_at as date'] as const

/**
 * A page of a community's property notices, each shown only to a resident of the community (checked once for
 * the page; `again` is the community again: a prepared query uses each argument once).
 */
const merchantPage = (
  db: DB,
  communityId: number,
  limit: number,
  offset: number,
  userId: number,
  again: number,
  from?: LandmarkArgs,
  near = false,
) =>
  newestPage<NoticeHeadRow>(db, 'merchant_notices', merchantMatches(db, communityId), NOTICE_HEAD, {
    limit,
    offset,
    from,
    near,
    also: ({ exists, selectFrom }: ExpressionBuilder<Tables, never>) =>
      exists(selectFrom('residences as r').select('r.id').where('r.user_id', '=', userId).where('r.community_id', '=', again)),
  })

/** A near page of property notices (see merchantNoticeRows), in one walk of the index. */
export const merchantNoticeNearPage = prepared(
  (db, communityId: number, limit: number, offset: number, userId: number, again: number) =>
    merchantPage(db, communityId, limit, offset, userId, again, undefined, true),
  { inlined: [1] },
)

/** A page of property notices from the newest (see merchantNoticeRows). */
export const merchantNoticePage = prepared(
  (db, communityId: number, limit: number, offset: number, userId: number, again: number) =>
    merchantPage(db, communityId, limit, offset, userId, again),
  { inlined: [1] },
)

/** A page of property notices from a landmark; `part` is the community again, and `again` once more. */
export const merchantNoticePageFrom = prepared(
  (
    db,
    communityId: number,
    at: number,
    id: number,
    part: number,
    version: number,
    limit: number,
    offset: number,
    userId: number,
    again: number,
  ) => merchantPage(db, communityId, limit, offset, userId, again, { at, id, part, version }),
  { inlined: [5] },
)

const merchantLandmarks = landmarks<[communityId: number]>({
  key: NEWEST_KEY,
  matches: merchantMatches,
  version: (db, communityId) => listVersion(db, 'merchant_notices', communityId),
  name: String,
})

/**
 * One page of a community's property notices for a resident of it, the newest first; ties by the newest row,
 * a deep page from its landmark. The index (community_id, created_at, id) is walked in the list's order: on
 * PostgreSQL, beyond the near pages, the page's ids come off the index alone and only those rows are read.
 */
export const merchantNoticeRows = (db: DB, userId: number, communityId: number, limit: number, offset: number) =>
  merchantLandmarks(db, [communityId], offset, (from) =>
    from
      ? merchantNoticePageFrom(
          db,
          communityId,
          from.key[0]!,
          from.key[1]!,
          communityId,
          from.version,
          limit,
          offset - from.skipped,
          userId,
          communityId,
        )
      : offset < NEAR_OFFSET
        ? merchantNoticeNearPage(db, communityId, limit, offset, userId, communityId)
        : merchantNoticePage(db, communityId, limit, offset, userId, communityId),
  )

/** One property notice with its text, when the resident lives in its community. */
export async function merchantNotice(db: DB, userId: number, id: number): Promise<NoticeRecord | null> {
  const row = await db
    .selectFrom('merchant_notices as n')
    .innerJoin('residences as r', (j) => j.onRef('r.community_id', '=', 'n.community_id').on('r.user_id', '=', userId))
    .select(['n.id', 'n.title', 'n.created_at as date', 'n.content'])
    .where('n.id', '=', id)
    .executeTakeFirst()
  return row ?? null
}

const govMatches = (db: DB) => db.selectFrom('gov_notices as k')

/** A page of the government notices. */
const govPage = (db: DB, limit: number, offset: number, from?: LandmarkArgs, near = false) =>
  newestPage<NoticeHeadRow>(db, 'gov_notices', govMatches(db), NOTICE_HEAD, { limit, offset, from, near })

/** A near page of government notices (see govNoticeRows), in one walk of the index. */
export const govNoticeNearPage = prepared((db, limit: number, offset: number) => govPage(db, limit, offset, undefined, true), {
  inlined: [0],
})

/** A page of government notices from the newest (see govNoticeRows). */
export const govNoticePage = prepared((db, limit: number, offset: number) => govPage(db, limit, offset), { inlined: [0] })

/** A page of government notices from a landmark. */
export const govNoticePageFrom = prepared(
  (db, at: number, id: number, version: number, limit: number, offset: number) => govPage(db, limit, offset, { at, id, part: 0, version }),
  { inlined: [3] },
)

const govLandmarks = landmarks<[]>({
  key: NEWEST_KEY,
  matches: govMatches,
  version: (db) => listVersion(db, 'gov_notices', 0),
  name: () => '',
})

/** One page of the government notices, the newest first, read off the index as property notices are. */
export const govNoticeRows = (db: DB, limit: number, offset: number) =>
  govLandmarks(db, [], offset, (from) =>
    from
      ? govNoticePageFrom(db, from.key[0]!, from.key[1]!, from.version, limit, offset - from.skipped)
      : offset < NEAR_OFFSET
        ? govNoticeNearPage(db, limit, offset)
        : govNoticePage(db, limit, offset),
  )

export async function govNotice(db: DB, id: number): Promise<NoticeRecord | null> {
  return (
    (await db.selectFrom('gov_notices').select(['id', 'title', 'created_at as date', 'content']).where('id', '=', id).executeTakeFirst()) ??
    null
  )
}

export type NewNotice = { title: string; content: string; created_at: number }

export async function insertMerchantNotices(db: DB, rows: (NewNotice & { community_id: number })[]): Promise<void> {
  if (rows.length) await db.insertInto('merchant_notices').values(rows).execute()
}

export async function insertGovNotices(db: DB, rows: NewNotice[]): Promise<void> {
  if (rows.length) await db.insertInto('gov_notices').values(rows).execute()
}

// ---- the office's side: what it published, as its staff member may see it ----

export type NoticeKind = 'property' | 'gov' | 'app'

export interface OfficeNoticeRow {
  id: number
  title: string
  created_at: number
  community_id: number | null
  community_name: string | null
  content?: string
}

/**
 * The office's notices of one kind, newest first, with the number of all matches. `communities` keeps property
 * and in-app notices to those communities (in-app notices for every community stay in); undefined: all.
 */
export async function officeNoticeRows(
  db: DB,
  kind: NoticeKind,
  o: { communities?: readonly number[]; community?: number } & Window,
): Promise<{ rows: OfficeNoticeRow[]; total: number }> {
  if (kind === 'gov')
    return pageWithTotal(db.selectFrom('gov_notices'), (matches) =>
      matches
        .select(['id', 'title', 'created_at', sql<null>`NULL`.as('community_id'), sql<null>`NULL`.as('community_name')])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .$call(windowed(o))
        .execute(),
    )
  let qb = fromNotices(db, kind)
  if (o.community !== undefined) qb = qb.where('n.community_id', '=', o.community)
  const mine = o.communities
  if (mine)
    qb = qb.where((eb) => eb.or([eb('n.community_id', 'is', null), ...(mine.length ? [eb('n.community_id', 'in', [...mine])] : [])]))
  return pageWithTotal(qb, (matches) =>
    matches
      .leftJoin('communities as c', 'c.id', 'n.community_id')
      .select(['n.id', 'n.title', 'n.created_at', 'n.community_id', 'c.name as community_name'])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .$call(windowed(o))
      .execute(),
  )
}

/** The property or in-app notices as `n` (the two tables have the same columns; an in-app notice's community may be null). */
const fromNotices = (db: DB, kind: 'property' | 'app') =>
  kind === 'property'
    ? db.selectFrom('merchant_notices as n')
    : (db.selectFrom('app_notices as n') as unknown as ReturnType<typeof merchantFrom>)
// eslint-disable-next-line @typescript-eslint/no-unused-vars -- its type names the query both notice tables share
const merchantFrom = (db: DB) => db.selectFrom('merchant_notices as n')

/** One notice of a kind with its text, or undefined. */
export async function officeNotice(db: DB, kind: NoticeKind, id: number): Promise<OfficeNoticeRow | undefined> {
  if (kind === 'gov') {
    const row = await db.selectFrom('gov_notices').select(['id', 'title', 'created_at', 'content']).where('id', '=', id).executeTakeFirst()
    return row && { ...row, community_id: null, community_name: null }
  }
  return fromNotices(db, kind)
    .leftJoin('communities as c', 'c.id', 'n.community_id')
    .select(['n.id', 'n.title', 'n.created_at', 'n.content', 'n.community_id', 'c.name as community_name'])
    .where('n.id', '=', id)
    .executeTakeFirst()
}

/** Adds one notice (for one community, or for all when `community` is null) and answers its id. */
export async function insertNotice(db: DB, kind: NoticeKind, n: NewNotice & { community_id: number | null }): Promise<number> {
  const { community_id, ...rest } = n
  if (kind === 'gov') return (await db.insertInto('gov_notices').values(rest).returning('id').executeTakeFirstOrThrow()).id
  if (kind === 'app')
    return (
      await db
        .insertInto('app_notices')
        .values({ ...rest, community_id })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  if (community_id === null) throw new Error('a property notice belongs to a community')
  return (
    await db
      .insertInto('merchant_notices')
      .values({ ...rest, community_id })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
}

/** Removes a notice; false when it was already gone. */
export async function deleteNotice(db: DB, kind: NoticeKind, id: number): Promise<boolean> {
  const r = await (
    kind === 'gov'
      ? db.deleteFrom('gov_notices').where('id', '=', id)
      : kind === 'property'
        ? db.deleteFrom('merchant_notices').where('id', '=', id)
        : db.deleteFrom('app_notices').where('id', '=', id)
  ).executeTakeFirst()
  return Number(r.numDeletedRows) === 1
}

/** The names of the communities among `ids` that exist. */
export const communityNames = (db: DB, ids: number[]) =>
  ids.length ? db.selectFrom('communities').select(['id', 'name']).where('id', 'in', ids).execute() : Promise.resolve([])
