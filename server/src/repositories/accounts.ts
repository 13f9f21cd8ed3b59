import { hashSecret, verifySecret } from '../crypto'
import { now, type DB } from '../db/index'

/** Five failed logins within ten minutes refuse further tries for ten minutes. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_LOCK_SECONDS = 10 * 60

interface UserAuthRow {
  id: number
  username: string
  password_hash: string
}

// Compared against when the user name is unknown, so both answers take the same time.
const DUMMY_HASH = hashSecret('not-a-password')

export const findUser = (db: DB, username: string) =>
  db.prepare('SELECT id, username, password_hash FROM users WHERE username = ?').get(username) as UserAuthRow | undefined

export type LoginResult = { ok: true; userId: number } | { ok: false; locked: boolean }

export function checkLogin(db: DB, username: string, password: string): LoginResult {
  const t = now()
  const fail = db.prepare('SELECT failures, first_at, locked_until FROM login_failures WHERE username = ?').get(username) as
    | { failures: number; first_at: number; locked_until: number }
    | undefined
  if (fail && fail.locked_until > t) return { ok: false, locked: true }
  const user = findUser(db, username)
  const good = verifySecret(password, user?.password_hash ?? DUMMY_HASH) && !!user
  if (good) {
    db.prepare('DELETE FROM login_failures WHERE username = ?').run(username)
    return { ok: true, userId: user!.id }
  }
  const fresh = !fail || fail.first_at <= t - LOGIN_LOCK_SECONDS || fail.locked_until > 0
  const failures = fresh ? 1 : fail!.failures + 1
  const lockedUntil = failures >= LOGIN_MAX_FAILURES ? t + LOGIN_LOCK_SECONDS : 0
  db.prepare(
    `INSERT INTO login_failures (username, failures, first_at, locked_until) VALUES (?, ?, ?, ?)
     ON CONFLICT(username) DO UPDATE SET failures = excluded.failures, first_at = excluded.first_at, locked_until = excluded.locked_until`,
  ).run(username, failures, fresh ? t : fail!.first_at, lockedUntil)
  return { ok: false, locked: lockedUntil > 0 }
}

/** True when the property office has this number on file for any community. */
export const isOnFile = (db: DB, mobile: string) => db.prepare('SELECT 1 FROM numbers_on_file WHERE mobile = ? LIMIT 1').get(mobile) !== undefined

export const isOnFileFor = (db: DB, mobile: string, communityId: number) =>
  db.prepare('SELECT 1 FROM numbers_on_file WHERE mobile = ? AND community_id = ?').get(mobile, communityId) !== undefined

/** A new account for a number on file; its name is the one the property office keeps for that number. */
export function createAccount(db: DB, mobile: string, password: string): number {
  return db.transaction(() => {
    const realname = (db.prepare("SELECT realname FROM numbers_on_file WHERE mobile = ? AND realname <> '' ORDER BY id LIMIT 1").pluck().get(mobile) as
      | string
      | undefined) ?? ''
    return Number(
      db
        .prepare('INSERT INTO users (username, password_hash, realname, balance_fen, created_at) VALUES (?, ?, ?, 0, ?)')
        .run(mobile, hashSecret(password), realname, now()).lastInsertRowid,
    )
  })()
}

/** Sets a new login password; every session of the account ends and failed tries are forgotten. */
export function resetPassword(db: DB, userId: number, username: string, password: string): void {
  db.transaction(() => {
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), userId)
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId)
    db.prepare('DELETE FROM login_failures WHERE username = ?').run(username)
  })()
}

/** Deletes the account; every table that refers to the resident goes with it (ON DELETE CASCADE). */
export function deleteAccount(db: DB, userId: number, username: string): void {
  db.transaction(() => {
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    db.prepare('DELETE FROM login_failures WHERE username = ?').run(username)
  })()
}

export interface ResidenceItem {
  text: string
  value: number
  date: number
}

/** The resident's bound residences, oldest binding first. */
export function residencesOf(db: DB, userId: number, window?: { limit: number; offset: number }): ResidenceItem[] {
  const sql = `SELECT c.name AS text, c.id AS value, r.created_at AS date FROM residences r JOIN communities c ON c.id = r.community_id
     WHERE r.user_id = ? ORDER BY r.created_at, r.id`
  return (window ? db.prepare(`${sql} LIMIT ? OFFSET ?`).all(userId, window.limit, window.offset) : db.prepare(sql).all(userId)) as ResidenceItem[]
}

export const hasResidence = (db: DB, userId: number, communityId: number) =>
  db.prepare('SELECT 1 FROM residences WHERE user_id = ? AND community_id = ?').get(userId, communityId) !== undefined

export function addResidence(db: DB, userId: number, communityId: number): void {
  db.prepare('INSERT OR IGNORE INTO residences (user_id, community_id, created_at) VALUES (?, ?, ?)').run(userId, communityId, now())
}

export const communityName = (db: DB, id: number) => db.prepare('SELECT name FROM communities WHERE id = ?').pluck().get(id) as string | undefined

/** Whole fen as the service's decimal text ("1288.50"). */
export const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Every community, as the picker lists them. */
export const communityList = (db: DB) => db.prepare('SELECT name AS text, id AS value FROM communities ORDER BY id').all() as { text: string; value: number }[]

/** The buildings of a community, in their order. */
export const buildingTitles = (db: DB, communityId: number) =>
  db.prepare('SELECT title FROM buildings WHERE community_id = ? ORDER BY sort, id').all(communityId) as { title: string }[]

export const buildingOf = (db: DB, communityId: number, title: string) =>
  db.prepare('SELECT id, units, floors FROM buildings WHERE community_id = ? AND title = ?').get(communityId, title) as
    | { id: number; units: number; floors: number }
    | undefined

export const roomsOf = (db: DB, buildingId: number, unit: number, floor: number) =>
  db.prepare('SELECT room FROM rooms WHERE building_id = ? AND unit = ? AND floor = ? ORDER BY room').all(buildingId, unit, floor) as { room: string }[]
