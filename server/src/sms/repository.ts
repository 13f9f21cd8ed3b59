import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import { sha256 } from '../auth/crypto'
import { lockKey, now, touched, transaction, type DB } from '../db/index'
import { pageWithTotal, windowed, type Window } from '../db/pages'

/** A code lives five minutes, may be tried five times and is used once. */
export const CODE_TTL_SECONDS = 5 * 60
export const CODE_MAX_ATTEMPTS = 5
/** One code per number per minute. */
export const SEND_INTERVAL_SECONDS = 60

/**
 * The guessing bound of a number's codes, which strangers' wrong tries can never turn against the code's holder.
 * A code is 4 digits (10 000 values, drawn uniformly), so each compared try matches with a chance of at most
 * 1 in 10 000 whatever is guessed, and k compared wrong tries in a day give at most k / 10 000.
 *
 * - The holder of a code is the one who asked for it: the nonce its app keeps beside the request, or (an app
 *   that sends none) the client address. The holder's code may be wrong
 *   CODE_HOLDER_WRONG (2) times before it is spent for that holder; nobody else's tries count against it.
 * - Everybody else shares CODE_OTHERS_WRONG_PER_DAY (2) wrong tries per number over all its codes of the
 *   counting window; after them a stranger's try is refused without being compared. A holder's try is never
 *   refused for what strangers did.
 * - CODES_PER_DAY (4) codes per number in the counting window, so holders bring at most 4 × 2 wrong tries.
 *
 * Together at most 4 × 2 + 2 = 10 compared wrong tries per number in any 24 hours: a chance of at most
 * 0.1 % a day of guessing one number's code, however many addresses try. The counting window is a day plus a
 * code's lifetime (CODE_COUNT_WINDOW_SECONDS), so that any 24 hours of tries see every code triable in them.
 */
export const CODE_HOLDER_WRONG = 2
export const CODE_OTHERS_WRONG_PER_DAY = 2
export const CODES_PER_DAY = 4
export const DAY_SECONDS = 24 * 3600
export const CODE_COUNT_WINDOW_SECONDS = DAY_SECONDS + CODE_TTL_SECONDS

const hashCode = (mobile: string, code: string) => sha256(`${mobile}:${code}`)

export type SendResult =
  | { sent: true; outboxId: number; queued: boolean }
  | { sent: false; retryIn: number }
  | { sent: false; daily: true }
  | { sent: false; busy: true }

/** How the outbox row of a new code is written: through a cloud (queued for the worker) or the outbox alone; the service's daily bound. */
export interface SendOptions {
  queued: boolean
  perDay: number
}

/**
 * Issues a new code for a number, held by `holder` (the asker's nonce hash or address): the plain code goes only
 * into the outbox, the codes table keeps its hash.
 */
export function sendCode(db: DB, mobile: string, holder = '', o: SendOptions = { queued: false, perDay: Infinity }): Promise<SendResult> {
  const t = now()
  return transaction(db, async (trx): Promise<SendResult> => {
    // Two requests for the same number, in any processes, take turns here, so one minute means one code.
    await lockKey(trx, `sms:${mobile}`)
    const last = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('mobile', '=', mobile)
      .executeTakeFirst()
    const lastAt = last?.at ?? null
    if (lastAt !== null && t - lastAt < SEND_INTERVAL_SECONDS) return { sent: false, retryIn: SEND_INTERVAL_SECONDS - (t - lastAt) }
    // Codes older than the counting window no longer matter: the table keeps about a day of codes per number.
    await trx
      .deleteFrom('sms_codes')
      .where('mobile', '=', mobile)
      .where('created_at', '<=', t - CODE_COUNT_WINDOW_SECONDS)
      .execute()
    const recent = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= CODES_PER_DAY) return { sent: false, daily: true }
    if (Number.isFinite(o.perDay)) {
      const all = await trx
        .selectFrom('sms_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', t - DAY_SECONDS)
        .executeTakeFirstOrThrow()
      if (Number(all.n) >= o.perDay) return { sent: false, busy: true }
    }
    const code = String(randomInt(0, 10000)).padStart(4, '0')
    // A new code replaces the ones sent before.
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('used_at', 'is', null).execute()
    await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: hashCode(mobile, code), created_at: t, expires_at: t + CODE_TTL_SECONDS, sent_for: holder })
      .execute()
    const row = await trx
      .insertInto('sms_outbox')
      .values({
        mobile,
        body: `【云枫邻里】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效，请勿告诉他人。`,
        created_at: t,
        template: 'code',
        ...(o.queued ? { params: JSON.stringify({ code }), state: 'queued', provider: '', next_at: t } : { state: 'sent', done_at: t }),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { sent: true, outboxId: row.id, queued: o.queued }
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
 * Checks a code sent to `mobile`, tried by `holder` (as `sendCode` names it), and uses it up when it matches. Tries of one
 * number take turns (in any process); each is counted before its answer (see CODE_HOLDER_WRONG for the bounds).
 * A wrong try stays counted even if the caller's own transaction rolls back later, so call it outside one.
 */
export function useCode(db: DB, mobile: string, code: string, holder = ''): Promise<CodeCheck> {
  const t = now()
  return transaction(db, async (trx): Promise<CodeCheck> => {
    await lockKey(trx, `sms:${mobile}`)
    const row = await trx
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at', 'sent_for', 'wrong_holder'])
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    const holds = !!row && holder !== '' && row.sent_for === holder
    if (!holds) {
      const others = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(sql<number>`wrong - wrong_holder`), eb.lit(0)).as('n'))
        .where('mobile', '=', mobile)
        .where('created_at', '>', t - CODE_COUNT_WINDOW_SECONDS)
        .executeTakeFirstOrThrow()
      if (Number(others.n) >= CODE_OTHERS_WRONG_PER_DAY) return 'spent'
    }
    if (!row || row.expires_at <= t || row.attempts >= CODE_MAX_ATTEMPTS) return 'expired'
    if (holds && row.wrong_holder >= CODE_HOLDER_WRONG) return 'expired'
    const right = row.code_hash === hashCode(mobile, code)
    const wrong = holds
      ? { attempts: sql<number>`attempts + 1`, wrong: sql<number>`wrong + 1`, wrong_holder: sql<number>`wrong_holder + 1` }
      : { attempts: sql<number>`attempts + 1`, wrong: sql<number>`wrong + 1` }
    const counted = await trx
      .updateTable('sms_codes')
      .set(right ? { attempts: sql<number>`attempts + 1`, used_at: t } : wrong)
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
  state: string
  provider: string
  attempts: number
  error: string
  done_at: number | null
}

/** Whether the newest code message to a number could not be sent (its row failed). */
export async function lastCodeFailed(db: DB, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('sms_outbox')
    .select('state')
    .where('mobile', '=', mobile)
    .where('template', '=', 'code')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.state === 'failed'
}

/** A queued message the worker took: what it sends. */
export interface Claimed {
  id: number
  mobile: string
  template: string
  params: string
  attempts: number
}

/** The messages whose turn has come (queued, or sending with a claim that ran out), oldest first. */
export async function dueMessages(db: DB, t: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('sms_outbox')
    .select('id')
    .where('state', 'in', ['queued', 'sending'])
    .where('next_at', '<=', t)
    .orderBy('next_at')
    .limit(limit)
    .execute()
  return rows.map((r) => r.id)
}

/** Takes a due message for one send, held until `until` (a worker that dies lets it go then); null when another took it. */
export async function claimMessage(db: DB, id: number, t: number, until: number): Promise<Claimed | null> {
  const took = await db
    .updateTable('sms_outbox')
    .set({ state: 'sending', next_at: until })
    .where('id', '=', id)
    .where('state', 'in', ['queued', 'sending'])
    .where('next_at', '<=', t)
    .executeTakeFirst()
  if (touched(took) !== 1) return null
  return (
    (await db
      .selectFrom('sms_outbox')
      .select(['id', 'mobile', 'template', 'params', 'attempts'])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  )
}

/** Records a send: taken by a provider, to be tried again at `next_at`, or failed for good. Parameters (the code) go once done. */
export async function recordSend(
  db: DB,
  id: number,
  r: { state: 'sent' | 'queued' | 'failed'; provider: string; providerId?: string; error?: string; nextAt?: number; at: number },
): Promise<void> {
  const done = r.state !== 'queued'
  await db
    .updateTable('sms_outbox')
    .set({
      state: r.state,
      provider: r.provider,
      provider_id: r.providerId ?? '',
      error: (r.error ?? '').slice(0, 200),
      attempts: sql<number>`attempts + 1`,
      next_at: r.nextAt ?? 0,
      ...(done ? { params: '', done_at: r.at } : {}),
    })
    .where('id', '=', id)
    .where('state', '=', 'sending')
    .execute()
}

/** Applies a provider's receipt to its message; false when no message of that provider has the id. */
export async function applyReceipt(
  db: DB,
  provider: string,
  r: { id: string; delivered: boolean; error: string },
  at: number,
): Promise<boolean> {
  if (!r.id) return false
  const done = await db
    .updateTable('sms_outbox')
    .set({ state: r.delivered ? 'delivered' : 'failed', error: r.error.slice(0, 200), done_at: at })
    .where('provider', '=', provider)
    .where('provider_id', '=', r.id)
    .where('state', 'in', ['sent', 'delivered', 'failed'])
    .executeTakeFirst()
  return touched(done) > 0
}

/** The newest messages of the outbox, optionally for one number. */
export function readOutbox(db: DB, mobile?: string, limit = 20): Promise<OutboxRow[]> {
  let q = db
    .selectFrom('sms_outbox')
    .select(['id', 'mobile', 'body', 'created_at', 'state', 'provider', 'attempts', 'error', 'done_at'])
    .orderBy('id', 'desc')
    .limit(limit)
  if (mobile) q = q.where('mobile', '=', mobile)
  return q.execute()
}

/**
 * A page of the outbox for the office, newest first, with the number of all matches. `communities` keeps it to
 * the messages to residents of those communities (a number with an account and a residence there).
 */
export async function officeOutbox(
  db: DB,
  o: { mobile?: string; communities?: readonly number[] } & Window,
): Promise<{ rows: OutboxRow[]; total: number }> {
  let qb = db.selectFrom('sms_outbox as o')
  if (o.mobile) qb = qb.where('o.mobile', 'like', `${o.mobile}%`)
  const mine = o.communities
  if (mine)
    qb = qb.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('users as u')
          .innerJoin('residences as r', 'r.user_id', 'u.id')
          .select('u.id')
          .whereRef('u.username', '=', 'o.mobile')
          .where('r.community_id', 'in', mine.length ? [...mine] : [0]),
      ),
    )
  return pageWithTotal(qb, (matches) =>
    matches
      .select(['o.id', 'o.mobile', 'o.body', 'o.created_at', 'o.state', 'o.provider', 'o.attempts', 'o.error', 'o.done_at'])
      .orderBy('o.id', 'desc')
      .$call(windowed(o))
      .execute(),
  )
}

/** A message other than a code, in the caller's transaction: queued for the clouds, or (the outbox) written as sent. */
export async function writeMessage(
  db: DB,
  m: { mobile: string; template: string; params: Record<string, string>; body: string; queued: boolean },
  t: number,
): Promise<number> {
  const row = await db
    .insertInto('sms_outbox')
    .values({
      mobile: m.mobile,
      body: m.body,
      created_at: t,
      template: m.template,
      ...(m.queued ? { params: JSON.stringify(m.params), state: 'queued', provider: '', next_at: t } : { state: 'sent', done_at: t }),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
