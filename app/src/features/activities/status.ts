/** The status of an activity or vote from its two date texts; plain text comparison, no date parsing. */
import { format } from '../../core/dates'

export type ActivityStatus = '未开始' | '进行中' | '已结束'

export const STATUS_COLOR: Record<ActivityStatus, string> = {
  未开始: '#e1e1e1',
  进行中: '#86ec7b',
  已结束: '#f34750',
}

/** Now as the dates are written: local time, "yyyy-MM-dd hh:mm". */
export const nowMinute = (at: Date = new Date()) => format(at, 'yyyy-MM-dd hh:mm')

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * "未开始" while the start is later than now, "进行中" while the start is not later and the end not earlier
 * (both bounds inclusive), "已结束" otherwise. Later and earlier compare the texts character by character,
 * so a date in another form is classified all the same.
 */
export function activityStatus(start: unknown, end: unknown, now: string): ActivityStatus {
  if (text(start) > now) return '未开始'
  if (text(end) >= now) return '进行中'
  return '已结束'
}

/** Inside the period: the sign-up and voting controls show only then. */
export const isRunning = (start: unknown, end: unknown, now: string) => activityStatus(start, end, now) === '进行中'
