/**
 * Property-office commands against the service's database (DATA_DIR/yfll.sqlite, or PostgreSQL with DATABASE_URL).
 *   npm run admin -- help                        every command: the domains' own (domains.ts) and these
 *   npm run admin -- backup FILE [--force]       a copy of the embedded database, safe while the service runs
 * Each command is handled by its domain's cli.ts, through the domain's service.
 */
import './output'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { readEnvFile, readSettings, SettingsFault } from '../settings'
import { backupSqlite } from '../ops/backup'
import { openServiceDatabase } from './open'
import { visibleLines } from './visible'
import type { Commands, Outcome } from './commands'
import { DOMAINS } from '../domains'

let loaded: Promise<Commands[]> | undefined
/** The domains' commands, in the list's order, loaded once. */
const commands = () => (loaded ??= Promise.all(DOMAINS.flatMap((d) => (d.commands ? [d.commands()] : []))))

/** The usage text: this file's own commands, then each domain's. */
export async function usage(): Promise<string> {
  const lines = (await commands()).map((c) => c.usage)
  return `usage: npm run admin -- <command>
  help                      this text
  backup FILE [--force]     copy the embedded database to FILE, safe while the service runs
                            (PostgreSQL: pg_dump, see the README)
${lines.join('\n')}`
}

const isHelp = (command: string | undefined) => !command || ['help', '--help', '-h'].includes(command)

/** Runs one command; returns the exit code and the lines to print. */
export async function runAdmin(db: DB, args: string[]): Promise<Outcome> {
  const [command, ...rest] = args
  const text = await usage()
  if (isHelp(command)) return { code: 0, out: [text] }
  for (const c of await commands()) {
    const done = await c.run(db, command, rest, text)
    if (done) return done
  }
  return { code: 2, out: [`unknown command: ${command}`, text] }
}

/** `backup FILE [--force]`: needs no open service database, only its file. */
export async function runBackup(args: string[]): Promise<Outcome> {
  const { values, positionals } = parseArgs({ args, options: { force: { type: 'boolean' } }, allowPositionals: true, strict: true })
  if (positionals.length !== 1)
    return { code: 2, out: ['backup: name the file to write, e.g. npm run admin -- backup /backups/yfll-2026-01-31.sqlite'] }
  readEnvFile()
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
    console.log(await usage())
    process.exit(0)
  }
  let result: Outcome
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
    else if (String((e as { code?: string }).code).startsWith('ERR_PARSE_ARGS'))
      result = { code: 2, out: [(e as Error).message, await usage()] }
    else throw e
  }
  const { code, out } = result
  // Every line goes out with its control characters shown, whichever command built it.
  for (const line of out) (code === 0 ? console.log : console.error)(visibleLines(line))
  process.exit(code)
}
