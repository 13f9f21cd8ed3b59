/**
 * The communities' clock. Every time the service writes out for a resident (validity periods, activity
 * periods, record numbers) is on UTC+8, whatever time zone the process runs in.
 */
export const COMMUNITY_UTC_OFFSET = 8 * 3600

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The community's wall clock at a moment (seconds), as UTC fields of a shifted date. */
const wall = (seconds: number) => new Date((seconds + COMMUNITY_UTC_OFFSET) * 1000)

/** "yyyy-MM-dd hh:mm" on the community's clock. */
export function communityMinute(seconds: number): string {
  const d = wall(seconds)
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
}

/** "yyyyMMdd" on the community's clock. */
export function communityDayDigits(seconds: number): string {
  const d = wall(seconds)
  return `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}`
}

/** "yyyy-MM-dd hh:mm:ss" on the community's clock (the office's listings). */
export function communityStamp(seconds: number): string {
  const d = wall(seconds)
  return `${communityMinute(seconds)}:${pad2(d.getUTCSeconds())}`
}
