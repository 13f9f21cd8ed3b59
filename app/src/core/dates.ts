/**
 * Date texts on the phone's clock and review-state texts; plain TypeScript, no Vue. The calendar and fee
 * arithmetic the service runs too is in contract/rules/.
 */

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

const STATUS: Record<number, { text: string; color: string }> = {
  1: { text: '已审核', color: '#86ec7b' },
  2: { text: '待审核', color: '#e1e1e1' },
  3: { text: '被驳回', color: '#f34750' },
}

/** Text of a review state (1, 2, 3); '' for any other. */
export const format_status = (state: number | string): string => STATUS[Number(state)]?.text ?? ''
/** Colour of a review state; '' for any other. */
export const format_status_color = (state: number | string): string => STATUS[Number(state)]?.color ?? ''
