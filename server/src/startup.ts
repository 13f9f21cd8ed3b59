/**
 * Checks made before the service takes requests, each fault told in one sentence that names the path or the
 * port, so that a wrong DATA_DIR, a damaged or read-only database or a taken port stop the start instead of
 * ending in a stack trace or answering every write with a failure later.
 */
import { accessSync, constants, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { isPostgres, type DB } from './db/index'
import type { Settings } from './settings'

/** A fault found at start: its message is the one sentence printed. */
export class StartupFault extends Error {}

const codeOf = (e: unknown) => (e as { code?: string }).code ?? ''

/** DATA_DIR must be a folder the service can write in (made when missing). */
export function checkDataDir(dir: string): void {
  let isDir = false
  try {
    isDir = statSync(dir).isDirectory()
    if (!isDir) throw new StartupFault(`DATA_DIR ${dir} is a file, not a folder: point DATA_DIR at a folder for the service's data.`)
  } catch (e) {
    if (e instanceof StartupFault) throw e
    if (codeOf(e) !== 'ENOENT') throw new StartupFault(`DATA_DIR ${dir} cannot be read (${codeOf(e) || (e as Error).message}).`)
  }
  if (!isDir) {
    try {
      mkdirSync(dir, { recursive: true })
    } catch (e) {
      throw new StartupFault(
        `DATA_DIR ${dir} cannot be created (${codeOf(e) || (e as Error).message}): make it, or point DATA_DIR at a folder the service may write in.`,
      )
    }
  }
  const probe = join(dir, `.write-check-${process.pid}`)
  try {
    accessSync(dir, constants.W_OK)
    writeFileSync(probe, '')
    unlinkSync(probe)
  } catch {
    throw new StartupFault(`DATA_DIR ${dir} is not writable: give the service's user write access to it, or point DATA_DIR elsewhere.`)
  }
}

/** The database file, when there is one, must be one the service can write to. */
export function checkDatabaseFile(file: string): void {
  try {
    if (!statSync(file).isFile())
      throw new StartupFault(`The database ${file} is not a file: move it aside to start with a fresh database.`)
  } catch (e) {
    if (e instanceof StartupFault) throw e
    if (codeOf(e) === 'ENOENT') return
    throw new StartupFault(`The database ${file} cannot be read (${codeOf(e)}).`)
  }
  try {
    accessSync(file, constants.R_OK | constants.W_OK)
  } catch {
    throw new StartupFault(`The database ${file} is read-only: give the service's user write access to it.`)
  }
}

/** What an error met while opening the database means, in one sentence naming where it is. */
export function openingFault(e: unknown, where: string): StartupFault {
  if (e instanceof StartupFault) return e
  const code = codeOf(e)
  const message = (e as Error).message ?? String(e)
  if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(message))
    return new StartupFault(
      `The database ${where} is damaged or not a database (${message.split('\n')[0]}): restore it from a backup (npm run admin -- backup FILE makes one), or move it aside to start with a fresh one.`,
    )
  if (code === 'SQLITE_READONLY' || /readonly|read-only/i.test(message))
    return new StartupFault(`The database ${where} is read-only: give the service's user write access to it and its folder.`)
  if (code === 'SQLITE_CANTOPEN')
    return new StartupFault(`The database ${where} cannot be opened: check that its folder exists and is writable.`)
  return new StartupFault(`The database ${where} could not be opened: ${message.split('\n')[0]}`)
}

/**
 * A write the database must take before the service answers: a file that opened read-only (SQLite opens a
 * write-protected file for reading without a word) is found here rather than at the first resident's write.
 */
export async function checkWritable(db: DB, where: string): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      if (isPostgres(trx)) await sql`CREATE TEMP TABLE startup_write_check (x int) ON COMMIT DROP`.execute(trx)
      else
        await sql`UPDATE schema_migrations SET applied_at = applied_at WHERE name = (SELECT MIN(name) FROM schema_migrations)`.execute(trx)
    })
  } catch (e) {
    throw openingFault(e, where)
  }
}

/** What a failed listen means, naming the port and the setting that chose it (PORT unless said). */
export function listenFault(e: unknown, settings: Pick<Settings, 'host' | 'port'> & { setting?: string }): StartupFault {
  const code = codeOf(e)
  const name = settings.setting ?? 'PORT'
  const at = `port ${settings.port} on ${settings.host}`
  if (code === 'EADDRINUSE')
    return new StartupFault(`The ${at} is already in use: stop the program using it, or set ${name} to a free port.`)
  if (code === 'EACCES') return new StartupFault(`The ${at} may not be opened by this user: set ${name} to a port above 1023.`)
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartupFault(`HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses, or leave it unset.`)
  return new StartupFault(`The ${at} could not be opened: ${(e as Error).message}`)
}

/** The data folder's lock, held by this process until it exits. */
let held: Database.Database | undefined

/**
 * One process per SQLite data folder: live events travel between the requests of one process only, so a second
 * process on the same folder would miss the first one's. The lock is SQLite's own exclusive lock on a small file
 * of the folder (an exclusive transaction kept open), held by an open descriptor: the system lets go of it when the
 * process ends, crashed or not. The file is never removed (a process waiting on the old file would then lock a file nobody else sees).
 */
export function holdDataDir(dir: string): void {
  const file = join(dir, 'yfll.lock')
  try {
    held?.close()
    held = new Database(file, { timeout: 1000 })
    // a transaction left open: its lock lasts as long as the process; nothing is written, so no journal file either
    held.pragma('journal_mode = MEMORY')
    held.exec('BEGIN EXCLUSIVE')
  } catch (e) {
    held?.close()
    held = undefined
    if (codeOf(e) === 'SQLITE_BUSY')
      throw new StartupFault(
        `The data folder ${dir} is in use by another process of the service: one process serves one SQLite data folder; for several processes, use PostgreSQL (DATABASE_URL).`,
      )
    throw openingFault(e, file)
  }
}

/**
 * Whether the port can be opened, asked before anything is written: a start refused for its port has then neither
 * brought the database up to date nor seeded it (with addresses naming that port). Port 0 is always free.
 */
export async function checkPortFree(settings: Pick<Settings, 'host' | 'port'> & { setting?: string }): Promise<void> {
  if (settings.port === 0) return
  await new Promise<void>((done, fail) => {
    const probe = createServer()
    probe.once('error', (e) => fail(listenFault(e, settings)))
    probe.listen({ port: settings.port, host: settings.host, exclusive: true }, () => probe.close(() => done()))
  })
}
