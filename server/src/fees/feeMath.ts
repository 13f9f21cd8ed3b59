/**
 * The service's own fee arithmetic beside the shared rules (contract/rules/): whether the amount a phone
 * sends is the one its screen showed, and the day a parking application's rent runs to.
 */
const DAY = 86400

/**
 * Whether the amount the phone sent (yuan: the unrounded sum or the two decimals it showed) shows as the
 * `fen` the service charges: within half a fen of it (a float's last digits aside). An amount that would
 * show as another fen is refused.
 */
export function amountAgrees(phoneYuan: number | undefined, fen: number): boolean {
  if (phoneYuan === undefined || !Number.isFinite(phoneYuan)) return false
  return Math.abs(phoneYuan * 100 - fen) <= 0.5 + 1e-6
}

/**
 * The calendar day (UTC+8, "yyyy-MM-dd") a resident chose as the end of a rent of `days` days, from the
 * moment `at` (seconds) it was counted at. The phone counts the whole days from that moment to 00:00 UTC of
 * the chosen day, cut to a whole number, so the chosen day is the first whose 00:00 UTC is `days` days or
 * more after `at`.
 */
export function rentEndDate(at: number, days: number): string {
  const reach = at + days * DAY
  const midnight = Math.ceil(reach / DAY) * DAY
  return new Date(midnight * 1000).toISOString().slice(0, 10)
}
