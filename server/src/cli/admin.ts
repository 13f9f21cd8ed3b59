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
 *   npm run admin -- backup FILE [--force]       a copy of the embedded database, safe while the service runs
 *   npm run admin -- staff-add …                 a staff account of the office console
 * Each change adds an entry to the report's trail and a reminder for the resident who filed it;
 * each review leaves a reminder for the listing's author.
 */
import './output'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { readSettings, SettingsFault } from '../settings'
import { backupSqlite } from '../ops/backup'
import { openServiceDatabase } from './open'
import { REPORT_USAGE, runReportCommand } from '../reports/cli'
import { visibleLines } from './visible'
import { PARKING_USAGE, runParkingAdmin } from '../fees/cli'
import { ACCESS_USAGE, runAccessCommand } from '../access/cli'
import { ACTIVITY_COMMANDS, ACTIVITY_USAGE, runActivityCommand } from '../activities/cli'
import { BOARD_USAGE, runBoardCommand } from '../board/cli'
import { runStaffAdd, STAFF_USAGE } from '../staff/cli'

export const USAGE = `usage: npm run admin -- <command>
  help                      this text
${REPORT_USAGE}
  backup FILE [--force]     copy the embedded database to FILE, safe while the service runs
                            (PostgreSQL: pg_dump, see the README)
${PARKING_USAGE}
${ACCESS_USAGE}
${ACTIVITY_USAGE}
${BOARD_USAGE}
${STAFF_USAGE}`

const isHelp = (command: string | undefined) => !command || ['help', '--help', '-h'].includes(command)

/** Runs one command; returns the exit code and the lines to print. */
export async function runAdmin(db: DB, args: string[]): Promise<{ code: number; out: string[] }> {
  const [command, ...rest] = args
  if (isHelp(command)) return { code: 0, out: [USAGE] }
  const reports = await runReportCommand(db, command, rest, USAGE)
  if (reports) return reports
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

/** `backup FILE [--force]`: needs no open service database, only its file. */
export async function runBackup(args: string[]): Promise<{ code: number; out: string[] }> {
  const { values, positionals } = parseArgs({ args, options: { force: { type: 'boolean' } }, allowPositionals: true, strict: true })
  if (positionals.length !== 1)
    return { code: 2, out: ['backup: name the file to write, e.g. npm run admin -- backup /backups/yfll-2026-01-31.sqlite'] }
  const settings = readSettings()
  if (settings.databaseUrl)
    return {
      code: 2,
      out: [
        'backup: the data is in PostgreSQL (DATABASE_URL): back it up with pg_dump, e.g. pg_dump --format=custom --file=FILE "$DATABASE_URL"',
      ],
    }
  const source = join(settings.dataDir, 'yfll.sqlite')
  try {
    const { pages } = await backupSqlite(source, positionals[0], { overwrite: values.force === true })
    return { code: 0, out: [`${source} copied to ${positionals[0]} (${pages} pages).`] }
  } catch (e) {
    return { code: 1, out: [(e as Error).message] }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2)
  // help needs no database
  if (isHelp(args[0])) {
    console.log(USAGE)
    process.exit(0)
  }
  let result: { code: number; out: string[] }
  try {
    if (args[0] === 'backup') result = await runBackup(args.slice(1))
    else {
      const db = await openServiceDatabase()
      try {
        result = await runAdmin(db, args)
      } finally {
        await db.destroy()
      }
    }
  } catch (e) {
    // a flag parseArgs does not know, a setting that does not fit: one sentence, not a stack trace
    if (e instanceof SettingsFault) result = { code: 2, out: [e.message] }
    else if (String((e as { code?: string }).code).startsWith('ERR_PARSE_ARGS')) result = { code: 2, out: [(e as Error).message, USAGE] }
    else throw e
  }
  const { code, out } = result
  // Every line goes out with its control characters shown, whichever command built it.
  for (const line of out) (code === 0 ? console.log : console.error)(visibleLines(line))
  process.exit(code)
}
