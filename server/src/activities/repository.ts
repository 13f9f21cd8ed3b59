import { sql } from 'kysely'
import { ACTIVITY_KIND, type ActivityDetail, type ActivityKind, type ActivitySummary } from '../../../contract/activities'
import { now, touched, transaction, type DB } from '../db/index'
import { communityMinute } from '../clock'
import { pageWithTotal, windowed, within, type Narrowing, type Window } from '../db/pages'

/** Activities are kinds 0 and 1; kind 2 is a vote, kept in its own tables. */
export type ActivityOnlyKind = typeof ACTIVITY_KIND.volunteer | typeof ACTIVITY_KIND.community

/** A moment as the periods are written: the community's local time, "yyyy-MM-dd hh:mm". */
export function minuteText(d: Date = new Date()): string {
  return communityMinute(Math.floor(d.getTime() / 1000))
}

/** One page of a community's activities of a kind, or of its votes (kind 2), latest start first. */
export async function listActivities(db: DB, communityId: number, kind: ActivityKind, page: Window): Promise<ActivitySummary[]> {
  if (kind === ACTIVITY_KIND.vote) {
    return db
      .selectFrom('votes')
      .select(['id', 'title', 'period_start as active_date1', 'period_end as active_date2', 'introduce'])
      .where('community_id', '=', communityId)
      .orderBy('period_start', 'desc')
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  }
  return db
    .selectFrom('activities')
    .select(['id', 'title', 'thumb', 'num', 'period_start as active_date1', 'period_end as active_date2'])
    .where('community_id', '=', communityId)
    .where('kind', '=', kind)
    .orderBy('period_start', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** One page of what the resident joined (kinds 0, 1) or voted in (kind 2), in every community, latest first. */
export async function listOwnActivities(db: DB, viewer: Voter, kind: ActivityKind, page: Window): Promise<ActivitySummary[]> {
  const userId = viewer.id
  if (kind === ACTIVITY_KIND.vote) {
    // a ballot is the number's, also one cast before the number's account was made again
    return db
      .selectFrom('vote_ballots as b')
      .innerJoin('votes as v', 'v.id', 'b.vote_id')
      .select(['v.id', 'v.title', 'v.period_start as active_date1', 'v.period_end as active_date2', 'v.introduce'])
      .where('b.voter', '=', viewer.username)
      .orderBy('b.created_at', 'desc')
      .orderBy('b.id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute()
  }
  return db
    .selectFrom('activity_signups as s')
    .innerJoin('activities as a', 'a.id', 's.activity_id')
    .select(['a.id', 'a.title', 'a.thumb', 'a.num', 'a.period_start as active_date1', 'a.period_end as active_date2'])
    .where('s.user_id', '=', userId)
    .where('a.kind', '=', kind)
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** An activity of the kind, or null. */
export async function getActivity(db: DB, kind: ActivityOnlyKind, id: number): Promise<ActivityDetail | null> {
  const row = await db
    .selectFrom('activities')
    .select(['id', 'title', 'period_start as active_date1', 'period_end as active_date2', 'place', 'num', 'contact', 'content', 'tel'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row ?? null
}

/** An activity of the kind with its community and period, for a sign-up. */
export const activityToJoin = (db: DB, kind: ActivityOnlyKind, id: number) =>
  db
    .selectFrom('activities')
    .select(['id', 'community_id', 'period_start', 'period_end'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst()

export interface SignupRow {
  activityId: number
  userId: number
  num: number
  contact: string
  phone: string
}

/** A resident's sign-up; false when the resident had already signed up. */
export async function insertSignup(db: DB, s: SignupRow): Promise<boolean> {
  const added = await db
    .insertInto('activity_signups')
    .values({ activity_id: s.activityId, user_id: s.userId, num: s.num, contact: s.contact, phone: s.phone, created_at: now() })
    .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return added !== undefined
}

/** Counts `num` more people in an activity while that stays within its capacity; false when it would not. */
export async function countIn(db: DB, activityId: number, num: number): Promise<boolean> {
  const counted = await db
    .updateTable('activities')
    .set((eb) => ({ num: eb('num', '+', num) }))
    .where('id', '=', activityId)
    .where((eb) => eb.or([eb('capacity', 'is', null), eb(eb('num', '+', num), '<=', eb.ref('capacity'))]))
    .executeTakeFirst()
  return touched(counted) === 1
}

/** A resident as a voter: the account and its number, which a ballot belongs to. */
export interface Voter {
  id: number
  username: string
}

/** A vote as the resident sees it, with its options in display order and whether the number's own ballot is in. */
export async function voteWithOptions(db: DB, id: number, voter: string) {
  const v = await db
    .selectFrom('votes')
    .select([
      'id',
      'community_id',
      'title',
      'introduce',
      'created_at as date',
      'period_start as active_date1',
      'period_end as active_date2',
      'maxlen',
      'type',
    ])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!v) return undefined
  const [items, ballot] = await Promise.all([
    db.selectFrom('vote_options').select(['id', 'title', 'num']).where('vote_id', '=', id).orderBy('sort').orderBy('id').execute(),
    ballotOf(db, id, voter),
  ])
  return { vote: v, items, cast: ballot !== undefined }
}

/** The number's ballot in a vote. */
export const ballotOf = (db: DB, voteId: number, voter: string) =>
  db.selectFrom('vote_ballots').select('id').where('vote_id', '=', voteId).where('voter', '=', voter).executeTakeFirst()

/** A ballot already cast for one of these rooms in the vote. */
export const householdBallot = (db: DB, voteId: number, rooms: number[]) =>
  rooms.length === 0
    ? Promise.resolve(undefined)
    : db.selectFrom('vote_households').select('ballot_id').where('vote_id', '=', voteId).where('room_id', 'in', rooms).executeTakeFirst()

/** A vote with its community, period, bound of choices and type, for a ballot. */
export const voteToCast = (db: DB, id: number) =>
  db
    .selectFrom('votes')
    .select(['id', 'community_id', 'period_start', 'period_end', 'maxlen', 'type'])
    .where('id', '=', id)
    .executeTakeFirst()

/** How many of these options are the vote's own. */
export const ownOptionCount = async (db: DB, voteId: number, optionIds: number[]) =>
  (await db.selectFrom('vote_options').select('id').where('vote_id', '=', voteId).where('id', 'in', optionIds).execute()).length

/** A number's ballot; undefined when one of the same number got in meanwhile. */
export const insertBallot = (db: DB, b: { voteId: number; userId: number; voter: string }) =>
  db
    .insertInto('vote_ballots')
    .values({ vote_id: b.voteId, user_id: b.userId, voter: b.voter, created_at: now() })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()

/** Claims the rooms for a ballot; returns how many were still free. */
export async function claimHouseholds(db: DB, voteId: number, ballotId: number, rooms: number[]): Promise<number> {
  const claimed = await db
    .insertInto('vote_households')
    .values(rooms.map((room_id) => ({ vote_id: voteId, room_id, ballot_id: ballotId })))
    .onConflict((oc) => oc.doNothing())
    .returning('room_id')
    .execute()
  return claimed.length
}

/** A ballot's choices, counted in their options. */
export async function addChoices(db: DB, voteId: number, ballotId: number, optionIds: number[]): Promise<void> {
  await db
    .insertInto('vote_choices')
    .values(optionIds.map((option_id) => ({ ballot_id: ballotId, option_id })))
    .execute()
  await db
    .updateTable('vote_options')
    .set((eb) => ({ num: eb('num', '+', 1) }))
    .where('vote_id', '=', voteId)
    .where('id', 'in', optionIds)
    .execute()
}

/** A sign-up as one that went in makes it, with the activity's count (the demo's past sign-ups). */
export async function recordSignup(
  db: DB,
  s: { activityId: number; userId: number; num: number; contact: string; phone: string; at: number },
): Promise<void> {
  await db
    .insertInto('activity_signups')
    .values({ activity_id: s.activityId, user_id: s.userId, num: s.num, contact: s.contact, phone: s.phone, created_at: s.at })
    .execute()
  await db
    .updateTable('activities')
    .set((eb) => ({ num: eb('num', '+', s.num) }))
    .where('id', '=', s.activityId)
    .execute()
}

/** A ballot as one that went in makes it, with its choices and counts (the demo's past ballots). */
export async function recordBallot(
  db: DB,
  b: { voteId: number; userId: number; voter: string; optionIds: number[]; at: number },
): Promise<void> {
  const { id } = await db
    .insertInto('vote_ballots')
    .values({ vote_id: b.voteId, user_id: b.userId, voter: b.voter, created_at: b.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('vote_choices')
    .values(b.optionIds.map((option_id) => ({ ballot_id: id, option_id })))
    .execute()
  await db
    .updateTable('vote_options')
    .set((eb) => ({ num: eb('num', '+', 1) }))
    .where('id', 'in', b.optionIds)
    .execute()
}

export interface NewActivity {
  communityId: number
  kind: ActivityOnlyKind
  title: string
  start: string
  end: string
  place?: string
  contact?: string
  tel?: string
  content?: string
  thumb?: string
  capacity?: number | null
}

export async function addActivity(db: DB, a: NewActivity): Promise<number> {
  const { id } = await db
    .insertInto('activities')
    .values({
      community_id: a.communityId,
      kind: a.kind,
      title: a.title,
      period_start: a.start,
      period_end: a.end,
      place: a.place ?? '',
      contact: a.contact ?? '',
      tel: a.tel ?? '',
      content: a.content ?? '',
      thumb: a.thumb ?? '',
      capacity: a.capacity ?? null,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface NewVote {
  communityId: number
  title: string
  start: string
  end: string
  maxlen: number
  type?: number
  introduce?: string
  options: string[]
  /** when the vote was started; now by default */
  at?: number
}

/** A vote with its options, in one transaction; returns its id. */
export function addVote(db: DB, v: NewVote): Promise<number> {
  return transaction(db, async (trx) => {
    const { id } = await trx
      .insertInto('votes')
      .values({
        community_id: v.communityId,
        title: v.title,
        introduce: v.introduce ?? '',
        period_start: v.start,
        period_end: v.end,
        maxlen: v.maxlen,
        type: v.type ?? 0,
        created_at: v.at ?? now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (v.options.length) {
      await trx
        .insertInto('vote_options')
        .values(v.options.map((title, sort) => ({ vote_id: id, title, sort })))
        .execute()
    }
    return id
  })
}

/** The office's overview: the latest activities and votes with their counts. */
export async function officeOverview(db: DB, limit = 50) {
  const [activities, votes] = await Promise.all([
    db
      .selectFrom('activities as a')
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .select(['a.id', 'a.kind', 'a.title', 'a.period_start', 'a.period_end', 'a.num', 'a.capacity', 'c.name as community'])
      .orderBy('a.id', 'desc')
      .limit(limit)
      .execute(),
    db
      .selectFrom('votes as v')
      .innerJoin('communities as c', 'c.id', 'v.community_id')
      .select((eb) => [
        'v.id',
        'v.title',
        'v.period_start',
        'v.period_end',
        'v.maxlen',
        'v.type',
        'c.name as community',
        eb
          .selectFrom('vote_ballots as b')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('b.vote_id', '=', 'v.id')
          .as('ballots'),
      ])
      .orderBy('v.id', 'desc')
      .limit(limit)
      .execute(),
  ])
  return { activities, votes }
}

// ---- the office console ----

interface OfficeListAsk extends Window {
  communityId?: number
  kind?: 0 | 1
}

const signupCount = (eb: any) =>
  eb
    .selectFrom('activity_signups as s')
    .select((e: any) => e.fn.countAll().as('n'))
    .whereRef('s.activity_id', '=', 'a.id')
    .as('signups')

const activityColumns = [
  'a.id',
  'a.kind',
  'a.community_id',
  'c.name as community_name',
  'a.title',
  'a.period_start',
  'a.period_end',
  'a.place',
  'a.contact',
  'a.tel',
  'a.thumb',
  'a.capacity',
  'a.num',
] as const

/** A page of the activities within the scope, latest start first, with the number of all matches. */
export async function officeActivities(db: DB, scope: Narrowing, ask: OfficeListAsk) {
  let matches = db.selectFrom('activities as a').$call(within(scope, 'a.community_id'))
  if (ask.communityId !== undefined) matches = matches.where('a.community_id', '=', ask.communityId)
  if (ask.kind !== undefined) matches = matches.where('a.kind', '=', ask.kind)
  const page = await pageWithTotal(matches, (qb) =>
    qb
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .select([...activityColumns, signupCount])
      .orderBy('a.period_start', 'desc')
      .orderBy('a.id', 'desc')
      .$call(windowed(ask))
      .execute(),
  )
  return { rows: page.rows.map((r) => ({ ...r, signups: Number(r.signups) })), total: page.total }
}

/** An activity with its content and counts, or undefined. */
export async function findOfficeActivity(db: DB, id: number) {
  const row = await db
    .selectFrom('activities as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select([...activityColumns, 'a.content', signupCount])
    .where('a.id', '=', id)
    .executeTakeFirst()
  return row && { ...row, signups: Number(row.signups) }
}

export type ActivityChange = Omit<NewActivity, 'capacity'> & { capacity: number | null }

/**
 * Changes an activity. The capacity never drops below the people already signed up, and the community stays
 * while anybody is signed up (they signed up as its residents): both are judged in the statement itself.
 */
export async function updateActivity(db: DB, id: number, a: ActivityChange): Promise<boolean> {
  const r = await db
    .updateTable('activities')
    .set({
      community_id: a.communityId,
      kind: a.kind,
      title: a.title,
      period_start: a.start,
      period_end: a.end,
      place: a.place ?? '',
      contact: a.contact ?? '',
      tel: a.tel ?? '',
      content: a.content ?? '',
      thumb: a.thumb ?? '',
      capacity: a.capacity,
    })
    .where('id', '=', id)
    .$if(a.capacity !== null, (qb) => qb.where('num', '<=', a.capacity!))
    .where((eb) =>
      eb.or([
        eb('community_id', '=', a.communityId),
        eb.not(eb.exists(eb.selectFrom('activity_signups as s').select('s.id').whereRef('s.activity_id', '=', 'activities.id'))),
      ]),
    )
    .executeTakeFirst()
  return touched(r) === 1
}

const signupColumns = ['s.id', 'u.username', 's.contact', 's.phone', 's.num', 's.created_at'] as const

/** A page of an activity's sign-ups, earliest first, with their number. */
export const signupPage = (db: DB, activityId: number, w: Window) =>
  pageWithTotal(db.selectFrom('activity_signups as s').where('s.activity_id', '=', activityId), (matches) =>
    matches
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(signupColumns)
      .orderBy('s.created_at')
      .orderBy('s.id')
      .$call(windowed(w))
      .execute(),
  )

/** An activity's sign-ups after one (from the first when none is given), earliest first: an export's pages. */
export const signupsAfter = (db: DB, activityId: number, after: { at: number; id: number } | undefined, limit: number) =>
  db
    .selectFrom('activity_signups as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(signupColumns)
    .where('s.activity_id', '=', activityId)
    .$if(after !== undefined, (qb) => qb.where(sql<boolean>`(s.created_at, s.id) > (${after!.at}, ${after!.id})`))
    .orderBy('s.created_at')
    .orderBy('s.id')
    .limit(limit)
    .execute()

const ballotCount = (eb: any) =>
  eb
    .selectFrom('vote_ballots as b')
    .select((e: any) => e.fn.countAll().as('n'))
    .whereRef('b.vote_id', '=', 'v.id')
    .as('ballots')
const voteColumns = [
  'v.id',
  'v.community_id',
  'c.name as community_name',
  'v.title',
  'v.period_start',
  'v.period_end',
  'v.maxlen',
  'v.type',
] as const

/** A page of the votes within the scope, latest start first. */
export async function officeVotes(db: DB, scope: Narrowing, ask: Omit<OfficeListAsk, 'kind'>) {
  let matches = db.selectFrom('votes as v').$call(within(scope, 'v.community_id'))
  if (ask.communityId !== undefined) matches = matches.where('v.community_id', '=', ask.communityId)
  const page = await pageWithTotal(matches, (qb) =>
    qb
      .innerJoin('communities as c', 'c.id', 'v.community_id')
      .select([...voteColumns, ballotCount])
      .orderBy('v.period_start', 'desc')
      .orderBy('v.id', 'desc')
      .$call(windowed(ask))
      .execute(),
  )
  return { rows: page.rows.map((r) => ({ ...r, ballots: Number(r.ballots) })), total: page.total }
}

/** A vote with its introduction and ballot count, or undefined. */
export async function findOfficeVote(db: DB, id: number) {
  const row = await db
    .selectFrom('votes as v')
    .innerJoin('communities as c', 'c.id', 'v.community_id')
    .select([...voteColumns, 'v.introduce', ballotCount])
    .where('v.id', '=', id)
    .executeTakeFirst()
  return row && { ...row, ballots: Number(row.ballots) }
}

/** A vote's options with their counts, in display order. */
export const voteOptionCounts = async (db: DB, voteId: number) =>
  (
    await db.selectFrom('vote_options').select(['id', 'title', 'num']).where('vote_id', '=', voteId).orderBy('sort').orderBy('id').execute()
  ).map((o) => ({ ...o, num: Number(o.num) }))
