/** The resident's reminders: the unread count, the list, marking read, deleting. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged, r } from './fields'

/** One reminder of "appremindlist". */
export const remindMessage = z.object({
  id: z.number(),
  title: z.string(),
  /** 0 unread, anything else read */
  is_read: z.number(),
  /** 1 repair, 2 complaint, 3 parking-space application, 0 anything else */
  sort: z.number(),
  /** seconds since 1970 */
  date: z.number(),
})
export type RemindMessage = z.infer<typeof remindMessage>

/** Kinds of reminder (`sort`). */
export const REMIND_SORT = { repair: 1, suggest: 2, parking: 3, other: 0 } as const

/** `data.msg` of "appremindread": 1 when marked. */
export const remindReadReply = z.object({ msg: z.number() })
export type RemindReadReply = z.infer<typeof remindReadReply>
/** `data` of "appremind": the unread count. */
export const remindCountReply = z.object({ lists: z.object({ num: r.num.optional() }).optional() })
export type RemindCount = z.infer<typeof remindCountReply>

export const remindCount = endpoint('appremind', z.object({}), remindCountReply)
export const reminders = endpoint('appremindlist', z.object(paged), r.page(remindMessage))
export const markRemindRead = endpoint('appremindread', z.object({ id: f.id }), remindReadReply)
/** Takes the fields of "appinfodel"; `type` is not looked at. */
export const deleteReminder = endpoint('appreminddel', z.object({ news_id: f.id, type: f.optId }), remindReadReply)
