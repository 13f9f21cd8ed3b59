/** Activities and votes of a community: the hub's segments, sign-ups and ballots. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged } from './fields'
import type { Page, SubmitResult } from './index'

/** The segment of the hub, sent as `index`: 0 volunteer activities, 1 community activities, 2 votes. */
export const ACTIVITY_KIND = { volunteer: 0, community: 1, vote: 2 } as const
export type ActivityKind = (typeof ACTIVITY_KIND)[keyof typeof ACTIVITY_KIND]

/** One row of "vactiveinfo". `thumb` and `num` for activities only, `introduce` for votes only. */
export interface ActivitySummary {
  id: number
  title: string
  thumb?: string
  num?: number
  /** "yyyy-MM-dd hh:mm" */
  active_date1: string
  /** "yyyy-MM-dd hh:mm" */
  active_date2: string
  introduce?: string
}

/** The activity of "vactive" / "vactive2". Texts may carry markup. */
export interface ActivityDetail {
  id: number
  title: string
  active_date1: string
  active_date2: string
  place: string
  /** people signed up so far */
  num: number
  contact: string
  /** markup */
  content: string
  tel: string
}

export interface VoteRecord {
  id: number
  title: string
  /** markup */
  introduce: string
  /** when the vote was started, seconds since 1970 */
  date: number
  active_date1: string
  active_date2: string
  /** most options one resident may choose */
  maxlen: number
  /** 1: only registered property owners may vote, one vote per household */
  type: number
}

export interface VoteOption {
  id: number
  title: string
  /** votes cast for it so far (a number or a numeric text) */
  num: number | string
}

/** `data` of "vote" with `action` "list". */
export interface VoteReply {
  lists?: VoteRecord | null | false
  /** the resident can no longer vote in it: a ballot of theirs (or of their household) is in */
  hastp: boolean
  items: VoteOption[]
}

/** Most people one sign-up may name. */
export const MAX_PARTICIPANTS = 10

/**
 * The list of the hub and of "我参加的活动" is the same request; this header asks for the resident's own
 * rows (activities joined, votes cast in) instead of all rows of the community.
 */
export const OWN_LIST_HEADER = 'X-Activity-List'

/** The segment asked for: 0, 1 or 2, as a number or a numeric text. */
const kind = z.union([z.literal(0), z.literal(1), z.literal(2), z.enum(['0', '1', '2'])]).transform((v) => Number(v) as ActivityKind)

export const activityList = endpoint<Page<ActivitySummary>>()(
  'vactiveinfo',
  z.object({ ...paged, index: kind, merchant_id: f.community }),
)

export const volunteerDetail = endpoint<{ lists?: ActivityDetail | null | false }>()('vactive', z.object({ newsid: f.optId }))
export const communityDetail = endpoint<{ lists?: ActivityDetail | null | false }>()(
  'vactive2',
  z.object({ newsid: f.optId, action: f.text(10) }),
)

const signupFields = z.object({
  // judged by the service (whole number, bound) and refused with a sentence, so any short text parses
  num: f.text(20),
  contact: f.text(100),
  phone: f.text(40),
  pid: f.optId,
  com_id: f.community,
  '_csrf-merchant': z.string().max(256).optional(),
})
export const volunteerSignup = endpoint<SubmitResult>()('sendvactive', signupFields)
export const communitySignup = endpoint<SubmitResult>()('sendvactive2', signupFields)

/** "vote": `action` "list" loads (`newsid`), "save" casts (`itemid` ids joined by ",", `voteid`). */
export const vote = endpoint<Partial<VoteReply> & SubmitResult>()(
  'vote',
  z.object({
    action: z.enum(['list', 'save']),
    newsid: f.optId,
    voteid: f.optId,
    itemid: f.text(2000),
  }),
)

/** The two families of activity: what differs between volunteer and community activities. */
export const ACTIVITY_ENDPOINTS = {
  [ACTIVITY_KIND.volunteer]: { detail: volunteerDetail, detailExtra: {}, signup: volunteerSignup },
  [ACTIVITY_KIND.community]: { detail: communityDetail, detailExtra: { action: 'list' }, signup: communitySignup },
} as const
