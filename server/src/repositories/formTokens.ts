import { randomToken, sha256 } from '../crypto'
import { now, type DB } from '../db/index'

const TTL = 30 * 60

export function issueFormToken(db: DB, userId: number | null): string {
  const token = randomToken()
  db.prepare('DELETE FROM form_tokens WHERE expires_at <= ?').run(now())
  db.prepare('INSERT INTO form_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), userId, now() + TTL)
  return token
}

/** Uses up a form token; true only for an unexpired token issued to this resident. */
export function consumeFormToken(db: DB, token: string, userId: number | null): boolean {
  if (!token) return false
  const r = db
    .prepare('DELETE FROM form_tokens WHERE token_hash = ? AND expires_at > ? AND user_id IS ?')
    .run(sha256(token), now(), userId)
  return r.changes === 1
}
