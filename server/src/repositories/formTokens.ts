import { randomToken, sha256 } from '../crypto'
import { now, touched, type DB } from '../db/index'

const TTL = 30 * 60

export async function issueFormToken(db: DB, userId: number | null): Promise<string> {
  const token = randomToken()
  await db.deleteFrom('form_tokens').where('expires_at', '<=', now()).execute()
  await db.insertInto('form_tokens').values({ token_hash: sha256(token), user_id: userId, expires_at: now() + TTL }).execute()
  return token
}

/**
 * Uses up a form token; true only for an unexpired token issued to this resident. One statement, so two
 * submissions of the same token (in any processes) never both pass; inside a transaction the token comes
 * back if the record it guards is not written.
 */
export async function consumeFormToken(db: DB, token: string, userId: number | null): Promise<boolean> {
  if (!token) return false
  const r = await db
    .deleteFrom('form_tokens')
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', now())
    .where('user_id', userId === null ? 'is' : '=', userId)
    .executeTakeFirst()
  return touched(r) === 1
}
