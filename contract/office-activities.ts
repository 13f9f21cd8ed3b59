/**
 * 活动投票 of the office console: activities with their sign-ups (and their export), votes with their live
 * results. Periods are "yyyy-MM-dd hh:mm" texts of the communities' calendar, as the app shows them.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID } from './fields'
import { officePage } from './office'

export const ACTIVITY_KIND_TEXT: Record<number, string> = { 0: '义工活动', 1: '社区活动' }

/** A moment of a period as the app shows it. */
const minute = z
  .string()
  .trim()
  .regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/, '时间格式为 yyyy-MM-dd hh:mm')
const community = z.number().int().min(1).max(MAX_ID)
const title = f.text(100).pipe(z.string().min(1, '请填写标题'))

export const officeActivity = z.object({
  id: z.number(),
  kind: z.number(),
  community_id: z.number(),
  community_name: z.string(),
  title: z.string(),
  period_start: z.string(),
  period_end: z.string(),
  place: z.string(),
  contact: z.string(),
  tel: z.string(),
  thumb: z.string(),
  /** most people in all; null for no limit */
  capacity: z.number().nullable(),
  /** people signed up */
  num: z.number(),
  /** sign-ups */
  signups: z.number(),
})
export type OfficeActivity = z.infer<typeof officeActivity>

export const officeActivityDetail = officeActivity.extend({ content: z.string() })
export type OfficeActivityDetail = z.infer<typeof officeActivityDetail>

export const activitySignup = z.object({
  id: z.number(),
  /** the resident's account (their number) */
  username: z.string(),
  contact: z.string(),
  phone: z.string(),
  num: z.number(),
  created_at: z.number(),
})
export type ActivitySignup = z.infer<typeof activitySignup>

export const officeVote = z.object({
  id: z.number(),
  community_id: z.number(),
  community_name: z.string(),
  title: z.string(),
  period_start: z.string(),
  period_end: z.string(),
  maxlen: z.number(),
  /** 1: residents of the community only, one ballot per household; 0: open */
  type: z.number(),
  ballots: z.number(),
})
export type OfficeVote = z.infer<typeof officeVote>

export const voteResults = z.object({
  vote: officeVote.extend({ introduce: z.string() }),
  options: z.array(z.object({ id: z.number(), title: z.string(), num: z.number() })),
})
export type VoteResults = z.infer<typeof voteResults>

const listFields = z.object({ community_id: community.optional(), page: f.page, pagesize: f.pagesize })

export const activities = endpoint(
  'activities',
  listFields.extend({ kind: z.union([z.literal(0), z.literal(1)]).optional() }),
  officePage(officeActivity),
  {
    audience: 'office',
    method: 'POST',
  },
)
export const activityOne = endpoint('activity', z.object({ id: f.id }), officeActivityDetail, { audience: 'office', method: 'POST' })

/** A new activity (no id) or the changes to one. */
export const activitySave = endpoint(
  'activity-save',
  z.object({
    id: f.optId,
    community_id: community,
    kind: z.union([z.literal(0), z.literal(1)]),
    title,
    start: minute,
    end: minute,
    place: f.text(100).optional(),
    contact: f.text(24).optional(),
    tel: f.text(20).optional(),
    /** a picture's web address, or an address on the service ("/uploads/...") */
    thumb: z
      .string()
      .trim()
      .max(500)
      .regex(/^(?:$|https?:\/\/[^\s"'<>]+$|\/[^\s"'<>/][^\s"'<>]*$)/, '封面图片须为图片的网址')
      .optional(),
    capacity: z.number().int().min(1).max(100_000).nullable().optional(),
    content: z.string().max(200_000).optional(),
  }),
  officeActivityDetail,
  { audience: 'office', method: 'POST' },
)

export const activitySignups = endpoint(
  'activity-signups',
  z.object({ id: f.id, page: f.page, pagesize: f.pagesize }),
  officePage(activitySignup),
  {
    audience: 'office',
    method: 'POST',
  },
)

/** The sign-ups of an activity as an .xlsx file (not an envelope): GET with the id in the query. */
export const activityExport = endpoint('activity-export', z.object({ id: f.id }), z.never(), { audience: 'office', method: 'GET' })

export const votes = endpoint('votes', listFields, officePage(officeVote), { audience: 'office', method: 'POST' })

export const voteAdd = endpoint(
  'vote-add',
  z.object({
    community_id: community,
    title,
    start: minute,
    end: minute,
    maxlen: z.number().int().min(1).max(50),
    type: z.union([z.literal(0), z.literal(1)]),
    introduce: z.string().max(200_000).optional(),
    options: z
      .array(f.text(100).pipe(z.string().min(1, '选项不能为空')))
      .min(2, '至少两个选项')
      .max(50),
  }),
  officeVote,
  { audience: 'office', method: 'POST' },
)

export const voteResultsOf = endpoint('vote-results', z.object({ id: f.id }), voteResults, { audience: 'office', method: 'POST' })
