/**
 * Moments as the service writes them out for residents and staff (validity periods, activity periods, record
 * numbers), on the communities' clock of contract/rules/calendar.ts, whatever time zone the process runs in.
 */
import { SERVICE_UTC_OFFSET, serviceDate } from '../../contract/rules/calendar'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The time of day on the communities' clock, as UTC fields of a shifted date. */
const wall = (seconds: number) => new Date((seconds + SERVICE_UTC_OFFSET) * 1000)

/** "yyyy-MM-dd hh:mm" on the community's clock. */
export function communityMinute(seconds: number): string {
  const d = wall(seconds)
  return `${serviceDate(seconds)} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
}

/** "yyyyMMdd" on the community's clock. */
export function communityDayDigits(seconds: number): string {
  return serviceDate(seconds).replaceAll('-', '')
}

/** "yyyy-MM-dd hh:mm:ss" on the community's clock (the office's listings). */
export function communityStamp(seconds: number): string {
  return `${communityMinute(seconds)}:${pad2(wall(seconds).getUTCSeconds())}`
}
