/*
 * Reads and writes staff accounts, the communities given to them and their login sessions. Account
 * reads leave out the password hash, except the lookup by username, and take community ids from
 * one shared helper. A session is found by hashing the token presented, and it counts only while
 * its account is active and both time limits hold. No function here opens a transaction, so a
 * caller whose writes must stand or fall together passes one in as the database.
 */
import { randomToken, sha256 } from '../auth/crypto'
import { now, type DB } from '../db/index'
import type { StaffRow } from './tables'
import type { StaffAccount, CommunityRef } from '../../../contract/office'
import type { StaffRole } from './tables'

/** Staff accounts, their communities and their console sessions: queries only (rules are in service.ts). */

export const allCommunities = (db: DB): Promise<CommunityRef[]> =>
  db.selectFrom('communities').select(['id', 'name']).orderBy('id').execute()

/**
 * Returns the password hash and finds inactive accounts too, so a caller must check `active`
 * itself before letting anyone in.
 */
export const findByUsername = (db: DB, username: string) =>
  db
    .selectFrom('staff')
    .select(['id', 'username', 'name', 'password_hash', 'role', 'active'])
    .where('username', '=', username)
    .executeTakeFirst()

/**
 * Fetches the community ids of several accounts in one query, keyed by staff id. An account with
 * no communities has no entry, so callers fall back to an empty list.
 */
async function communitiesOf(db: DB, staffIds: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>()
  if (staffIds.length === 0) return map
  const rows = await db
    .selectFrom('staff_communities')
    .select(['staff_id', 'community_id'])
    .where('staff_id', 'in', staffIds)
    .orderBy('community_id')
    .execute()
  // Rows (4, 1), (4, 3) and (9, 1) give 4: [1, 3] and 9: [1]; the ids stay ascending because the
  // query sorts them.
  for (const r of rows) map.set(r.staff_id, [...(map.get(r.staff_id) ?? []), r.community_id])
  return map
}

const accountColumns = ['id', 'username', 'name', 'role', 'active', 'created_at'] as const

export async function listAccounts(db: DB): Promise<StaffAccount[]> {
  const rows = await db.selectFrom('staff').select(accountColumns).orderBy('id').execute()
  const given = await communitiesOf(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((r) => ({ ...r, active: r.active === 1, communities: given.get(r.id) ?? [] }))
}

export async function findAccount(db: DB, id: number): Promise<StaffAccount | undefined> {
  const r = await db.selectFrom('staff').select(accountColumns).where('id', '=', id).executeTakeFirst()
  if (!r) return undefined
  return { ...r, active: r.active === 1, communities: (await communitiesOf(db, [id])).get(id) ?? [] }
}

export async function insertAccount(db: DB, a: { username: string; name: string; passwordHash: string; role: StaffRole }): Promise<number> {
  const { id } = await db
    .insertInto('staff')
    .values({ username: a.username, name: a.name, password_hash: a.passwordHash, role: a.role, active: 1, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Replaces the whole set: ids left out of the list are lost, and an empty list removes them all.
 * The delete comes first so that communities kept from before are not inserted beside their old
 * rows.
 */
export async function setCommunities(db: DB, staffId: number, communities: number[]): Promise<void> {
  await db.deleteFrom('staff_communities').where('staff_id', '=', staffId).execute()
  if (communities.length)
    await db
      .insertInto('staff_communities')
      .values(communities.map((c) => ({ staff_id: staffId, community_id: c })))
      .execute()
}

/**
 * Columns absent from `set` keep their values. `password_hash` is stored as given, so it must be
 * hashed already, and `active` is 1 or 0.
 */
export async function updateAccount(
  db: DB,
  id: number,
  set: { name?: string; role?: StaffRole; password_hash?: string; active?: number },
): Promise<void> {
  await db.updateTable('staff').set(set).where('id', '=', id).execute()
}

export const usernameTaken = async (db: DB, username: string) =>
  (await db.selectFrom('staff').select('id').where('username', '=', username).executeTakeFirst()) !== undefined

/** Console sessions: a random token handed out once, kept only as its SHA-256. */
export async function openSession(db: DB, staffId: number): Promise<string> {
  const token = randomToken()
  const t = now()
  await db
    .insertInto('staff_sessions')
    .values({ token_hash: sha256(token), staff_id: staffId, created_at: t, seen_at: t })
    .execute()
  return token
}

export async function endSession(db: DB, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', sha256(token)).execute()
}

export async function endSessionsOf(db: DB, staffId: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
}

/** Sessions idle for `idle` seconds, or older than `lifetime`, are over. */
export async function pruneSessions(db: DB, idle: number, lifetime: number): Promise<void> {
  // These limits are the exact opposite of those in `staffForSession`: with t = 10000 and idle =
  // 1800, a session last seen at 8200 is deleted here and refused there, while 8201 passes the
  // idle test in both.
  const t = now()
  await db
    .deleteFrom('staff_sessions')
    .where((eb) => eb.or([eb('seen_at', '<=', t - idle), eb('created_at', '<=', t - lifetime)]))
    .execute()
}

/**
 * The active staff member a session token names, unless it has been idle for `idle` seconds or is older than
 * `lifetime`; its use is noted (at most once a minute, so reads stay reads) unless `touch` is false (a check
 * that is not the staff member's doing, such as the event stream's heartbeat).
 */
export async function staffForSession(db: DB, token: string, idle: number, lifetime: number, touch = true): Promise<StaffRow | null> {
  if (!token) return null
  const t = now()
  const hash = sha256(token)
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as m', 'm.id', 's.staff_id')
    .select(['m.id', 'm.username', 'm.name', 'm.role', 's.seen_at'])
    .where('s.token_hash', '=', hash)
    .where('m.active', '=', 1)
    .where('s.seen_at', '>', t - idle)
    .where('s.created_at', '>', t - lifetime)
    .executeTakeFirst()
  if (!row) return null
  // A session seen at t - 60 is not written, one seen at t - 61 is. The stored time can so lag
  // real use by up to a minute, which the idle limit must comfortably exceed.
  if (touch && row.seen_at < t - 60) await db.updateTable('staff_sessions').set({ seen_at: t }).where('token_hash', '=', hash).execute()
  // A manager gets the current list of all communities, so a new one is included at the next
  // lookup; others get only those given to them.
  const communities =
    row.role === 'manager' ? (await allCommunities(db)).map((c) => c.id) : ((await communitiesOf(db, [row.id])).get(row.id) ?? [])
  return { id: row.id, username: row.username, name: row.name, role: row.role, communities }
}

/** The active maintenance workers given a community, by name. */
export const workersOf = (db: DB, communityId: number): Promise<{ id: number; name: string }[]> =>
  db
    .selectFrom('staff as m')
    .innerJoin('staff_communities as sc', 'sc.staff_id', 'm.id')
    .select(['m.id', 'm.name'])
    .where('m.role', '=', 'worker')
    .where('m.active', '=', 1)
    .where('sc.community_id', '=', communityId)
    .orderBy('m.name')
    .orderBy('m.id')
    .execute()
