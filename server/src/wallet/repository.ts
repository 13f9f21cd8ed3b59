import { hashSecret, verifySecret } from '../auth/crypto'
import { lockKey, now, transaction, type DB } from '../db/index'
import { creditBalance, debitBalance } from '../account/repository'
import type { MovementKind } from './tables'

/**
 * Five wrong payment passwords within fifteen minutes pause the resident's payments for fifteen minutes.
 * The checks of one resident take turns (one transaction each, serialised per resident on PostgreSQL and by
 * the engine on SQLite), so tries sent at the same moment are all counted and no more than five are ever
 * compared in one window.
 */
export const PAY_PASS_MAX_FAILURES = 5
export const PAY_PASS_LOCK_SECONDS = 15 * 60

export const PAY_PASS_WRONG = '支付密码不正确'
export const PAY_PASS_LOCKED = '支付密码错误次数过多,请15分钟后再试'
export const PAY_PASS_NOT_SET = '您还没有设置支付密码,请先设置支付密码'

export type PayPassRefusal = { ok: false; reason: 'unset' | 'wrong' | 'locked'; message: string }
export type PayPassCheck = { ok: true } | PayPassRefusal

const refusal = (reason: PayPassRefusal['reason']): PayPassRefusal => ({
  ok: false,
  reason,
  message: reason === 'unset' ? PAY_PASS_NOT_SET : reason === 'locked' ? PAY_PASS_LOCKED : PAY_PASS_WRONG,
})

/**
 * Checks a resident's payment password. Call it before the payment's transaction, not inside it: the count
 * of wrong tries must stay whatever becomes of the payment.
 */
export function checkPayPass(db: DB, userId: number, pass: string): Promise<PayPassCheck> {
  return transaction(db, async (trx) => {
    await lockKey(trx, `pay_pass:${userId}`)
    const t = now()
    const user = await trx.selectFrom('users').select('pay_pass_hash').where('id', '=', userId).executeTakeFirst()
    if (!user?.pay_pass_hash) return refusal('unset')
    const fail = await trx
      .selectFrom('pay_pass_failures')
      .select(['failures', 'first_at', 'locked_until'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (fail && Number(fail.locked_until) > t) return refusal('locked')
    if (/^\d{6}$/.test(pass) && (await verifySecret(pass, user.pay_pass_hash))) {
      if (fail) await trx.deleteFrom('pay_pass_failures').where('user_id', '=', userId).execute()
      return { ok: true }
    }
    // A count starts afresh once its window has passed or its pause was served.
    const fresh = !fail || Number(fail.first_at) <= t - PAY_PASS_LOCK_SECONDS || Number(fail.locked_until) > 0
    const failures = fresh ? 1 : fail.failures + 1
    const row = { failures, first_at: fresh ? t : Number(fail.first_at), locked_until: failures >= PAY_PASS_MAX_FAILURES ? t + PAY_PASS_LOCK_SECONDS : 0 }
    await trx
      .insertInto('pay_pass_failures')
      .values({ user_id: userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute()
    return refusal(row.locked_until ? 'locked' : 'wrong')
  })
}

/** Sets (or changes) the payment password; a pause of wrong tries ends with it. */
export async function setPayPass(db: DB, userId: number, pass: string): Promise<void> {
  const hash = await hashSecret(pass)
  await transaction(db, async (trx) => {
    await trx.updateTable('users').set({ pay_pass_hash: hash }).where('id', '=', userId).execute()
    await trx.deleteFrom('pay_pass_failures').where('user_id', '=', userId).execute()
  })
}

export interface Movement {
  userId: number
  /** Whole fen, greater than 0. */
  fen: number
  /** The bill's text. */
  remark: string
  kind?: MovementKind
}

async function balanceOf(db: DB, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(row.balance_fen)
}

/**
 * Takes `fen` from the wallet and writes the movement, in the caller's transaction (or its own). The balance
 * is re-checked by the update itself, so it can never go below zero; { ok: false } when it would.
 */
export function debit(db: DB, m: Movement): Promise<{ ok: true; balanceFen: number } | { ok: false }> {
  return transaction(db, async (trx) => {
    if (!(await debitBalance(trx, m.userId, m.fen))) return { ok: false as const }
    await trx
      .insertInto('wallet_movements')
      .values({ user_id: m.userId, remark: m.remark, amount_fen: -m.fen, kind: m.kind ?? 'payment', created_at: now() })
      .execute()
    return { ok: true as const, balanceFen: await balanceOf(trx, m.userId) }
  })
}

/** Adds `fen` to the wallet and writes the movement (refunds, recharges). */
export function credit(db: DB, m: Movement): Promise<{ balanceFen: number }> {
  return transaction(db, async (trx) => {
    if (!(await creditBalance(trx, m.userId, m.fen))) throw new Error(`no resident ${m.userId} to credit`)
    await trx
      .insertInto('wallet_movements')
      .values({ user_id: m.userId, remark: m.remark, amount_fen: m.fen, kind: m.kind ?? 'refund', created_at: now() })
      .execute()
    return { balanceFen: await balanceOf(trx, m.userId) }
  })
}

/** One page of a resident's own movements, newest first. */
export function movementsOf(db: DB, userId: number, page: { limit: number; offset: number }) {
  return db
    .selectFrom('wallet_movements')
    .select(['id', 'remark', 'amount_fen', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** The online-banking fee of a recharge or a withdrawal: 1.00 up to 1000.00, 0.1 % (rounded to fen) above. */
export const serviceFeeFen = (fen: number): number => (fen <= 100_000 ? 100 : Math.round(fen / 1000))

/** Whole fen as a signed decimal text: -3550 → "-35.50". */
export function signedFenText(fen: number): string {
  const abs = Math.abs(fen)
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * A typed amount in yuan ("100", "100.7", ".5") as whole fen; null unless it is a plain decimal with at most
 * two decimals, above 0 and at most `maxFen`.
 */
export function yuanToFen(text: string, maxFen: number): number | null {
  const m = /^(\d{0,7})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m || (m[1] === '' && m[2] === undefined)) return null
  const fen = Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen > 0 && fen <= maxFen ? fen : null
}
