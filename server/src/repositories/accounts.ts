import { sql } from 'kysely'
import { hashSecret, verifySecret } from '../crypto'
import { now, touched, transaction, type DB } from '../db/index'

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

export const findUser = (db: DB, username: string): Promise<UserAuthRow | undefined> =>
  db.selectFrom('users').select(['id', 'username', 'password_hash']).where('username', '=', username).executeTakeFirst()

export type LoginResult = { ok: true; userId: number } | { ok: false; locked: boolean }

export async function checkLogin(db: DB, username: string, password: string): Promise<LoginResult> {
  const t = now()
  const fail = await db.selectFrom('login_failures').select('locked_until').where('username', '=', username).executeTakeFirst()
  if (fail && fail.locked_until > t) return { ok: false, locked: true }
  const user = await findUser(db, username)
  const good = verifySecret(password, user?.password_hash ?? DUMMY_HASH) && !!user
  if (good) {
    await db.deleteFrom('login_failures').where('username', '=', username).execute()
    return { ok: true, userId: user!.id }
  }
  // One statement counts the failure, so tries made at the same moment (in any process) are all counted.
  // A count starts afresh after ten minutes or once a lock has been served.
  const fresh = sql<boolean>`(login_failures.first_at <= ${t - LOGIN_LOCK_SECONDS} OR login_failures.locked_until > 0)`
  const failures = sql<number>`CASE WHEN ${fresh} THEN 1 ELSE login_failures.failures + 1 END`
  const row = await db
    .insertInto('login_failures')
    .values({ username, failures: 1, first_at: t, locked_until: LOGIN_MAX_FAILURES <= 1 ? t + LOGIN_LOCK_SECONDS : 0 })
    .onConflict((oc) =>
      oc.column('username').doUpdateSet({
        failures,
        first_at: sql<number>`CASE WHEN ${fresh} THEN ${t} ELSE login_failures.first_at END`,
        locked_until: sql<number>`CASE WHEN ${failures} >= ${LOGIN_MAX_FAILURES} THEN ${t + LOGIN_LOCK_SECONDS} ELSE 0 END`,
      }),
    )
    .returning('locked_until')
    .executeTakeFirstOrThrow()
  return { ok: false, locked: row.locked_until > 0 }
}

/** True when the property office has this number on file for any community. */
export const isOnFile = async (db: DB, mobile: string) =>
  (await db.selectFrom('numbers_on_file').select('id').where('mobile', '=', mobile).limit(1).executeTakeFirst()) !== undefined

export const isOnFileFor = async (db: DB, mobile: string, communityId: number) =>
  (await db.selectFrom('numbers_on_file').select('id').where('mobile', '=', mobile).where('community_id', '=', communityId).executeTakeFirst()) !==
  undefined

/** A new account for a number on file; its name is the one the property office keeps for that number. */
export function createAccount(db: DB, mobile: string, password: string): Promise<number> {
  return transaction(db, async (trx) => {
    const named = await trx
      .selectFrom('numbers_on_file')
      .select('realname')
      .where('mobile', '=', mobile)
      .where('realname', '<>', '')
      .orderBy('id')
      .limit(1)
      .executeTakeFirst()
    const row = await trx
      .insertInto('users')
      .values({ username: mobile, password_hash: hashSecret(password), realname: named?.realname ?? '', balance_fen: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Sets a new login password; every session of the account ends and failed tries are forgotten. */
export function resetPassword(db: DB, userId: number, username: string, password: string): Promise<void> {
  return transaction(db, async (trx) => {
    await trx.updateTable('users').set({ password_hash: hashSecret(password) }).where('id', '=', userId).execute()
    await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('login_failures').where('username', '=', username).execute()
  })
}

/** Deletes the account; every table that refers to the resident goes with it (ON DELETE CASCADE). */
export function deleteAccount(db: DB, userId: number, username: string): Promise<void> {
  return transaction(db, async (trx) => {
    await trx.deleteFrom('users').where('id', '=', userId).execute()
    await trx.deleteFrom('login_failures').where('username', '=', username).execute()
  })
}

/**
 * Takes `fen` from the resident's balance in one conditional statement: true when it was there and is now
 * gone, false (and nothing changed) when the balance was short. Concurrent debits can never take it below zero.
 */
export async function debitBalance(db: DB, userId: number, fen: number): Promise<boolean> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error('a debit is a positive whole number of fen')
  const r = await db
    .updateTable('users')
    .set({ balance_fen: sql<number>`balance_fen - ${fen}` })
    .where('id', '=', userId)
    .where('balance_fen', '>=', fen)
    .executeTakeFirst()
  return touched(r) === 1
}

/** Adds `fen` to the resident's balance in one statement; false when there is no such resident. */
export async function creditBalance(db: DB, userId: number, fen: number): Promise<boolean> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error('a credit is a positive whole number of fen')
  const r = await db.updateTable('users').set({ balance_fen: sql<number>`balance_fen + ${fen}` }).where('id', '=', userId).executeTakeFirst()
  return touched(r) === 1
}

export interface ResidenceItem {
  text: string
  value: number
  date: number
}

/** The resident's bound residences, oldest binding first. */
export function residencesOf(db: DB, userId: number, window?: { limit: number; offset: number }): Promise<ResidenceItem[]> {
  let q = db
    .selectFrom('residences as r')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select(['c.name as text', 'c.id as value', 'r.created_at as date'])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at')
    .orderBy('r.id')
  if (window) q = q.limit(window.limit).offset(window.offset)
  return q.execute()
}

export const hasResidence = async (db: DB, userId: number, communityId: number) =>
  (await db.selectFrom('residences').select('id').where('user_id', '=', userId).where('community_id', '=', communityId).executeTakeFirst()) !==
  undefined

export async function addResidence(db: DB, userId: number, communityId: number): Promise<void> {
  await db
    .insertInto('residences')
    .values({ user_id: userId, community_id: communityId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'community_id']).doNothing())
    .execute()
}

export const communityName = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('name').where('id', '=', id).executeTakeFirst())?.name

/** Whole fen as the service's decimal text ("1288.50"). */
export const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Every community, as the picker lists them. */
export const communityList = (db: DB) => db.selectFrom('communities').select(['name as text', 'id as value']).orderBy('id').execute()

/** The buildings of a community, in their order. */
export const buildingTitles = (db: DB, communityId: number) =>
  db.selectFrom('buildings').select('title').where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute()

export const buildingOf = (db: DB, communityId: number, title: string) =>
  db.selectFrom('buildings').select(['id', 'units', 'floors']).where('community_id', '=', communityId).where('title', '=', title).executeTakeFirst()

export const roomsOf = (db: DB, buildingId: number, unit: number, floor: number) =>
  db.selectFrom('rooms').select('room').where('building_id', '=', buildingId).where('unit', '=', unit).where('floor', '=', floor).orderBy('room').execute()
