/** Parking renewal and parking-space applications: kinds, prices, days and states; plain TypeScript. */
import { daysBetween } from '../../../../contract/rules/calendar'
import { LEASE_KIND_TEXT, type ParkingPrices } from '../../../../contract/fees'

const DAY_MS = 86_400_000

/** The list heading of a lease kind; another kind shows as itself. */
export const leaseKindText = (sort: number | string): string => LEASE_KIND_TEXT[Number(sort)] ?? String(sort)

/**
 * Whole calendar days from the previous paid-until date text to the chosen end date, as the service counts
 * them; null when either cannot be read.
 */
export function renewalDays(paidUntil: string, chosen: string): number | null {
  const d = daysBetween(paidUntil, chosen)
  return Number.isNaN(d) ? null : d
}

/** The daily price of a lease kind (1, 2, 3); null for any other kind. */
export function leasePrice(sort: number | string, prices: Partial<ParkingPrices>): number | null {
  const field = ({ 1: 'price1', 2: 'price2', 3: 'price3' } as const)[Number(sort) as 1 | 2 | 3]
  return field ? Number(prices[field] ?? 0) : null
}

/**
 * Days of rent for an application ending on `chosen`: from now to 00:00 UTC of that day, the fraction
 * cut off. In UTC+8 that is the calendar days to it before 08:00 and one less after. NaN when unreadable.
 */
export function applicationDays(chosen: string, nowMs = Date.now()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(chosen)
  if (!m) return NaN
  return Math.trunc((Date.UTC(+m[1], +m[2] - 1, +m[3]) - nowMs) / DAY_MS) + 0
}

/** The two kinds a resident may apply for. */
export const APPLY_KINDS = [
  { text: '地上租赁', value: '1' },
  { text: '地下租赁', value: '2' },
] as const

/** The badge of an application state; another state shows as itself. */
export const applicationBadge = (status: number | string): string =>
  (({ 1: '已同意', 2: '待审核', 3: '已拒绝' }) as Record<number, string>)[Number(status)] ?? String(status)

/** A payment reply's `info` means done when it is "200" as text or number. */
export const paidOk = (info: unknown): boolean => String(info) === '200'
