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

export interface PickerItem {
  text: string
  value: string | number
  /** residences only: when the binding was made, seconds since 1970 */
  date?: number
}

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

export interface SubmitResult {
  status?: number | string
  info?: string
}

export type { Advertisement, AppVersion, NoticeHead } from './home'
export type { RemindCount } from './reminders'
