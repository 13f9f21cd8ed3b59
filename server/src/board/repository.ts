import { LISTING_STATUS, LISTING_ORDER, type InfoRow, type ListingRecord } from '../../../contract/board'
import { REMIND_SORT } from '../../../contract/notices'
import type { SelectQueryBuilder } from 'kysely'
import { lockKey, now, touched, transaction, type DB } from '../db/index'
import { fromLandmark, landmarks, LANDMARK_STEP, NEAR_OFFSET, walksFlat, type Landmark } from '../db/landmarks'
import { prepared } from '../db/prepared'
import { LISTING_TEXT_COLUMNS } from './tables'
import { addReminder } from '../notices/repository'
import { registerDeletable } from '../records/repository'
import { publish } from '../events/index'

export type ListingText = (typeof LISTING_TEXT_COLUMNS)[number]
export type ListingValues = Partial<Record<ListingText, string>>

/** Postings one resident may make within 24 hours, all kinds together. */
export const POSTS_PER_DAY = 10
const DAY = 24 * 60 * 60

/** What a kind is called in the office's console and in the author's reminders. */
export const KIND_WORDS: Record<number, string> = {
  1: '房屋出租',
  2: '房屋出售',
  3: '人员招聘',
  4: '人员求职',
  5: '店铺转让',
  6: '家政服务',
  7: '邻里求助',
}

const RECORD = ['id', 'status', 'created_at as date', ...LISTING_TEXT_COLUMNS] as const
const BOARD_ROW = ['id', 'title', 'content', 'pic', 'money', 'room_type', 'squre', 'post', 'created_at as date'] as const
/** The same, of the listings as `l`. */
const BOARD_ROW_L = BOARD_ROW.map((c) => `l.${c}` as const)

/** The resident's own listings of a kind in every review state, newest first. */
export function ownListings(db: DB, userId: number, kind: number, limit: number, offset: number): Promise<ListingRecord[]> {
  return db
    .selectFrom('listings')
    .select(RECORD)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** The communities in which the resident has a residence. */
const residenceCommunities = (db: DB, userId: number) => db.selectFrom('residences').select('community_id').where('user_id', '=', userId)

/**
 * One listing as the resident may see it: their own in any state, anyone's once reviewed in a community
 * where they have a residence. Anything else answers like a missing listing.
 */
export async function visibleListing(db: DB, userId: number, kind: number, id: number): Promise<ListingRecord | null> {
  const row = await db
    .selectFrom('listings')
    .select(RECORD)
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where((eb) =>
      eb.or([
        eb('user_id', '=', userId),
        eb.and([eb('status', '=', LISTING_STATUS.published), eb('community_id', 'in', residenceCommunities(db, userId))]),
      ]),
    )
    .executeTakeFirst()
  return row ?? null
}

/**
 * The matches of a board page's filter, newest first, read off an index in its order (see boardPageIds). `again`
 * is the community again, for a prepared query (which uses each argument once).
 */
function boardMatches(db: DB, userId: number, kind: number, communityId: number | undefined, again = communityId) {
  const q =
    communityId !== undefined
      ? db
          .selectFrom('listings as l')
          .where('l.community_id', '=', communityId)
          .where((eb) =>
            eb.exists(eb.selectFrom('residences as r').select('r.id').where('r.user_id', '=', userId).where('r.community_id', '=', again!)),
          )
      : db
          .selectFrom('listings as l')
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('residences as r')
                .select('r.id')
                .where('r.user_id', '=', userId)
                .whereRef('r.community_id', '=', 'l.community_id'),
            ),
          )
  return q.where('l.kind', '=', kind).where('l.status', '=', LISTING_STATUS.published)
}

/**
 * The board's version (migration 123): moves whenever the reviewed listings change. Across communities, the
 * landmarks hold for the resident's communities they were learnt for: while the resident has other
 * communities now, the version answers -1 and no landmark is used.
 */
const boardVersion = (db: DB, userId: number, communityId: number | undefined, communities: readonly number[]) => {
  if (communityId !== undefined) return db.selectFrom('board_version').select('version')
  const count = db
    .selectFrom('residences')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
  return db.selectFrom('board_version').select((eb) =>
    eb
      .case()
      .when(
        communities.length === 0
          ? eb(count, '=', 0)
          : eb.and([
              eb(count, '=', communities.length),
              eb.not(eb.exists(residenceCommunities(db, userId).where('community_id', 'not in', communities))),
            ]),
      )
      .then(eb.ref('version'))
      .else(-1)
      .end()
      .as('version'),
  )
}

const BOARD_KEY = ['l.created_at', 'l.id'] as const

/**
 * The ids of a page of the board, newest first, read off an index in its order: one community's through
 * `listings_board`; every community of the resident's through `listings_board_kind`, each entry's community
 * checked against the residences. Neither sorts the matches, and neither reads a row before its page.
 * Given `from` (a landmark), the walk starts there instead of at the newest; across communities, only while
 * the resident's communities are still `communities`, those the landmark was learnt for.
 */
export function boardPageIds(
  db: DB,
  userId: number,
  kind: number,
  communityId: number | undefined,
  limit: number,
  offset: number,
  from?: Landmark,
  communities: readonly number[] = [],
) {
  let q = boardMatches(db, userId, kind, communityId)
  if (from) q = q.where(fromLandmark(BOARD_KEY, from.key, boardVersion(db, userId, communityId, communities), from.version))
  return q
    .select('l.id')
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(limit)
    .offset(from ? offset - from.skipped : offset)
}

/** The rows of a page of the board in one walk of the index, as boardPageIds walks it. */
export const boardPageRows = (...args: Parameters<typeof boardPageIds>) =>
  boardPageIds(...args)
    .clearSelect()
    .select(BOARD_ROW_L)

/** The board's filters: a kind in one community, or (none given) in the resident's communities, named by them. */
const boardLandmarks = landmarks<[userId: number, kind: number, communityId: number | undefined, communities: readonly number[]]>({
  key: BOARD_KEY,
  matches: (db, userId, kind, communityId) => boardMatches(db, userId, kind, communityId),
  version: (db, userId, _kind, communityId, communities) => boardVersion(db, userId, communityId, communities),
  name: (_userId, kind, communityId, communities) => `${kind}:${communityId ?? 'all'}:${communities.join(',')}`,
})

/** The rows of a page, read as the walk of the index meets them. */
const rowsWalk = (q: SelectQueryBuilder<any, 'l', object>, limit: number, offset: number) =>
  q.select(BOARD_ROW_L).orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').limit(limit).offset(offset)

/** A near page of the board in one community (see boardPage), its rows read as the index walk meets them. */
export const boardNearPage = prepared(
  (db, userId: number, kind: number, communityId: number, again: number, limit: number, offset: number) =>
    rowsWalk(boardMatches(db, userId, kind, communityId, again), limit, offset),
  { inlined: [4] },
)

/** A near page of the board across the resident's communities (see boardPage). */
export const boardNearPageAll = prepared(
  (db, userId: number, kind: number, limit: number, offset: number) => rowsWalk(boardMatches(db, userId, kind, undefined), limit, offset),
  { inlined: [2] },
)

/** A page of the board in one community from a landmark, rows and all (where pages are read flat: see boardPage). */
export const boardPageFromIn = prepared(
  (
    db,
    userId: number,
    kind: number,
    communityId: number,
    again: number,
    at: number,
    id: number,
    version: number,
    limit: number,
    offset: number,
  ) =>
    rowsWalk(
      boardMatches(db, userId, kind, communityId, again).where(
        fromLandmark(BOARD_KEY, [at, id], boardVersion(db, userId, communityId, []), version),
      ),
      limit,
      offset,
    ),
  { inlined: [7] },
)

/**
 * A page of the board: reviewed listings of a kind in the given community, or (none given) in every
 * community where the resident has a residence. A community without the resident's residence shows nothing.
 * A deep page starts from its landmark. The index is walked in the list's order, the rows read as it goes; on
 * PostgreSQL, beyond the near pages, the page's ids come off the index first and only then are their rows read.
 */
export async function boardPage(
  db: DB,
  userId: number,
  kind: number,
  communityId: number | undefined,
  limit: number,
  offset: number,
): Promise<InfoRow[]> {
  const near = () =>
    (communityId !== undefined
      ? boardNearPage(db, userId, kind, communityId, communityId, limit, offset)
      : boardNearPageAll(db, userId, kind, limit, offset)) as Promise<InfoRow[]>
  if (offset < NEAR_OFFSET) return near()
  // across communities, the landmarks are those of the resident's communities (deep pages only need them)
  const communities =
    communityId === undefined && offset >= LANDMARK_STEP
      ? (await residenceCommunities(db, userId).orderBy('community_id').execute()).map((c) => c.community_id)
      : []
  const filter = [userId, kind, communityId, communities] as const
  // the rows as the walk meets them where that is the cheaper way (see walksFlat)
  if (walksFlat(db, false))
    return boardLandmarks(db, [...filter], offset, (from) =>
      !from
        ? near()
        : communityId !== undefined
          ? boardPageFromIn(
              db,
              userId,
              kind,
              communityId,
              communityId,
              from.key[0]!,
              from.key[1]!,
              from.version,
              limit,
              offset - from.skipped,
            )
          : boardPageRows(db, userId, kind, communityId, limit, offset, from, communities).execute(),
    )
  const ids = (
    await boardLandmarks(db, [...filter], offset, (from) =>
      boardPageIds(db, userId, kind, communityId, limit, offset, from, communities).execute(),
    )
  ).map((r) => r.id)
  if (ids.length === 0) return []
  const rows = await db.selectFrom('listings').select(BOARD_ROW).where('id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

export type NewListing = { userId: number; kind: number; communityId: number; values: ListingValues; status?: number; at?: number }

export type Filed = { ok: true; id: number } | { ok: false; reason: 'limit' | 'guard' }

/**
 * Files a listing awaiting review, unless the resident has made POSTS_PER_DAY postings in the last 24 hours.
 * The count and the insert run in one transaction, serialised per resident. `guard` (using up a form token)
 * runs last before the writes, in the same transaction, so it is spent only on a listing that is filed.
 */
export function createListing(db: DB, l: NewListing, perDay = POSTS_PER_DAY, guard?: (trx: DB) => Promise<boolean>): Promise<Filed> {
  const at = l.at ?? now()
  return transaction(db, async (trx): Promise<Filed> => {
    await lockKey(trx, `listing-posts:${l.userId}`)
    const { n } = await trx
      .selectFrom('listing_posts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', l.userId)
      .where('created_at', '>', at - DAY)
      .executeTakeFirstOrThrow()
    if (Number(n) >= perDay) return { ok: false, reason: 'limit' }
    if (guard && !(await guard(trx))) return { ok: false, reason: 'guard' }
    await trx.insertInto('listing_posts').values({ user_id: l.userId, created_at: at }).execute()
    const { id } = await trx
      .insertInto('listings')
      .values({
        kind: l.kind,
        user_id: l.userId,
        community_id: l.communityId,
        status: l.status ?? LISTING_STATUS.pending,
        created_at: at,
        reviewed_at: null,
        ...l.values,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await publish(trx, { kind: 'listing.posted', community: l.communityId, record: { kind: 'listing', id } })
    return { ok: true, id }
  })
}

export async function deleteOwnListing(db: DB, userId: number, kind: number, id: number): Promise<boolean> {
  return (
    touched(
      await db.deleteFrom('listings').where('id', '=', id).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst(),
    ) === 1
  )
}

/** Plugs the seven kinds into "appinfodel". */
export function registerListingKinds(): void {
  LISTING_ORDER.forEach((_, i) => registerDeletable(i + 1, (db, userId, id) => deleteOwnListing(db, userId, i + 1, id)))
}

export interface OfficeListing {
  id: number
  kind: number
  status: number
  heading: string
  community: string
  username: string
  created_at: number
}

/** Listings as the office sees them, newest first; `pending` only those awaiting review. */
export function officeListings(db: DB, opts: { pending?: boolean; id?: number; limit?: number } = {}): Promise<OfficeListing[]> {
  let q = db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('communities as c', 'c.id', 'l.community_id')
    .select(['l.id', 'l.kind', 'l.status', 'l.title', 'l.content', 'c.name as community', 'u.username', 'l.created_at'])
  if (opts.pending) q = q.where('l.status', '=', LISTING_STATUS.pending)
  if (opts.id !== undefined) q = q.where('l.id', '=', opts.id)
  return q
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(opts.limit ?? 50)
    .execute()
    .then((rows) => rows.map(({ title, content, ...r }) => ({ ...r, heading: headingOf({ title, content }) })))
}

/** How a listing is named to the office and to its author: its title, or the start of its description. */
const headingOf = (l: { title: string; content: string }) => (l.title || l.content).slice(0, 20)

export type Review = { ok: true; listing: OfficeListing; from: number; communityId: number } | { ok: false; reason: string; missing?: true }

/**
 * The office publishes (1) or rejects (3) a listing and leaves its author a reminder, joining the caller's
 * transaction or opening its own. Rejecting a published listing takes it off the board. The reason, when
 * given, is in the author's reminder. The change is conditional on the state read, so the same decision twice
 * (or two at once) is refused.
 */
export function reviewListing(db: DB, id: number, status: 1 | 3, note = '', at = now()): Promise<Review> {
  return transaction(db, async (trx): Promise<Review> => {
    const l = await trx
      .selectFrom('listings')
      .select(['id', 'kind', 'user_id', 'community_id', 'status', 'title', 'content'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (!l) return { ok: false, reason: `没有编号为 ${id} 的信息`, missing: true }
    if (l.status === status) return { ok: false, reason: `该信息已是${status === 1 ? '已审核' : '被驳回'}` }
    const changed = await trx
      .updateTable('listings')
      .set({ status, reviewed_at: at })
      .where('id', '=', id)
      .where('status', '=', l.status)
      .executeTakeFirst()
    if (touched(changed) !== 1) return { ok: false, reason: '该信息已被处理,请刷新后再试' }
    const words = KIND_WORDS[l.kind]
    const takenDown = status === 3 && l.status === LISTING_STATUS.published
    const outcome = status === 1 ? '已通过审核，已在信息中心发布' : takenDown ? '已被物业下架' : '未通过审核'
    const reason = note.trim()
    // the messages list shows a reminder's title only, so a refusal's reason travels in it
    const title = `${words}信息${status === 1 ? '已发布' : takenDown ? '已下架' : '被驳回'}${reason && status === 3 ? `，原因：${reason}` : ''}`
    await addReminder(
      trx,
      l.user_id,
      REMIND_SORT.other,
      title,
      `您发布的“${headingOf(l)}”${outcome}${reason ? `，原因：${reason}` : '。'}`,
      '信息审核',
      at,
    )
    const [listing] = await officeListings(trx, { id })
    return { ok: true, listing, from: l.status, communityId: l.community_id }
  })
}

// ---- the console's review lists ----

const CONSOLE_COLUMNS = [
  'l.id',
  'l.kind',
  'l.community_id',
  'c.name as community',
  'l.status',
  'u.username',
  'l.created_at',
  'l.reviewed_at',
  ...LISTING_TEXT_COLUMNS.map((c) => `l.${c}` as const),
] as const

export const consoleListing = (db: DB, id: number) =>
  db
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .innerJoin('communities as c', 'c.id', 'l.community_id')
    .select(CONSOLE_COLUMNS)
    .where('l.id', '=', id)
    .executeTakeFirst()

export type ConsoleListing = NonNullable<Awaited<ReturnType<typeof consoleListing>>>

/** Listings for the console through `narrow` (the staff member's communities): oldest waiting first, else newest first. */
export async function consoleListings(
  db: DB,
  narrow: <Q extends SelectQueryBuilder<any, any, any>>(q: Q) => Q,
  q: { community_id?: number; status?: number },
  w: { limit: number; offset: number },
) {
  let base = narrow(db.selectFrom('listings as l'))
  if (q.community_id !== undefined) base = base.where('l.community_id', '=', q.community_id)
  if (q.status !== undefined) base = base.where('l.status', '=', q.status)
  const order = q.status === LISTING_STATUS.pending ? 'asc' : 'desc'
  const [{ n }, rows] = await Promise.all([
    base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .innerJoin('communities as c', 'c.id', 'l.community_id')
      .select(CONSOLE_COLUMNS)
      .orderBy('l.created_at', order)
      .orderBy('l.id', order)
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  ])
  return { rows, total: Number(n) }
}
