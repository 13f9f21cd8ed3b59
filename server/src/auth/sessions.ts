/**
 * Residents' sessions kept per process on PostgreSQL, so a request makes one round trip (its page) instead of
 * two (the token, then the page). Every ended token and every changed or removed account is announced when it
 * commits (migration 362, channel yfll_sessions); each process forgets that resident's sessions as the
 * announcement arrives. Nothing is kept while the listener is not connected, and a session read while an
 * announcement arrived is not kept either (its read may predate the change). On the embedded database, the one
 * process that serves it makes every change itself: temporary triggers on its connection call back as a token
 * ends or an account changes, and a change committed by any other connection (an admin command) moves
 * `PRAGMA data_version`, which a lookup reads first (once a millisecond at most), and forgets every session.
 */
import { sql } from 'kysely'
import type pg from 'pg'
import type Database from 'better-sqlite3'
import type { DB } from '../db/index'
import type { UserRow } from '../account/tables'

/** The most sessions one process keeps; beyond, all are forgotten at once. */
const KEPT = 20_000
const CHANNEL = 'yfll_sessions'
/** How long a change committed by another connection to the embedded database may go unseen. */
const VERSION_EVERY_MS = 1

interface Kept {
  user: UserRow
  expiresAt: number
}

export class SessionCache {
  private byToken = new Map<string, Kept>()
  private byUser = new Map<number, Set<string>>()
  /** moves with every announcement: a read begun before one is not kept */
  private generation = 0
  /** the generation at each resident's last announcement (-1: every resident's), and who waits for one */
  private heardAt = new Map<number, number>()
  private heardAllAt = -1
  private waiting = new Set<() => void>()
  private client: pg.Client | null = null
  /** whether what is kept is told of every change (the listener is connected; always on the embedded database) */
  private told = false
  private schema = ''
  private stopped = false
  /** the embedded database: its data_version as last read, and how to read it */
  private version = 0
  private readVersion: (() => number) | undefined
  private versionReadAt = -Infinity

  constructor(private url: string) {}

  /** The embedded database's sessions, told of its own changes by callbacks and of others' by data_version. */
  static local(file: Database.Database): SessionCache {
    const cache = new SessionCache('')
    const version = file.prepare('PRAGMA data_version').pluck()
    cache.readVersion = () => version.get() as number
    cache.version = cache.readVersion()
    file.function('yfll_session_changed', { deterministic: false, varargs: false }, (who: unknown) => {
      if (who === null) cache.forgetAll()
      else cache.forget(Number(who))
      return null
    })
    for (const [name, on, who] of [
      ['tokens_session_ended', 'DELETE ON main.tokens', 'OLD.user_id'],
      ['users_session_changed', 'UPDATE ON main.users', 'OLD.id'],
      ['users_session_removed', 'DELETE ON main.users', 'OLD.id'],
    ] as const)
      file.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${on} BEGIN SELECT yfll_session_changed(${who}); END`)
    cache.told = true
    return cache
  }

  /** Resolves once listening. */
  async start(db: DB): Promise<void> {
    this.schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]!.s
    await this.listen()
  }

  async stop(): Promise<void> {
    this.stopped = true
    this.told = false
    this.forgetAll()
    const c = this.client
    this.client = null
    await c?.end().catch(() => {})
  }

  /** Where a read of the token starts: hand it back to `keep`. */
  get mark(): number {
    return this.generation
  }

  find(tokenHash: string, at: number): UserRow | undefined {
    if (this.readVersion) {
      // the read takes the file's read lock (as long as the token's own lookup): once a millisecond at most
      const t = performance.now()
      if (t - this.versionReadAt >= VERSION_EVERY_MS) {
        this.versionReadAt = t
        const v = this.readVersion()
        if (v !== this.version) {
          this.version = v
          this.forgetAll()
        }
      }
    }
    const k = this.byToken.get(tokenHash)
    if (!k) return undefined
    if (k.expiresAt > at) return k.user
    this.byToken.delete(tokenHash)
    return undefined
  }

  keep(tokenHash: string, user: UserRow, expiresAt: number, mark: number): void {
    if (!this.told || mark !== this.generation) return
    if (this.byToken.size >= KEPT) this.forgetAll()
    this.byToken.set(tokenHash, { user, expiresAt })
    let tokens = this.byUser.get(user.id)
    if (!tokens) this.byUser.set(user.id, (tokens = new Set()))
    tokens.add(tokenHash)
  }

  /**
   * Resolves once the resident's sessions were announced ended after `since` (a `mark`), or after `ms`: the
   * process that ends a session answers only once it heard its own announcement, which every process hears at
   * that moment, so a request sent after that answer finds the session gone wherever it lands.
   */
  heard(userId: number, since: number, ms = 2000): Promise<void> {
    const done = () => !this.told || (this.heardAt.get(userId) ?? -1) >= since || this.heardAllAt >= since
    if (done()) return Promise.resolve()
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return
        clearTimeout(timer)
        this.waiting.delete(check)
        resolve()
      }
      const timer = setTimeout(() => {
        this.waiting.delete(check)
        resolve()
      }, ms)
      timer.unref()
      this.waiting.add(check)
    })
  }

  private forget(userId: number): void {
    this.generation++
    for (const t of this.byUser.get(userId) ?? []) this.byToken.delete(t)
    this.byUser.delete(userId)
    if (this.heardAt.size >= KEPT) this.heardAt.clear()
    this.heardAt.set(userId, this.generation)
    for (const w of [...this.waiting]) w()
  }

  private forgetAll(): void {
    this.generation++
    this.byToken.clear()
    this.byUser.clear()
    this.heardAllAt = this.generation
    for (const w of [...this.waiting]) w()
  }

  private async listen(): Promise<void> {
    if (this.stopped) return
    const { Client } = (await import('pg')).default
    if (this.stopped) return
    const client = new Client({ connectionString: this.url })
    const lost = () => {
      if (this.client !== client && this.client !== null) return
      this.client = null
      this.told = false
      this.forgetAll()
      client.end().catch(() => {})
      if (!this.stopped) setTimeout(() => void this.listen().catch(lost), 1000).unref()
    }
    client.on('error', lost)
    client.on('end', lost)
    client.on('notification', (n) => {
      const [schema, who] = (n.payload ?? '').split(':')
      if (schema !== this.schema) return
      if (who === '*') this.forgetAll()
      else this.forget(Number(who))
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${CHANNEL}`)
    } catch {
      lost()
      return
    }
    if (this.stopped) {
      await client.end().catch(() => {})
      return
    }
    // what was announced before the listener was there is not known: start from nothing
    this.forgetAll()
    this.client = client
    this.told = true
  }
}

const caches = new WeakMap<DB, SessionCache>()

/** Keeps the residents' sessions of this database in this process while listening (PostgreSQL). */
export async function keepSessions(db: DB, url: string): Promise<SessionCache> {
  const cache = new SessionCache(url)
  caches.set(db, cache)
  await cache.start(db)
  return cache
}

/** Keeps the embedded database's residents' sessions in its one process; once per database. */
export function keepLocalSessions(db: DB, file: Database.Database): SessionCache {
  let cache = caches.get(db)
  if (!cache) caches.set(db, (cache = SessionCache.local(file)))
  return cache
}

export const sessionsOf = (db: DB): SessionCache | undefined => caches.get(db)

/**
 * Ends sessions with `write` (committed when it returns) and waits until this process heard it announced (see
 * `heard`); `who` names the resident, from what `write` answered. Inside a transaction, nothing to wait for yet.
 */
export async function endingSessions<T>(db: DB, write: () => Promise<T>, who: (done: T) => number | undefined): Promise<T> {
  const sessions = db.isTransaction ? undefined : caches.get(db)
  const since = sessions?.mark ?? 0
  const done = await write()
  const userId = who(done)
  if (sessions && userId !== undefined) await sessions.heard(userId, since + 1)
  return done
}
