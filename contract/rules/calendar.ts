/**
 * The communities' calendar, the same on the phone and in the service: calendar dates are "yyyy-MM-dd" texts
 * of UTC+8, and date arithmetic never depends on the clock of the machine it runs on. Plain TypeScript.
 */

/** The communities' clock: calendar dates and days are those of UTC+8 (seconds east of UTC). */
export const SERVICE_UTC_OFFSET = 8 * 3600
const DAY = 86400

const pad2 = (n: number) => String(n).padStart(2, '0')
const dateText = (t: Date) => `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`

/** A calendar date by its parts (month 1 to 12). */
export interface CalendarDate {
  y: number
  m: number
  d: number
}

/** The calendar date "yyyy-MM-dd" of a moment (seconds) on the communities' clock. */
export function serviceDate(seconds: number): string {
  return dateText(new Date((seconds + SERVICE_UTC_OFFSET) * 1000))
}

/** Reads "yyyy-MM-dd" as a real calendar date; null otherwise. */
export function readDate(text: string | undefined): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '')
  return m ? realDate(+m[1], +m[2], +m[3]) : null
}

/** The date of a date text as the phone writes and reads it: "yyyy-M-d", optionally followed by a time of day. */
function leadingDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T]\d{1,2}:\d{1,2}(?::\d{1,2})?)?$/.exec(text.trim())
  return m ? realDate(+m[1], +m[2], +m[3]) : null
}

function realDate(y: number, m: number, d: number): CalendarDate | null {
  const t = new Date(Date.UTC(y, m - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d ? { y, m, d } : null
}

const dayNumber = (p: CalendarDate) => Date.UTC(p.y, p.m - 1, p.d) / (DAY * 1000)

/** The last second of a calendar day on the communities' clock: a fee paid until that day is due after it. */
export function endOfDay(date: string): number {
  const p = readDate(date)
  if (!p) throw new Error(`not a date: ${date}`)
  return Date.UTC(p.y, p.m - 1, p.d) / 1000 - SERVICE_UTC_OFFSET + DAY - 1
}

/** Whole calendar days from one date text to another (negative when the second is earlier); NaN when unreadable. */
export function daysBetween(from: string, to: string): number {
  const a = readDate(from)
  const b = readDate(to)
  return a && b ? dayNumber(b) - dayNumber(a) : NaN
}

/** The calendar date `days` after a date text. */
export function addDays(date: string, days: number): string {
  const p = readDate(date)
  if (!p) throw new Error(`not a date: ${date}`)
  return dateText(new Date(Date.UTC(p.y, p.m - 1, p.d + days)))
}

/** Days in a month (1 to 12) of a year, leap years included. */
export function group_month_dict(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** How many days of a period fall in months of each length. */
export interface MonthLengthTally {
  D28: number
  D29: number
  D30: number
  D31: number
}

export interface MonthLengthCounts extends MonthLengthTally {
  /** rate × D28 / 28 + rate × D29 / 29 + rate × D30 / 30 + rate × D31 / 31 */
  counts(rate: number): number
}

/** `counts` of a month-length tally: whole months give one rate each, part months their share of days. */
export function counts(this: MonthLengthTally, rate: number): number {
  return (rate * this.D28) / 28 + (rate * this.D29) / 29 + (rate * this.D30) / 30 + (rate * this.D31) / 31
}

/**
 * Tallies the days after `from` up to and including `to` (date texts; a time of day is ignored) by the
 * length of their month; 0 when nothing is counted.
 */
export function group_monthday(from: string | null | undefined, to: string | null | undefined): MonthLengthCounts | 0 {
  if (!from || !to) return 0
  const a = leadingDate(from)
  const b = leadingDate(to)
  if (!a || !b) return 0
  const tally: MonthLengthTally = { D28: 0, D29: 0, D30: 0, D31: 0 }
  let { y, m, d } = a
  let left = dayNumber(b) - dayNumber(a)
  if (left <= 0) return 0
  // month by month: the rest of the first month after `from`, then whole months, then the part of the last
  while (left > 0) {
    const len = group_month_dict(y, m)
    const days = Math.min(len - d, left)
    tally[`D${len}` as keyof MonthLengthTally] += days
    left -= days
    ;[y, m, d] = m === 12 ? [y + 1, 1, 0] : [y, m + 1, 0]
  }
  return { ...tally, counts }
}
