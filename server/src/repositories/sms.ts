import { randomInt } from 'node:crypto'
import { sha256 } from '../crypto'
import { now, type DB } from '../db/index'

/** A code lives five minutes, may be tried five times and is used once. */
export const CODE_TTL_SECONDS = 5 * 60
export const CODE_MAX_ATTEMPTS = 5
/** One code per number per minute. */
export const SEND_INTERVAL_SECONDS = 60

const hashCode = (mobile: string, code: string) => sha256(`${mobile}:${code}`)

export type SendResult = { sent: true } | { sent: false; retryIn: number }

/** Issues a new code for a number: the plain code goes only into the outbox, the codes table keeps its hash. */
export function sendCode(db: DB, mobile: string): SendResult {
  const t = now()
  return db.transaction((): SendResult => {
    const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck().get(mobile) as number | null
    if (last !== null && t - last < SEND_INTERVAL_SECONDS) return { sent: false, retryIn: SEND_INTERVAL_SECONDS - (t - last) }
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    // A new code replaces the ones sent before.
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND used_at IS NULL').run(t, mobile)
    db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      mobile,
      hashCode(mobile, code),
      t,
      t + CODE_TTL_SECONDS,
    )
    db.prepare('INSERT INTO sms_outbox (mobile, body, created_at) VALUES (?, ?, ?)').run(
      mobile,
      `【云枫邻里】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效，请勿告诉他人。`,
      t,
    )
    return { sent: true }
  })()
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/** The texts the service answers for a code that does not pass. */
export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效,请重新获取',
}

/**
 * Checks a code sent to `mobile` and uses it up when it matches. A wrong try counts against the code
 * (and is kept even if the caller's own transaction rolls back later, so call it outside one).
 */
export function useCode(db: DB, mobile: string, code: string): CodeCheck {
  const t = now()
  const row = db
    .prepare('SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ? AND used_at IS NULL ORDER BY created_at DESC, id DESC LIMIT 1')
    .get(mobile) as { id: number; code_hash: string; expires_at: number; attempts: number } | undefined
  if (!row || row.expires_at <= t || row.attempts >= CODE_MAX_ATTEMPTS) return 'expired'
  if (row.code_hash !== hashCode(mobile, code)) {
    db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id)
    return 'wrong'
  }
  const r = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(t, row.id)
  return r.changes === 1 ? 'ok' : 'expired'
}

export interface OutboxRow {
  id: number
  mobile: string
  body: string
  created_at: number
}

/** The newest messages of the outbox, optionally for one number. */
export function readOutbox(db: DB, mobile?: string, limit = 20): OutboxRow[] {
  return (
    mobile
      ? db.prepare('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?').all(mobile, limit)
      : db.prepare('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?').all(limit)
  ) as OutboxRow[]
}
