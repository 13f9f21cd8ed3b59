/** Date routines, fee proration and review-state texts; plain TypeScript, no Vue. */

const pad2 = (n: number) => String(n).padStart(2, '0')

/** A moment (seconds since 1970, number or numeric text) in local time as "YYYY-MM-DD hh:mm:ss". */
export function getLocalTime(moment: number | string): string {
  const d = new Date(Math.trunc(Number(moment)) * 1000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** A moment from the service in local time, as `getLocalTime`; '' when it has none (absent, null or empty). */
export const timeText = (moment: unknown): string =>
  moment === undefined || moment === null || moment === '' ? '' : getLocalTime(moment as number | string)

/** Fills a pattern (yyyy, M/MM, d/dd, h/hh, m/mm, s/ss, q/qq, S) with the parts of a local date-time. */
export function format(date: Date, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const parts: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
  ]
  let out = pattern
  const year = out.match(/y+/)
  if (year) out = out.replace(year[0], String(date.getFullYear()).slice(-year[0].length).padStart(year[0].length, '0'))
  for (const [re, value] of parts) {
    const m = out.match(re)
    if (m) out = out.replace(m[0], m[0].length === 1 ? String(value) : pad2(value))
  }
  out = out.replace('S', String(date.getMilliseconds()))
  return out
}

/** Reads "YYYY-MM-DD" (or a longer date-time text) as a local date. */
function readDate(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(text.trim())
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  const d = new Date(text)
  return Number.isNaN(d.getTime()) ? null : d
}

/** Days from the first date-time text to the second, as a real number; NaN when either cannot be read. */
export function getDaysBetween(first: string, second: string): number {
  const a = readDate(first)
  const b = readDate(second)
  if (!a || !b) return NaN
  return (b.getTime() - a.getTime()) / (24 * 60 * 60 * 1000)
}

/** Days in a month (1 to 12) of a year, leap years included. */
export function group_month_dict(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

export interface MonthLengthCounts {
  D28: number
  D29: number
  D30: number
  D31: number
  /** rate × D28 / 28 + rate × D29 / 29 + rate × D30 / 30 + rate × D31 / 31 */
  counts(rate: number): number
}

/** `counts` of a month-length tally: whole months give one rate each, part months their share of days. */
export function counts(this: Pick<MonthLengthCounts, 'D28' | 'D29' | 'D30' | 'D31'>, rate: number): number {
  return (rate * this.D28) / 28 + (rate * this.D29) / 29 + (rate * this.D30) / 30 + (rate * this.D31) / 31
}

/** Tallies the days after `from` up to and including `to` by the length of their month; 0 when nothing is counted. */
export function group_monthday(from: string | null | undefined, to: string | null | undefined): MonthLengthCounts | 0 {
  if (!from || !to) return 0
  const a = readDate(from)
  const b = readDate(to)
  if (!a || !b) return 0
  const start = new Date(a.getFullYear(), a.getMonth(), a.getDate())
  const end = new Date(b.getFullYear(), b.getMonth(), b.getDate())
  if (start.getTime() >= end.getTime()) return 0
  const tally = { D28: 0, D29: 0, D30: 0, D31: 0 }
  const lengths = new Map<string, number>()
  const day = new Date(start)
  day.setDate(day.getDate() + 1)
  while (day.getTime() <= end.getTime()) {
    const key = `${day.getFullYear()}-${day.getMonth()}`
    let len = lengths.get(key)
    if (len === undefined) {
      len = group_month_dict(day.getFullYear(), day.getMonth() + 1)
      lengths.set(key, len)
    }
    tally[`D${len}` as keyof typeof tally] += 1
    day.setDate(day.getDate() + 1)
  }
  return { ...tally, counts }
}

const STATUS: Record<number, { text: string; color: string }> = {
  1: { text: '已审核', color: '#86ec7b' },
  2: { text: '待审核', color: '#e1e1e1' },
  3: { text: '被驳回', color: '#f34750' },
}

/** Text of a review state (1, 2, 3); '' for any other. */
export const format_status = (state: number | string): string => STATUS[Number(state)]?.text ?? ''
/** Colour of a review state; '' for any other. */
export const format_status_color = (state: number | string): string => STATUS[Number(state)]?.color ?? ''
