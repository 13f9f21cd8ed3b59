/** Cells the office's exports share, written as the console shows them. */
import { SERVICE_UTC_OFFSET, serviceDate } from '../../../contract/rules/calendar'

/** A moment (seconds since 1970) on the communities' clock, to the second: 2026-03-01 09:30:05. */
export function momentText(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined) return ''
  const at = Number(seconds)
  const d = new Date((at + SERVICE_UTC_OFFSET) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${serviceDate(at)} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The filter an export was asked with, in words, for its 操作记录 entry ('' when none). */
export const filterWords = (parts: (string | false | null | undefined)[]) => parts.filter(Boolean).join(' ')
