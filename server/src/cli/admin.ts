/**
 * Property-office commands against the service's database (DATA_DIR/yfll.sqlite, or PostgreSQL with DATABASE_URL).
 *   npm run admin -- help
 *   npm run admin -- reports [--open]            the latest reports (repairs and complaints)
 *   npm run admin -- progress <id> [note…]       move a report to 处理中
 *   npm run admin -- solve <id> [note…]          move a report to 已解决
 *   npm run admin -- parking [--pending] | parking-approve <id> | parking-reject <id>   parking-space applications
 *   npm run admin -- visits | visit-delete <id> | holder-add …   door access (face-access records, room holders)
 *   npm run admin -- activities | activity-add … | vote-add …   activities and votes (see help)
 *   npm run admin -- listings [--pending]        the latest board listings
 *   npm run admin -- publish|reject <id> [note…] review a board listing
 *   npm run admin -- staff-add …                 a staff account of the office console
 * Each change adds an entry to the report's trail and a reminder for the resident who filed it;
 * each review leaves a reminder for the listing's author.
 */
import { fileURLToPath } from 'node:url'
import type { DB } from '../db/index'
import { openServiceDatabase } from './open'
import { REPORT_STATUS_TEXT } from '../../../contract/reports'
import { officeList, setReportStatus, SUBJECT } from '../reports/repository'
import { visible, visibleLines } from './visible'
import { PARKING_USAGE, runParkingAdmin } from '../fees/cli'
import { ACCESS_USAGE, runAccessCommand } from '../access/cli'
import { ACTIVITY_COMMANDS, ACTIVITY_USAGE, runActivityCommand } from '../activities/cli'
import { BOARD_USAGE, runBoardCommand } from '../board/cli'
import { runStaffAdd, STAFF_USAGE } from '../staff/cli'

export const USAGE = `usage: npm run admin -- <command>
  help                      this text
  reports [--open]          the latest reports (--open: only those not yet solved)
  progress <id> [note...]   move a report to 处理中 (trail entry + reminder for the resident)
  solve <id> [note...]      move a report to 已解决 (trail entry + reminder for the resident)
${PARKING_USAGE}
${ACCESS_USAGE}
${ACTIVITY_USAGE}
${BOARD_USAGE}
${STAFF_USAGE}`

const isHelp = (command: string | undefined) => !command || ['help', '--help', '-h'].includes(command)
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false })

/** Runs one command; returns the exit code and the lines to print. */
export async function runAdmin(db: DB, args: string[]): Promise<{ code: number; out: string[] }> {
  const [command, ...rest] = args
  if (isHelp(command)) return { code: 0, out: [USAGE] }
  if (command === 'reports') {
    const rows = await officeList(db, { openOnly: rest.includes('--open'), limit: 50 })
    if (rows.length === 0) return { code: 0, out: ['No reports.'] }
    return {
      code: 0,
      out: rows.map(
        (r) =>
          `#${r.id}  ${SUBJECT[r.kind].noun}  ${REPORT_STATUS_TEXT[r.status]}  ${r.report_no}  ${visible(r.community)}  ${visible(r.username)}  ${stamp(r.created_at)}  ${visible(r.title)}`,
      ),
    }
  }
  if (command === 'progress' || command === 'solve') {
    const id = Number(rest[0])
    if (!Number.isInteger(id) || id <= 0) return { code: 2, out: [`${command}: give the report's id (see "reports")`, USAGE] }
    const result = await setReportStatus(db, id, command === 'progress' ? 2 : 3, rest.slice(1).join(' '))
    if (!result.ok) return { code: 1, out: [result.reason] }
    const r = result.report
    return { code: 0, out: [`#${r.id} ${SUBJECT[r.kind].noun} “${visible(r.title)}” → ${REPORT_STATUS_TEXT[r.status]}; reminder left for ${visible(r.username)}`] }
  }
  if (command === 'staff-add') return runStaffAdd(db, rest)
  const parking = await runParkingAdmin(db, command, rest)
  if (parking) return parking
  if (ACTIVITY_COMMANDS.includes(command)) return runActivityCommand(db, command, rest)
  const access = await runAccessCommand(db, command, rest)
  if (access) return access
  const board = await runBoardCommand(db, command, rest, USAGE)
  if (board) return board
  return { code: 2, out: [`unknown command: ${command}`, USAGE] }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  // help needs no database
  if (isHelp(args[0])) {
    console.log(USAGE)
    process.exit(0)
  }
  const db = await openServiceDatabase()
  const { code, out } = await runAdmin(db, args)
  await db.destroy()
  // Every line goes out with its control characters shown, whichever command built it.
  for (const line of out) (code === 0 ? console.log : console.error)(visibleLines(line))
  process.exit(code)
}
