/**
 * A copy of the embedded database taken with SQLite's online backup: consistent, and safe while the service is
 * running and writing (the copy is made page by page and restarts over pages written meanwhile).
 */
import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync } from 'node:fs'

export async function backupSqlite(source: string, target: string, o: { overwrite?: boolean } = {}): Promise<{ pages: number }> {
  if (!existsSync(source)) throw new Error(`No database at ${source}: nothing to back up.`)
  if (existsSync(target) && !o.overwrite) throw new Error(`${target} exists already: name a new file, or add --force to replace it.`)
  const db = new Database(source, { fileMustExist: true })
  // written beside the target and moved into place, so an interrupted backup never leaves a half file under its name
  const partial = `${target}.partial`
  try {
    db.pragma('busy_timeout = 3000')
    const { totalPages } = await db.backup(partial)
    renameSync(partial, target)
    return { pages: totalPages }
  } catch (e) {
    rmSync(partial, { force: true })
    throw e
  } finally {
    db.close()
  }
}
