/** Notices, reminders, information texts and delivery entries, as the service sends them. */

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

/** The reply of "useragreementinfo", "cs" and "aboutus": `data.lists`, or nothing when there is no text. */
export interface InfoText {
  title: string
  /** markup */
  content: string
}

/** One element of "appquestion". */
export interface QuestionItem {
  title: string
  /** markup */
  content: string
}

/** One element of "appdelivery". */
export interface DeliveryItem {
  id: number
  title: string
  /** markup */
  content: string
}
