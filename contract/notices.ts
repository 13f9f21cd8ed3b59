/** Property, government and in-app notices. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged, r } from './fields'
import { noticeHead } from './home'

// The reminder, text and delivery records were declared here first; their domains own them now.
export type { RemindMessage, RemindReadReply } from './reminders'
export { REMIND_SORT } from './reminders'
export type { InfoText, QuestionItem } from './texts'
export type { DeliveryItem } from './delivery'

/** A property, government or in-app notice; `content` only in the reply for one notice. */
export const noticeRecord = z.object({
  id: z.number(),
  /** markup */
  title: z.string(),
  /** seconds since 1970 */
  date: z.number(),
  /** markup */
  content: z.string().optional(),
})
export type NoticeRecord = z.infer<typeof noticeRecord>

/** One notice by `newsid` (null/false when there is none), or a page of them. */
export const noticeReply = r.pageOrOne(noticeRecord)
export type NoticeReply = z.infer<typeof noticeReply>

/**
 * One notice by `newsid`, else a page for the community. "merchantnotice" without `page` or `pagesize`
 * answers the newest few (the community tab's ticker).
 */
const noticeQuery = z.object({ newsid: f.optId, ...paged, merchant_id: f.community })

export const propertyNotices = endpoint('merchantnotice', noticeQuery, noticeReply)
export const govNotices = endpoint('govnotice', noticeQuery, noticeReply, { audience: 'public' })

/** In-app notices: the home ticker's newest lines for the community, or one notice by `newsid`. */
export const appNotices = endpoint(
  'appnotice',
  z.object({ merchant_id: f.optId, newsid: f.optId }),
  z.object({
    lists: z
      .union([z.array(noticeHead.extend({ create_time: z.number().optional() })), noticeRecord, z.null(), z.literal(false)])
      .optional(),
  }),
  { audience: 'public' },
)
