import { z } from 'zod'
import { r } from './fields'

/** The envelope of every JSON reply of the service. */
export interface ServiceResponse<T = unknown> {
  /** 200 handled, 401 not logged in; compare by value, "401" equals 401. */
  code: number | string
  message: string
  data: T
}

/** `data.lists` of one record: an object, or missing/null/false when the record does not exist. */
export type OneRecord<T> = { lists?: T | null | false }
/** `data.lists` of a page of rows: missing or empty when there are none. */
export type Page<T> = { lists?: T[] }

export const pickerItem = z.object({
  text: z.string(),
  value: r.num,
  /** residences only: when the binding was made, seconds since 1970 */
  date: z.number().optional(),
})
export type PickerItem = z.infer<typeof pickerItem>

/** Kind code of a record the resident may delete through "appinfodel". */
export enum RecordKind {
  HouseRent = 1,
  HouseSale = 2,
  Recruit = 3,
  Job = 4,
  Shop = 5,
  Household = 6,
  NeighborhoodHelp = 7,
  Repair = 8,
  Suggest = 9,
}

export const submitResult = z.object({
  status: r.num.optional(),
  info: z.string().optional(),
})
export type SubmitResult = z.infer<typeof submitResult>

export type { Advertisement, AppVersion, NoticeHead } from './home'
export type { RemindCount } from './reminders'
