/** Property, government and in-app notices. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged } from './fields'
import type { NoticeHead } from './home'

// The reminder, text and delivery records were declared here first; their domains own them now.
export type { RemindMessage, RemindReadReply } from './reminders'
export { REMIND_SORT } from './reminders'
export type { InfoText, QuestionItem } from './texts'
export type { DeliveryItem } from './delivery'

/** A property, government or in-app notice; `content` only in the reply for one notice. */
export interface NoticeRecord {
  id: number
  /** markup */
  title: string
  /** seconds since 1970 */
  date: number
  /** markup */
  content?: string
}

/** One notice by `newsid` (null/false when there is none), or a page of them. */
export interface NoticeReply {
  lists?: NoticeRecord | NoticeRecord[] | null | false
}

/**
 * One notice by `newsid`, else a page for the community. "merchantnotice" without `page` or `pagesize`
 * answers the newest few (the community tab's ticker).
 */
const noticeQuery = z.object({ newsid: f.optId, ...paged, merchant_id: f.community })

export const propertyNotices = endpoint<NoticeReply>()('merchantnotice', noticeQuery)
export const govNotices = endpoint<NoticeReply>()('govnotice', noticeQuery, { audience: 'public' })

/** In-app notices: the home ticker's newest lines for the community, or one notice by `newsid`. */
export const appNotices = endpoint<{ lists?: (NoticeHead & { create_time?: number })[] | NoticeRecord | null | false }>()(
  'appnotice',
  z.object({ merchant_id: f.optId, newsid: f.optId }),
  { audience: 'public' },
)
