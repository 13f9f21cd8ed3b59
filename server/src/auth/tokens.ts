/** Residents' access tokens: random, kept hashed, expiring, revoked by logout. */
import { randomToken, sha256 } from './crypto'
import { now, type DB } from '../db/index'
import { prepared } from '../db/prepared'
import type { UserRow } from '../account/tables'
import { endingSessions, sessionsOf } from './sessions'

/**
 * The plain token leaves only as the return value, since the row holds its hash. With a ttl of
 * 3600 issued at 1000, `expires_at` is 4600: userForToken still finds it at 4599, no longer at
 * 4600.
 */
export async function issueToken(db: DB, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomToken()
  // Clears every resident's expired rows; `<=` is the exact opposite of the `>` in tokenUser, so a
  // valid token's row stays.
  await db.deleteFrom('tokens').where('expires_at', '<=', now()).execute()
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, expires_at: now() + ttlSeconds })
    .execute()
  return token
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await endingSessions(
    db,
    () => db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).returning('user_id').executeTakeFirst(),
    (gone) => gone?.user_id,
  )
}

const tokenUser = prepared((db, tokenHash: string, at: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.username', 'u.realname', 'u.balance_fen', 't.expires_at'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', at),
)

/** The resident a token names while it is valid; from this process's sessions when it keeps them (auth/sessions.ts). */
export async function userForToken(db: DB, token: string): Promise<UserRow | null> {
  if (!token || token === 'null') return null
  const hash = sha256(token)
  const at = now()
  const sessions = sessionsOf(db)
  const known = sessions?.find(hash, at)
  if (known) return known
  // Read before the query is awaited, so `keep` is handed the mark as it stood before the row was
  // fetched.
  const mark = sessions?.mark ?? 0
  const [row] = await tokenUser(db, hash, at)
  if (!row) return null
  // Splits the expiry off, so what is kept and returned has only the resident's columns.
  const { expires_at: expiresAt, ...user } = row
  sessions?.keep(hash, user, Number(expiresAt), mark)
  return user
}
