import { ACTIVITY_KIND, type ActivityDetail, type ActivityKind, type ActivitySummary, type VoteReply } from '../../../contract/activities'
import { now, touched, transaction, type DB } from '../db/index'
import { hasResidence } from '../account/repository'
import { consumeFormToken } from '../forms/repository'
import { heldRoomIds } from '../access/repository'
import { communityMinute } from '../clock'
import type { Scope } from '../office/scope'
import { publish } from '../events/index'

/** Activities are kinds 0 and 1; kind 2 is a vote, kept in its own tables. */
type ActivityOnlyKind = typeof ACTIVITY_KIND.volunteer | typeof ACTIVITY_KIND.community

/** Where a moment falls against a period of "yyyy-MM-dd hh:mm" texts: both bounds inclusive, compared as texts. */
export function periodState(start: string, end: string, at: string): 'not-begun' | 'running' | 'ended' {
  if (start > at) return 'not-begun'
  if (end >= at) return 'running'
  return 'ended'
}

/** A moment as the periods are written: the community's local time, "yyyy-MM-dd hh:mm". */
export function minuteText(d: Date = new Date()): string {
  return communityMinute(Math.floor(d.getTime() / 1000))
}

interface Page {
  limit: number
  offset: number
}

/** One page of a community's activities of a kind, or of its votes (kind 2), latest start first. */
export async function listActivities(db: DB, communityId: number, kind: ActivityKind, page: Page): Promise<ActivitySummary[]> {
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
export async function listOwnActivities(db: DB, viewer: Voter, kind: ActivityKind, page: Page): Promise<ActivitySummary[]> {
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

export interface NewSignup {
  userId: number
  kind: ActivityOnlyKind
  activityId: number
  num: number
  contact: string
  phone: string
  /** now, "yyyy-MM-dd hh:mm" */
  at: string
  /** the form token ("_csrf-merchant"); used up only by a sign-up that goes in */
  formToken: string
}

export type SignupOutcome = 'ok' | 'not-found' | 'no-residence' | 'not-begun' | 'ended' | 'twice' | 'full' | 'expired'

/** Undoes a transaction and answers with an outcome. */
class Refused<T extends string> extends Error {
  constructor(readonly outcome: T) {
    super(outcome)
  }
}
async function refusable<T extends string>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof Refused) return e.outcome as T
    throw e
  }
}

/**
 * Signs a resident of the activity's community up, once, while the activity runs. The sign-up, the
 * activity's count and the form token change in one transaction; the count grows only while it stays
 * within the capacity, and a refused sign-up leaves the token unused.
 */
export function signUp(db: DB, s: NewSignup): Promise<SignupOutcome> {
  return refusable(() =>
    transaction(db, async (trx): Promise<SignupOutcome> => {
      const a = await trx
        .selectFrom('activities')
        .select(['id', 'community_id', 'period_start', 'period_end'])
        .where('id', '=', s.activityId)
        .where('kind', '=', s.kind)
        .executeTakeFirst()
      if (!a) return 'not-found'
      if (!(await hasResidence(trx, s.userId, a.community_id))) return 'no-residence'
      const state = periodState(a.period_start, a.period_end, s.at)
      if (state !== 'running') return state
      const added = await trx
        .insertInto('activity_signups')
        .values({ activity_id: a.id, user_id: s.userId, num: s.num, contact: s.contact, phone: s.phone, created_at: now() })
        .onConflict((oc) => oc.columns(['activity_id', 'user_id']).doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!added) return 'twice'
      const counted = await trx
        .updateTable('activities')
        .set((eb) => ({ num: eb('num', '+', s.num) }))
        .where('id', '=', a.id)
        .where((eb) => eb.or([eb('capacity', 'is', null), eb(eb('num', '+', s.num), '<=', eb.ref('capacity'))]))
        .executeTakeFirst()
      if (touched(counted) !== 1) throw new Refused<SignupOutcome>('full')
      if (!(await consumeFormToken(trx, s.formToken, s.userId))) throw new Refused<SignupOutcome>('expired')
      // the console's sign-up list follows
      await publish(trx, { kind: 'activity.signup', community: a.community_id, record: { kind: 'activity', id: a.id } })
      return 'ok'
    }),
  )
}

/** A resident as a voter: the account and its number, which a ballot belongs to. */
export interface Voter {
  id: number
  username: string
}

/**
 * A vote with its options in display order and whether this resident's ballot is in (the number's, or in a
 * vote of one ballot per household, one for a room the number holds); no record when missing.
 */
export async function getVote(db: DB, id: number, viewer: Voter): Promise<VoteReply> {
  const v = await db
    .selectFrom('votes')
    .select([
      'id',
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
  if (!v) return { lists: null, hastp: false, items: [] }
  const [items, ballot] = await Promise.all([
    db.selectFrom('vote_options').select(['id', 'title', 'num']).where('vote_id', '=', id).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('vote_ballots').select('id').where('vote_id', '=', id).where('voter', '=', viewer.username).executeTakeFirst(),
  ])
  const household =
    ballot === undefined && v.type === 1 ? await householdBallot(db, v.id, await voteRooms(db, v.id, viewer.username)) : undefined
  return { lists: v, hastp: ballot !== undefined || household !== undefined, items }
}

/** The rooms a number holds in a vote's community. */
async function voteRooms(db: DB, voteId: number, mobile: string): Promise<number[]> {
  const v = await db.selectFrom('votes').select('community_id').where('id', '=', voteId).executeTakeFirstOrThrow()
  return heldRoomIds(db, mobile, v.community_id)
}

/** A ballot already cast for one of these rooms in the vote. */
const householdBallot = (db: DB, voteId: number, rooms: number[]) =>
  rooms.length === 0
    ? Promise.resolve(undefined)
    : db.selectFrom('vote_households').select('ballot_id').where('vote_id', '=', voteId).where('room_id', 'in', rooms).executeTakeFirst()

export interface NewBallot {
  userId: number
  /** the voter's number: one ballot per number, whatever became of an earlier account */
  voter: string
  voteId: number
  /** the chosen options, distinct */
  optionIds: number[]
  /** now, "yyyy-MM-dd hh:mm" */
  at: string
}

export type BallotOutcome = 'ok' | 'not-found' | 'not-begun' | 'ended' | 'not-resident' | 'twice' | 'none' | 'too-many' | 'foreign'

/**
 * Casts a number's one ballot while the vote runs: at least one and at most `maxlen` options, all of this
 * vote. In a vote of one ballot per household (type 1) the ballot also speaks for every room the number
 * holds in the office's register, and a room already spoken for refuses it. The ballot, its households, its
 * choices and the options' counts go in one transaction.
 */
export async function castBallot(db: DB, b: NewBallot): Promise<{ outcome: BallotOutcome; maxlen?: number }> {
  try {
    return await castInTransaction(db, b)
  } catch (e) {
    if (e instanceof Refused) return { outcome: e.outcome as BallotOutcome }
    throw e
  }
}

function castInTransaction(db: DB, b: NewBallot): Promise<{ outcome: BallotOutcome; maxlen?: number }> {
  return transaction(db, async (trx) => {
    const v = await trx
      .selectFrom('votes')
      .select(['id', 'community_id', 'period_start', 'period_end', 'maxlen', 'type'])
      .where('id', '=', b.voteId)
      .executeTakeFirst()
    if (!v) return { outcome: 'not-found' as const }
    const state = periodState(v.period_start, v.period_end, b.at)
    if (state !== 'running') return { outcome: state }
    if (v.type === 1 && !(await hasResidence(trx, b.userId, v.community_id))) return { outcome: 'not-resident' as const }
    const cast = await trx
      .selectFrom('vote_ballots')
      .select('id')
      .where('vote_id', '=', v.id)
      .where('voter', '=', b.voter)
      .executeTakeFirst()
    if (cast) return { outcome: 'twice' as const }
    const rooms = v.type === 1 ? await heldRoomIds(trx, b.voter, v.community_id) : []
    if (await householdBallot(trx, v.id, rooms)) return { outcome: 'twice' as const }
    if (b.optionIds.length === 0) return { outcome: 'none' as const }
    if (b.optionIds.length > v.maxlen) return { outcome: 'too-many' as const, maxlen: v.maxlen }
    const own = await trx.selectFrom('vote_options').select('id').where('vote_id', '=', v.id).where('id', 'in', b.optionIds).execute()
    if (own.length !== b.optionIds.length) return { outcome: 'foreign' as const }

    const ballot = await trx
      .insertInto('vote_ballots')
      .values({ vote_id: v.id, user_id: b.userId, voter: b.voter, created_at: now() })
      // a ballot of the same number that got in meanwhile
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!ballot) return { outcome: 'twice' as const }
    if (rooms.length) {
      const claimed = await trx
        .insertInto('vote_households')
        .values(rooms.map((room_id) => ({ vote_id: v.id, room_id, ballot_id: ballot.id })))
        .onConflict((oc) => oc.doNothing())
        .returning('room_id')
        .execute()
      // another holder of one of the rooms got in meanwhile: nothing of this ballot stays
      if (claimed.length !== rooms.length) throw new Refused<BallotOutcome>('twice')
    }
    await trx
      .insertInto('vote_choices')
      .values(b.optionIds.map((option_id) => ({ ballot_id: ballot.id, option_id })))
      .execute()
    await trx
      .updateTable('vote_options')
      .set((eb) => ({ num: eb('num', '+', 1) }))
      .where('vote_id', '=', v.id)
      .where('id', 'in', b.optionIds)
      .execute()
    // the console's results chart moves with the ballot
    await publish(trx, { kind: 'vote.ballot', community: v.community_id, record: { kind: 'vote', id: v.id } })
    return { outcome: 'ok' as const }
  })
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

interface OfficeListAsk {
  communityId?: number
  kind?: 0 | 1
  limit: number
  offset: number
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
export async function officeActivities(db: DB, scope: Scope, ask: OfficeListAsk) {
  const filtered = () => {
    let qb = scope.narrow(db.selectFrom('activities as a'), 'a.community_id')
    if (ask.communityId !== undefined) qb = qb.where('a.community_id', '=', ask.communityId)
    if (ask.kind !== undefined) qb = qb.where('a.kind', '=', ask.kind)
    return qb
  }
  const { n } = await filtered()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await filtered()
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select([...activityColumns, signupCount])
    .orderBy('a.period_start', 'desc')
    .orderBy('a.id', 'desc')
    .limit(ask.limit)
    .offset(ask.offset)
    .execute()
  return { rows: rows.map((r) => ({ ...r, signups: Number(r.signups) })), total: Number(n) }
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
export async function signupPage(db: DB, activityId: number, limit: number, offset: number) {
  const { n } = await db
    .selectFrom('activity_signups')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('activity_id', '=', activityId)
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('activity_signups as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(signupColumns)
    .where('s.activity_id', '=', activityId)
    .orderBy('s.created_at')
    .orderBy('s.id')
    .limit(limit)
    .offset(offset)
    .execute()
  return { rows, total: Number(n) }
}

/** Every sign-up of an activity, earliest first (the export). */
export const allSignups = (db: DB, activityId: number) =>
  db
    .selectFrom('activity_signups as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(signupColumns)
    .where('s.activity_id', '=', activityId)
    .orderBy('s.created_at')
    .orderBy('s.id')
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
export async function officeVotes(db: DB, scope: Scope, ask: Omit<OfficeListAsk, 'kind'>) {
  const filtered = () => {
    let qb = scope.narrow(db.selectFrom('votes as v'), 'v.community_id')
    if (ask.communityId !== undefined) qb = qb.where('v.community_id', '=', ask.communityId)
    return qb
  }
  const { n } = await filtered()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await filtered()
    .innerJoin('communities as c', 'c.id', 'v.community_id')
    .select([...voteColumns, ballotCount])
    .orderBy('v.period_start', 'desc')
    .orderBy('v.id', 'desc')
    .limit(ask.limit)
    .offset(ask.offset)
    .execute()
  return { rows: rows.map((r) => ({ ...r, ballots: Number(r.ballots) })), total: Number(n) }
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
