import { LISTING_STATUS, type InfoRow, type ListingRecord } from '../../../contract/board'
import type { SelectQueryBuilder } from 'kysely'
import { touched, type DB } from '../db/index'
import { fromLandmark, landmarks, LANDMARK_STEP, NEAR_OFFSET, walksFlat, type Landmark } from '../db/landmarks'
import { prepared } from '../db/prepared'
import { pageWithTotal, windowed, within, type Narrowing, type Window } from '../db/pages'
import { LISTING_TEXT_COLUMNS } from './tables'

export type ListingText = (typeof LISTING_TEXT_COLUMNS)[number]
export type ListingValues = Partial<Record<ListingText, string>>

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

/** Postings the resident made after `after` (deleted listings count: the record of postings stays). */
export async function postsSince(db: DB, userId: number, after: number): Promise<number> {
  const { n } = await db
    .selectFrom('listing_posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('created_at', '>', after)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export type ListingRowValues = { userId: number; kind: number; communityId: number; values: ListingValues; status: number; at: number }

/** A listing and the posting it counts as; returns the listing's id. */
export async function insertListing(db: DB, l: ListingRowValues): Promise<number> {
  await db.insertInto('listing_posts').values({ user_id: l.userId, created_at: l.at }).execute()
  const { id } = await db
    .insertInto('listings')
    .values({
      kind: l.kind,
      user_id: l.userId,
      community_id: l.communityId,
      status: l.status,
      created_at: l.at,
      reviewed_at: null,
      ...l.values,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function deleteOwnListing(db: DB, userId: number, kind: number, id: number): Promise<boolean> {
  return (
    touched(
      await db.deleteFrom('listings').where('id', '=', id).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst(),
    ) === 1
  )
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
export const headingOf = (l: { title: string; content: string }) => (l.title || l.content).slice(0, 20)

/** A listing as its review reads it. */
export const listingToReview = (db: DB, id: number) =>
  db
    .selectFrom('listings')
    .select(['id', 'kind', 'user_id', 'community_id', 'status', 'title', 'content'])
    .where('id', '=', id)
    .executeTakeFirst()

/** Moves a listing from the review state `from` to `status`; false when it was no longer in `from`. */
export async function setListingStatus(db: DB, id: number, from: number, status: number, at: number): Promise<boolean> {
  const changed = await db
    .updateTable('listings')
    .set({ status, reviewed_at: at })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst()
  return touched(changed) === 1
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

/** Listings for the console within the scope (the staff member's communities): oldest waiting first, else newest first. */
export function consoleListings(db: DB, scope: Narrowing, q: { community_id?: number; status?: number }, w: Window) {
  let base = db.selectFrom('listings as l').$call(within(scope, 'l.community_id'))
  if (q.community_id !== undefined) base = base.where('l.community_id', '=', q.community_id)
  if (q.status !== undefined) base = base.where('l.status', '=', q.status)
  const order = q.status === LISTING_STATUS.pending ? 'asc' : 'desc'
  return pageWithTotal(base, (matches) =>
    matches
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .innerJoin('communities as c', 'c.id', 'l.community_id')
      .select(CONSOLE_COLUMNS)
      .orderBy('l.created_at', order)
      .orderBy('l.id', order)
      .$call(windowed(w))
      .execute(),
  )
}
