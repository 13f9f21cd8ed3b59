/**
 * The service's own fee arithmetic, in whole fen. The proration is the app's (days after the paid-until
 * date up to and including the chosen date, tallied by the length of their month; a whole month is one
 * monthly rate), computed exactly with integers and rounded half up to the fen.
 */
import { group_monthday } from '../../../contract/rules/calendar'

/** The communities' clock: calendar dates and days are those of UTC+8. */
export const SERVICE_UTC_OFFSET = 8 * 3600
const DAY = 86400

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The calendar date "yyyy-MM-dd" of a moment (seconds) on the service's clock. */
export function serviceDate(seconds: number): string {
  const d = new Date((seconds + SERVICE_UTC_OFFSET) * 1000)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`
}

/** Reads "yyyy-MM-dd" as a real calendar date; null otherwise. */
export function readDate(text: string | undefined): { y: number; m: number; d: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '')
  if (!m) return null
  const [y, mo, d] = [+m[1], +m[2], +m[3]]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d ? { y, m: mo, d } : null
}

/** The last second of a calendar day on the service's clock: a fee paid until that day is due after it. */
export function endOfDay(date: string): number {
  const p = readDate(date)
  if (!p) throw new Error(`not a date: ${date}`)
  return Date.UTC(p.y, p.m - 1, p.d) / 1000 - SERVICE_UTC_OFFSET + DAY - 1
}

/** Whole calendar days from one date text to another (negative when the second is earlier). */
export function daysBetween(from: string, to: string): number {
  const a = readDate(from)
  const b = readDate(to)
  if (!a || !b) return NaN
  return Math.round((Date.UTC(b.y, b.m - 1, b.d) - Date.UTC(a.y, a.m - 1, a.d)) / (DAY * 1000))
}

/** The calendar date `days` after a date text. */
export function addDays(date: string, days: number): string {
  const p = readDate(date)
  if (!p) throw new Error(`not a date: ${date}`)
  const t = new Date(Date.UTC(p.y, p.m - 1, p.d + days))
  return `${t.getUTCFullYear()}-${pad2(t.getUTCMonth() + 1)}-${pad2(t.getUTCDate())}`
}

// lcm(28, 29, 30, 31): every month's share of a rate is a whole multiple of 1 / LCM.
const LCM = 377580n
const LENGTHS = [28, 29, 30, 31] as const

/** The exact amount of a fee period, as a fraction of fen: numerator / denominator. */
export interface ExactFen {
  num: bigint
  den: bigint
}

/**
 * The amount of paying, for an area (hundredths of a square metre) at monthly rates per square metre
 * (fen), the days after `paidUntil` up to and including `to`; null when `to` is not later.
 */
export function feePeriod(areaCenti: number, ratesFen: number[], paidUntil: string, to: string): ExactFen | null {
  if (!readDate(paidUntil) || !readDate(to)) return null
  const tally = group_monthday(paidUntil, to)
  if (!tally) return null
  let num = 0n
  for (const rate of ratesFen)
    for (const k of LENGTHS) num += BigInt(areaCenti) * BigInt(rate) * BigInt(tally[`D${k}`]) * (LCM / BigInt(k))
  return { num, den: 100n * LCM }
}

/** Rounds an exact amount half up to whole fen. */
export const roundFen = ({ num, den }: ExactFen): number => Number((2n * num + den) / (2n * den))

/**
 * Whether the amount the phone worked out (yuan, unrounded or with two decimals) lies within a fen of the
 * service's exact amount; an amount off by a fen or more is refused.
 */
export function phoneAmountAgrees(phoneYuan: number | undefined, exact: ExactFen): boolean {
  if (phoneYuan === undefined || !Number.isFinite(phoneYuan)) return false
  const exactFen = Number(exact.num) / Number(exact.den)
  return Math.abs(phoneYuan * 100 - exactFen) < 1
}
