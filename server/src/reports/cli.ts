/** The office's report commands: list repairs and complaints, move one to 处理中 or 已解决 (its author gets a reminder). */
import { communityStamp } from '../clock'
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { REPORT_STATUS_TEXT } from '../../../contract/reports'
import { visible } from '../cli/visible'
import { officeList, setReportStatus, SUBJECT } from './service'

export const REPORT_USAGE = `  reports [--open]          the latest reports (--open: only those not yet solved)
  progress <id> [note...]   move a report to 处理中 (trail entry + reminder for the resident)
  solve <id> [note...]      move a report to 已解决 (trail entry + reminder for the resident)`

const stamp = communityStamp

/**
 * code is 0 on success, 1 when the service refuses the change and 2 for wrong arguments; out holds
 * the lines, returned rather than printed here.
 */
type Outcome = { code: number; out: string[] }

/** Runs a report command; null when the command is not one of them. */
export async function runReportCommand(db: DB, command: string, rest: string[], usage: string): Promise<Outcome | null> {
  if (command !== 'reports' && command !== 'progress' && command !== 'solve') return null
  let parsed: { values: { open?: boolean }; positionals: string[] }
  try {
    // Strict parsing throws on what a command does not take: --open belongs to "reports" alone,
    // and "reports 12" fails because only the other two accept positionals. A note word starting
    // with a dash is read as an option and fails too, unless it follows "--".
    parsed = parseArgs({
      args: rest,
      options: command === 'reports' ? { open: { type: 'boolean' } } : {},
      allowPositionals: command !== 'reports',
      strict: true,
    })
  } catch (e) {
    return { code: 2, out: [`${command}: ${(e as Error).message}`, usage] }
  }

  if (command === 'reports') {
    const rows = await officeList(db, { openOnly: parsed.values.open ?? false, limit: 50 })
    if (rows.length === 0) return { code: 0, out: ['No reports.'] }
    return {
      code: 0,
      out: rows.map(
        (r) =>
          `#${r.id}  ${SUBJECT[r.kind].noun}  ${REPORT_STATUS_TEXT[r.status]}  ${r.report_no}  ${visible(r.community)}  ${visible(r.username)}  ${stamp(r.created_at)}  ${visible(r.title)}`,
      ),
    }
  }

  // "progress 12 plumber called" gives id 12 and the note "plumber called"; without further words
  // the note is an empty string.
  const [first, ...note] = parsed.positionals
  const id = Number(first)
  // A missing id becomes NaN and fails here, as do "abc", "0" and "1.5".
  if (!Number.isInteger(id) || id <= 0) return { code: 2, out: [`${command}: give the report's id (see "reports")`, usage] }
  // 2 and 3 are the statuses the console's accept and solve entries set through the same function.
  const result = await setReportStatus(db, id, command === 'progress' ? 2 : 3, note.join(' '))
  if (!result.ok) return { code: 1, out: [result.reason] }
  const r = result.report
  return {
    code: 0,
    out: [
      `#${r.id} ${SUBJECT[r.kind].noun} “${visible(r.title)}” → ${REPORT_STATUS_TEXT[r.status]}; reminder left for ${visible(r.username)}`,
    ],
  }
}
