/**
 * The embedded database's write-ahead log is copied back into the database file every EVERY_MS, between
 * requests, instead of by whichever commit finds the log past a thousand pages: that copy was a fourth to a half
 * of a small write's COMMIT. Each copy is a passive checkpoint of what the log holds then (it never waits for a
 * reader or the writer), so it copies only the pages written since the last one. Commits stay as durable as they
 * were (the log is still synced at each commit). A copy is skipped while a transaction holds the connection;
 * should copies keep failing, SQLite's own checkpointing takes over again.
 */
import type Database from 'better-sqlite3'

/** How often the log is copied. */
const EVERY_MS = 100
/** What SQLite itself does when no one else checkpoints (its default, in pages). */
const OWN_CHECKPOINT_PAGES = 1000
/** Copies failed in a row before the connection checkpoints for itself again. */
const FAILURES_TO_GIVE_UP = 50

/** Checkpoints a database in WAL mode on a timer of its own until the database is closed. */
export function checkpointOnTimer(db: Database.Database): void {
  db.pragma('wal_autocheckpoint = 0')
  let failures = 0
  const timer = setInterval(() => {
    if (!db.open || db.inTransaction) return
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
      failures = 0
    } catch {
      // a copy that cannot go ahead now (the log being recovered, the disk full) is tried again next time
      if (++failures < FAILURES_TO_GIVE_UP) return
      clearInterval(timer)
      if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`)
    }
  }, EVERY_MS)
  timer.unref()
  const close = db.close.bind(db)
  db.close = () => {
    clearInterval(timer)
    return close()
  }
}
