import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { sha256 } from '../crypto'
import { lockKey, now, touched, transaction, type DB } from '../db/index'

/** A code lives five minutes, may be tried five times and is used once. */
export const CODE_TTL_SECONDS = 5 * 60
export const CODE_MAX_ATTEMPTS = 5
/** One code per number per minute. */
export const SEND_INTERVAL_SECONDS = 60

const hashCode = (mobile: string, code: string) => sha256(`${mobile}:${code}`)

export type SendResult = { sent: true } | { sent: false; retryIn: number }

/** Issues a new code for a number: the plain code goes only into the outbox, the codes table keeps its hash. */
export function sendCode(db: DB, mobile: string): Promise<SendResult> {
  const t = now()
  return transaction(db, async (trx): Promise<SendResult> => {
    // Two requests for the same number, in any processes, take turns here, so one minute means one code.
    await lockKey(trx, `sms:${mobile}`)
    const last = await trx.selectFrom('sms_codes').select((eb) => eb.fn.max('created_at').as('at')).where('mobile', '=', mobile).executeTakeFirst()
    const lastAt = last?.at ?? null
    if (lastAt !== null && t - lastAt < SEND_INTERVAL_SECONDS) return { sent: false, retryIn: SEND_INTERVAL_SECONDS - (t - lastAt) }
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    // A new code replaces the ones sent before.
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    await trx.insertInto('sms_codes').values({ mobile, code_hash: hashCode(mobile, code), created_at: t, expires_at: t + CODE_TTL_SECONDS }).execute()
    await trx
      .insertInto('sms_outbox')
      .values({ mobile, body: `【云枫邻里】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效，请勿告诉他人。`, created_at: t })
      .execute()
    return { sent: true }
  })
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/** The texts the service answers for a code that does not pass. */
export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效,请重新获取',
}

/**
 * Checks a code sent to `mobile` and uses it up when it matches. Every try is counted before the code is
 * compared, in one conditional statement, so tries sent at the same moment (in any process) cannot exceed
 * the limit. A wrong try stays counted even if the caller's own transaction rolls back later, so call it
 * outside one.
 */
export async function useCode(db: DB, mobile: string, code: string): Promise<CodeCheck> {
  const t = now()
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('mobile', '=', mobile)
    .where('used_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return 'expired'
  const counted = await db
    .updateTable('sms_codes')
    .set({ attempts: sql<number>`attempts + 1` })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .where('attempts', '<', CODE_MAX_ATTEMPTS)
    .executeTakeFirst()
  if (touched(counted) !== 1) return 'expired'
  if (row.code_hash !== hashCode(mobile, code)) return 'wrong'
  const used = await db.updateTable('sms_codes').set({ used_at: t }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst()
  return touched(used) === 1 ? 'ok' : 'expired'
}

export interface OutboxRow {
  id: number
  mobile: string
  body: string
  created_at: number
}

/** The newest messages of the outbox, optionally for one number. */
export function readOutbox(db: DB, mobile?: string, limit = 20): Promise<OutboxRow[]> {
  let q = db.selectFrom('sms_outbox').selectAll().orderBy('id', 'desc').limit(limit)
  if (mobile) q = q.where('mobile', '=', mobile)
  return q.execute()
}
