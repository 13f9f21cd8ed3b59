import { ACTIVITY_KIND, type ActivityKind, type ActivitySummary } from '../../../../contract/activities'
import type { ActivityStatus } from './status'

/** The three segments of the hub and of "我参加的活动", by `ActivityKind`, with the detail screen of their rows. */
export const SEGMENTS: { kind: ActivityKind; label: string; detail: 'vactive_detail' | 'vactive2_detail' | 'vote_detail' }[] = [
  { kind: ACTIVITY_KIND.volunteer, label: '义工活动', detail: 'vactive_detail' },
  { kind: ACTIVITY_KIND.community, label: '社区活动', detail: 'vactive2_detail' },
  { kind: ACTIVITY_KIND.vote, label: '投票活动', detail: 'vote_detail' },
]

/** A row as shown: the summary with its status, judged once when its page arrived. */
export type ActivityRow = ActivitySummary & { status: ActivityStatus }

export const NOT_FOUND = '没有找到该信息,可能已经被下架或者删除!'
export const EMPTY = '空空如也'
