/** Residents' access tokens: random, kept hashed, expiring, revoked by logout. */
import { randomToken, sha256 } from './crypto'
import { now, type DB } from '../db/index'
import { prepared } from '../db/prepared'
import type { UserRow } from '../account/tables'

export async function issueToken(db: DB, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomToken()
  await db.deleteFrom('tokens').where('expires_at', '<=', now()).execute()
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, expires_at: now() + ttlSeconds })
    .execute()
  return token
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
}

const tokenUser = prepared((db, tokenHash: string, at: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.username', 'u.realname', 'u.balance_fen'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', at),
)

export async function userForToken(db: DB, token: string): Promise<UserRow | null> {
  if (!token || token === 'null') return null
  const [row] = await tokenUser(db, sha256(token), now())
  return row ?? null
}
