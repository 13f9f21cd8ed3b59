/** The resident's reminders: the unread count, the list, marking read, deleting. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged } from './fields'
import type { Page } from './index'

/** One reminder of "appremindlist". */
export interface RemindMessage {
  id: number
  title: string
  /** 0 unread, anything else read */
  is_read: number
  /** 1 repair, 2 complaint, 3 parking-space application, 0 anything else */
  sort: number
  /** seconds since 1970 */
  date: number
}

/** Kinds of reminder (`sort`). */
export const REMIND_SORT = { repair: 1, suggest: 2, parking: 3, other: 0 } as const

/** `data.msg` of "appremindread": 1 when marked. */
export interface RemindReadReply {
  msg: number
}
/** `data` of "appremind": the unread count. */
export interface RemindCount {
  lists?: { num?: number | string }
}

export const remindCount = endpoint<RemindCount>()('appremind', z.object({}))
export const reminders = endpoint<Page<RemindMessage>>()('appremindlist', z.object(paged))
export const markRemindRead = endpoint<RemindReadReply>()('appremindread', z.object({ id: f.id }))
/** Takes the fields of "appinfodel"; `type` is not looked at. */
export const deleteReminder = endpoint<RemindReadReply>()('appreminddel', z.object({ news_id: f.id, type: f.optId }))
