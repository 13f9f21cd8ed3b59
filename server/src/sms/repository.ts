import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { sha256 } from '../auth/crypto'
import { lockKey, now, touched, transaction, type DB } from '../db/index'

/** A code lives five minutes, may be tried five times and is used once. */
export const CODE_TTL_SECONDS = 5 * 60
export const CODE_MAX_ATTEMPTS = 5
/** One code per number per minute. */
export const SEND_INTERVAL_SECONDS = 60

/**
 * The guessing bound of a number's codes. A code is 4 digits (10 000 values, drawn uniformly), so each try at it
 * matches with a chance of at most 1 in 10 000 whatever is guessed; k tries spread over any number of codes
 * match with a chance of at most k / 10 000. Every number gets CODE_WRONG_PER_DAY = 10 wrong tries a day,
 * counted over all its codes, after which every try is refused until the day has passed: at most 10 tries
 * can be wrong before the refusal, so the chance of guessing any one number's code in a day is at most
 * 10 / 10 000 = 0.1 %. The tries are counted over codes sent within CODE_COUNT_WINDOW_SECONDS, a day plus a
 * code's lifetime, so that any 24 hours of tries see every code that could be tried in them. CODES_PER_DAY =
 * 10 codes per number in 24 hours bound the messages an attacker can have sent to a resident.
 */
export const CODE_WRONG_PER_DAY = 10
export const CODES_PER_DAY = 10
export const DAY_SECONDS = 24 * 3600
export const CODE_COUNT_WINDOW_SECONDS = DAY_SECONDS + CODE_TTL_SECONDS

const hashCode = (mobile: string, code: string) => sha256(`${mobile}:${code}`)

export type SendResult = { sent: true } | { sent: false; retryIn: number } | { sent: false; daily: true }

/** Issues a new code for a number: the plain code goes only into the outbox, the codes table keeps its hash. */
export function sendCode(db: DB, mobile: string): Promise<SendResult> {
  const t = now()
  return transaction(db, async (trx): Promise<SendResult> => {
    // Two requests for the same number, in any processes, take turns here, so one minute means one code.
    await lockKey(trx, `sms:${mobile}`)
    const last = await trx.selectFrom('sms_codes').select((eb) => eb.fn.max('created_at').as('at')).where('mobile', '=', mobile).executeTakeFirst()
    const lastAt = last?.at ?? null
    if (lastAt !== null && t - lastAt < SEND_INTERVAL_SECONDS) return { sent: false, retryIn: SEND_INTERVAL_SECONDS - (t - lastAt) }
    // Codes older than the counting window no longer matter: the table keeps about a day of codes per number.
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('created_at', '<=', t - CODE_COUNT_WINDOW_SECONDS).execute()
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', t - DAY_SECONDS)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= CODES_PER_DAY) return { sent: false, daily: true }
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

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'spent'

/** The texts the service answers for a code that does not pass. */
export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效,请重新获取',
  spent: '验证码错误次数过多,请明天再试',
}

/** The answer to a code request refused for the day (CODES_PER_DAY). */
export const CODES_SPENT_TODAY = '今日验证码发送次数已达上限,请明天再试'

/**
 * Checks a code sent to `mobile` and uses it up when it matches. Tries of one number take turns (in any
 * process); each is counted before its answer, and a wrong one also counts towards the number's day
 * (CODE_WRONG_PER_DAY), after which every try is 'spent' without being compared. A wrong try stays counted even if the caller's own
 * transaction rolls back later, so call it outside one.
 */
export function useCode(db: DB, mobile: string, code: string): Promise<CodeCheck> {
  const t = now()
  return transaction(db, async (trx): Promise<CodeCheck> => {
    await lockKey(trx, `sms:${mobile}`)
    const wrong = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('wrong'), eb.lit(0)).as('n'))
      .where('mobile', '=', mobile)
      .where('created_at', '>', t - CODE_COUNT_WINDOW_SECONDS)
      .executeTakeFirstOrThrow()
    if (Number(wrong.n) >= CODE_WRONG_PER_DAY) return 'spent'
    const row = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at'])
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.expires_at <= t || row.attempts >= CODE_MAX_ATTEMPTS) return 'expired'
    const right = row.code_hash === hashCode(mobile, code)
    const counted = await trx
      .updateTable('sms_codes')
      .set(right ? { attempts: sql<number>`attempts + 1`, used_at: t } : { attempts: sql<number>`attempts + 1`, wrong: sql<number>`wrong + 1` })
      .where('id', '=', row.id)
      .where('used_at', 'is', null)
      .where('attempts', '<', CODE_MAX_ATTEMPTS)
      .executeTakeFirst()
    if (touched(counted) !== 1) return 'expired'
    return right ? 'ok' : 'wrong'
  })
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
