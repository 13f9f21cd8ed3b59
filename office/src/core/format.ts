import { SERVICE_UTC_OFFSET, serviceDate } from '../../../contract/rules/calendar'

/** A moment (seconds since 1970) as the office reads it, on the communities' clock: 2026-03-01 09:30. */
export function timeText(seconds: number): string {
  const d = new Date((seconds + SERVICE_UTC_OFFSET) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${serviceDate(seconds)} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
}
