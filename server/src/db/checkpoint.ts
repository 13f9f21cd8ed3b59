/**
 * The embedded database's write-ahead log is copied back into the database file by a connection of its own on a
 * worker thread, instead of by whichever commit finds the log past a thousand pages: that copy was a fourth to a
 * half of a small write's COMMIT, on the thread that answers every request. Commits stay as durable as they were
 * (the log is still synced at each commit on the service's own connection); the copy is a passive checkpoint,
 * which never waits for the service's readers or writer. Should the worker stop or fail to start, the service's
 * connection checkpoints for itself again.
 */
import { Worker } from 'node:worker_threads'
import { createRequire } from 'node:module'
import type Database from 'better-sqlite3'

/** How often the worker copies what the log holds. */
const EVERY_MS = 100
/** What SQLite itself does when no one else checkpoints (its default, in pages). */
const OWN_CHECKPOINT_PAGES = 1000

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
const copy = () => {
  // a copy that cannot go ahead now (the log being recovered, the disk full) is tried again next time
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}
const timer = setInterval(copy, workerData.every)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  Atomics.store(workerData.closed, 0, 1)
  Atomics.notify(workerData.closed, 0)
  parentPort.close()
})
`

/** The longest a closing database waits for the worker to let go of the file. */
const CLOSE_WAIT_MS = 2000

/**
 * Hands the checkpoints of a database in WAL mode to a worker thread until the database is closed. Closing
 * waits for the worker's connection to close first, so the service's own is the last (it then folds the log
 * into the file, as before) and the file is free for whoever opens it next.
 */
export function checkpointApart(db: Database.Database, file: string): void {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const closed = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, every: EVERY_MS, closed } })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  let running = true
  const ownAgain = () => {
    running = false
    if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`)
  }
  worker.on('error', ownAgain)
  worker.on('exit', ownAgain)
  const close = db.close.bind(db)
  db.close = () => {
    if (running) {
      worker.postMessage('stop')
      Atomics.wait(closed, 0, 0, CLOSE_WAIT_MS)
    }
    return close()
  }
}
