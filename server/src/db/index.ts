import Database from 'better-sqlite3'
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seed } from './seed/index'

export type DB = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Applies every migration file (NNN_name.sql) not yet recorded, in name order. */
export function migrate(db: DB): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const files = readdirSync(migrationsDir).filter((f) => /^\d+_.+\.sql$/.test(f)).sort()
  for (const file of files) {
    if (done.has(file)) continue
    const sql = readFileSync(join(migrationsDir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(file, now())
    })()
  }
}

export interface OpenOptions {
  /** File path, or ':memory:' for tests. */
  file: string
  /** Demo data on a fresh database. */
  seed?: boolean
  publicUrl?: string
}

export function openDatabase({ file, seed: withSeed = true, publicUrl = 'http://localhost:8787' }: OpenOptions): DB {
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  migrate(db)
  const fresh = (db.prepare('SELECT COUNT(*) FROM communities').pluck().get() as number) === 0
  if (withSeed && fresh) db.transaction(() => seed(db, { publicUrl }))()
  return db
}

/** Seconds since 1970, the service's moment. */
export const now = () => Math.floor(Date.now() / 1000)
