/**
 * The fee arithmetic both the phone and the service run, in whole fen: the amount of paying a fee from its
 * paid-until date up to and including a chosen date (days tallied by the length of their month, a whole
 * month one monthly rate), computed exactly with integers and rounded half up to the fen in one place,
 * `feeDue`. The amount the payment form shows is the amount the service charges. Plain TypeScript.
 */
import { group_monthday, readDate } from './calendar'

// lcm(28, 29, 30, 31): every month's share of a rate is a whole multiple of 1 / LCM.
const LCM = 377580n
const LENGTHS = [28, 29, 30, 31] as const

/** The exact amount of a fee period, as a fraction of fen: numerator / denominator. */
export interface ExactFen {
  num: bigint
  den: bigint
}

/**
 * The exact amount of paying, for an area (hundredths of a square metre) at monthly rates per square metre
 * (fen), the days after `paidUntil` up to and including `to` ("yyyy-MM-dd" both); null when `to` is not later.
 */
export function feePeriod(areaCenti: number, ratesFen: readonly number[], paidUntil: string, to: string): ExactFen | null {
  if (!readDate(paidUntil) || !readDate(to)) return null
  const tally = group_monthday(paidUntil, to)
  if (!tally) return null
  let num = 0n
  for (const rate of ratesFen) for (const k of LENGTHS) num += BigInt(areaCenti) * BigInt(rate) * BigInt(tally[`D${k}`]) * (LCM / BigInt(k))
  return { num, den: 100n * LCM }
}

/** Rounds an exact amount half up to whole fen. */
export const roundFen = ({ num, den }: ExactFen): number => Number((2n * num + den) / (2n * den))

/** A fee period: its exact amount and the whole fen that are shown and charged for it. */
export interface FeeDue {
  exact: ExactFen
  fen: number
}

/**
 * What paying a fee up to and including `to` costs: the one place a fee period is rounded to fen. The
 * payment form shows `fen` and the service charges `fen`; null when `to` is not later than `paidUntil`.
 */
export function feeDue(areaCenti: number, ratesFen: readonly number[], paidUntil: string, to: string): FeeDue | null {
  const exact = feePeriod(areaCenti, ratesFen, paidUntil, to)
  return exact && { exact, fen: roundFen(exact) }
}

/**
 * Whether the amount the phone sends (yuan, unrounded or with two decimals) lies within a fen of the exact
 * amount; an amount off by a fen or more is refused.
 */
export function phoneAmountAgrees(phoneYuan: number | undefined, exact: ExactFen): boolean {
  if (phoneYuan === undefined || !Number.isFinite(phoneYuan)) return false
  const exactFen = Number(exact.num) / Number(exact.den)
  return Math.abs(phoneYuan * 100 - exactFen) < 1
}

/** A decimal text with at most two decimals ("89.50", "1.2", "120") as whole hundredths (8950, 120, 12000). */
export function hundredths(text: string | number): number {
  return Math.round(Number(text) * 100)
}

/** Whole fen as a decimal text of yuan with two decimals: 40723 → "407.23", -3550 → "-35.50". */
export function fenText(fen: number): string {
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}
