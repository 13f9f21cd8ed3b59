/** Activities and votes of a community: the hub's segments, sign-ups and ballots. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged, r } from './fields'
import { submitResult } from './index'

/** The segment of the hub, sent as `index`: 0 volunteer activities, 1 community activities, 2 votes. */
export const ACTIVITY_KIND = { volunteer: 0, community: 1, vote: 2 } as const
export type ActivityKind = (typeof ACTIVITY_KIND)[keyof typeof ACTIVITY_KIND]

/** One row of "vactiveinfo". `thumb` and `num` for activities only, `introduce` for votes only. */
export const activitySummary = z.object({
  id: z.number(),
  title: z.string(),
  thumb: z.string().optional(),
  num: z.number().optional(),
  /** "yyyy-MM-dd hh:mm" */
  active_date1: z.string(),
  /** "yyyy-MM-dd hh:mm" */
  active_date2: z.string(),
  introduce: z.string().optional(),
})
export type ActivitySummary = z.infer<typeof activitySummary>

/** The activity of "vactive" / "vactive2". Texts may carry markup. */
export const activityDetail = z.object({
  id: z.number(),
  title: z.string(),
  active_date1: z.string(),
  active_date2: z.string(),
  place: z.string(),
  /** people signed up so far */
  num: z.number(),
  contact: z.string(),
  /** markup */
  content: z.string(),
  tel: z.string(),
})
export type ActivityDetail = z.infer<typeof activityDetail>

export const voteRecord = z.object({
  id: z.number(),
  title: z.string(),
  /** markup */
  introduce: z.string(),
  /** when the vote was started, seconds since 1970 */
  date: z.number(),
  active_date1: z.string(),
  active_date2: z.string(),
  /** most options one resident may choose */
  maxlen: z.number(),
  /** 1: only registered property owners may vote, one vote per household */
  type: z.number(),
})
export type VoteRecord = z.infer<typeof voteRecord>

export const voteOption = z.object({
  id: z.number(),
  title: z.string(),
  /** votes cast for it so far (a number or a numeric text) */
  num: r.num,
})
export type VoteOption = z.infer<typeof voteOption>

/** `data` of "vote" with `action` "list". */
export const voteReply = z.object({
  lists: z.union([voteRecord, z.null(), z.literal(false)]).optional(),
  /** the resident can no longer vote in it: a ballot of theirs (or of their household) is in */
  hastp: z.boolean(),
  items: z.array(voteOption),
})
export type VoteReply = z.infer<typeof voteReply>

/** Most people one sign-up may name. */
export const MAX_PARTICIPANTS = 10

/**
 * The list of the hub and of "我参加的活动" is the same request; this header asks for the resident's own
 * rows (activities joined, votes cast in) instead of all rows of the community.
 */
export const OWN_LIST_HEADER = 'X-Activity-List'

/** The segment asked for: 0, 1 or 2, as a number or a numeric text. */
const kind = z.union([z.literal(0), z.literal(1), z.literal(2), z.enum(['0', '1', '2'])]).transform((v) => Number(v) as ActivityKind)

export const activityList = endpoint('vactiveinfo', z.object({ ...paged, index: kind, merchant_id: f.community }), r.page(activitySummary))

export const volunteerDetail = endpoint('vactive', z.object({ newsid: f.optId }), r.one(activityDetail))
export const communityDetail = endpoint('vactive2', z.object({ newsid: f.optId, action: f.text(10) }), r.one(activityDetail))

const signupFields = z.object({
  // judged by the service (whole number, bound) and refused with a sentence, so any short text parses
  num: f.text(20),
  contact: f.text(100),
  phone: f.phone,
  pid: f.optId,
  com_id: f.community,
  '_csrf-merchant': z.string().max(256).optional(),
})
export const volunteerSignup = endpoint('sendvactive', signupFields, submitResult)
export const communitySignup = endpoint('sendvactive2', signupFields, submitResult)

/** "vote": `action` "list" loads (`newsid`), "save" casts (`itemid` ids joined by ",", `voteid`). */
export const vote = endpoint(
  'vote',
  z.object({
    action: z.enum(['list', 'save']),
    newsid: f.optId,
    voteid: f.optId,
    itemid: f.text(2000),
  }),
  voteReply.partial().extend(submitResult.shape),
)

/** The two families of activity: what differs between volunteer and community activities. */
export const ACTIVITY_ENDPOINTS = {
  [ACTIVITY_KIND.volunteer]: { detail: volunteerDetail, detailExtra: {}, signup: volunteerSignup },
  [ACTIVITY_KIND.community]: { detail: communityDetail, detailExtra: { action: 'list' }, signup: communitySignup },
} as const
