/**
 * The wallet's rules: the payment password and its wrong tries, debits and credits with their movements, the
 * bill, and top-ups and withdrawals as orders of the payment provider (provider.ts).
 */
import { randomBytes } from 'node:crypto'
import { hashSecret, verifySecret } from '../auth/crypto'
import { isPostgres, now, transaction, type DB } from '../db/index'
import type { Window } from '../db/pages'
import { CODE_REFUSAL, useCode } from '../sms/service'
import { fenText } from '../../../contract/rules/fees'
import {
  MONEY_INFO,
  PAY_PASS_UNSET,
  type MoneyReply,
  type MovementPage,
  type SafePassReply,
  type setPayPass as setPayPassEntry,
} from '../../../contract/wallet'
import type { ParsedOf } from '../../../contract/endpoint'
import { serviceDate } from '../../../contract/rules/calendar'
import {
  paymentProvider,
  type Headers,
  type Notification,
  type NotificationOutcome,
  type PayChannel,
  type PaymentOrder,
  type PaymentProvider,
  type Submission,
} from './provider'
import type { LedgerPurpose, MovementKind, OrderKind, PaymentOrdersTable } from './tables'
import * as repo from './repository'
import { publish } from '../events/index'
import type { Settings } from '../settings'

// ---- the payment password ----

/**
 * Five wrong payment passwords within fifteen minutes pause the resident's payments for fifteen minutes, and
 * no more than five are ever compared in one window, however many tries arrive at once. The comparison itself
 * (scrypt) runs outside any transaction. Within a process one resident's checks take turns, so tries sent at
 * the same moment are compared one by one, each after the count of the ones before; that is the whole bound
 * on SQLite, which one process holds. On PostgreSQL, where several processes share the counts, each try is
 * also counted before its password is compared (by a conditional write, so tries take turns per resident
 * across processes) and the count is cleared when it was right.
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

/** The check under way for each resident in this process; the next one waits for it. */
const checking = new Map<number, Promise<unknown>>()

function inTurn<T>(userId: number, work: () => Promise<T>): Promise<T> {
  const before = checking.get(userId) ?? Promise.resolve()
  const mine = before.then(work, work)
  const settled = mine.catch(() => undefined)
  checking.set(userId, settled)
  void settled.then(() => {
    if (checking.get(userId) === settled) checking.delete(userId)
  })
  return mine
}

type Failures = Awaited<ReturnType<typeof repo.failuresOf>>

/** The count after one more wrong try at `t`: a count starts afresh once its window has passed or its pause was served. */
function oneMore(fail: Failures, t: number) {
  const fresh = !fail || Number(fail.first_at) <= t - PAY_PASS_LOCK_SECONDS || Number(fail.locked_until) > 0
  const failures = fresh ? 1 : fail.failures + 1
  return {
    failures,
    first_at: fresh ? t : Number(fail.first_at),
    locked_until: failures >= PAY_PASS_MAX_FAILURES ? t + PAY_PASS_LOCK_SECONDS : 0,
  }
}

/** The count of wrong tries in a read of `payPassState`, undefined when there is none. */
const countIn = (s: { failures: number | null; first_at: number | null; locked_until: number | null }): Failures =>
  s.failures === null ? undefined : { failures: s.failures, first_at: Number(s.first_at), locked_until: Number(s.locked_until) }

/**
 * Counts one wrong try (PostgreSQL: before comparing); 'unset' or 'locked' when no comparison may follow. The
 * count moves by a conditional write of the count it was read as, so tries from several processes take turns
 * without a transaction or a lock: the one that finds it changed reads it again.
 */
async function countTry(db: DB, userId: number, t: number) {
  for (;;) {
    const state = await repo.payPassState(db, userId)
    if (!state?.pay_pass_hash) return 'unset' as const
    const fail = countIn(state)
    if (fail && fail.locked_until > t) return 'locked' as const
    const row = oneMore(fail, t)
    if (await repo.replaceFailures(db, userId, fail, row)) return { hash: state.pay_pass_hash, locks: row.locked_until > 0, counted: true }
  }
}

/** The hash and whether a comparison may follow, without writing (SQLite: the try is counted after it). */
async function peekTry(db: DB, userId: number, t: number) {
  const state = await repo.payPassState(db, userId)
  if (!state?.pay_pass_hash) return 'unset' as const
  const fail = countIn(state)
  if (fail && fail.locked_until > t) return 'locked' as const
  return { hash: state.pay_pass_hash, locks: false, counted: fail !== undefined }
}

/**
 * Checks a resident's payment password. Call it before the payment's transaction, not inside it: the count
 * of wrong tries must stay whatever becomes of the payment.
 */
export function checkPayPass(db: DB, userId: number, pass: string): Promise<PayPassCheck> {
  if (db.isTransaction) throw new Error('the payment password is checked before the transaction opens')
  const shared = isPostgres(db)
  return inTurn(userId, async () => {
    const t = now()
    const state = await (shared ? countTry(db, userId, t) : peekTry(db, userId, t))
    if (typeof state === 'string') return refusal(state)
    if (/^\d{6}$/.test(pass) && (await verifySecret(pass, state.hash))) {
      if (state.counted) await repo.clearFailures(db, userId)
      return { ok: true as const }
    }
    if (shared) return refusal(state.locks ? 'locked' : 'wrong')
    const row = oneMore(await repo.failuresOf(db, userId), t)
    await repo.saveFailures(db, userId, row)
    return refusal(row.locked_until ? 'locked' : 'wrong')
  })
}

/** Sets (or changes) the payment password; a pause of wrong tries ends with it. */
export async function setPayPass(db: DB, userId: number, pass: string): Promise<void> {
  const hash = await hashSecret(pass)
  await transaction(db, async (trx) => {
    await repo.setPayPassHash(trx, userId, hash)
    await repo.clearFailures(trx, userId)
  })
}

/** "safepass": only for the resident's own number, with a code sent to it. */
export async function safePass(
  db: DB,
  user: { id: number; username: string },
  q: ParsedOf<typeof setPayPassEntry>,
): Promise<SafePassReply> {
  const no = (info: string) => ({ info, msg: 2 })
  if (q.mobile !== user.username) return no('手机号错误')
  const p1 = q.password
  const p2 = q.password2
  if (!p1 || !p2) return no('密码不能为空')
  if (p1 !== p2) return no('前后密码不一致')
  if (p1 < 100000 || p1 > 999999) return no('密码长度为6位数字')
  if (!q.code) return no('验证码不能为空')
  const code = await useCode(db, user.username, q.code)
  if (code !== 'ok') return no(CODE_REFUSAL[code])
  await setPayPass(db, user.id, String(p1))
  return { info: '支付密码设置成功', msg: 1 }
}

// ---- debits, credits and the bill ----

export interface Movement {
  userId: number
  /** Whole fen, greater than 0. */
  fen: number
  /** The bill's text. */
  remark: string
  kind?: MovementKind
  /** what it paid for and to which community, for the office's ledger */
  purpose?: LedgerPurpose
  community?: number
}

/** The office's ledger follows every movement live (one without a community only a manager's). */
const announce = (trx: DB, id: number, m: Movement) =>
  publish(trx, { kind: 'ledger.added', community: m.community ?? null, record: { kind: 'movement', id } })

/**
 * Takes `fen` from the wallet and writes the movement, in the caller's transaction (or its own). The balance
 * is re-checked by the update itself, so it can never go below zero; { ok: false } when it would.
 */
export function debit(db: DB, m: Movement): Promise<{ ok: true; balanceFen: number } | { ok: false }> {
  return transaction(db, async (trx) => {
    const balanceFen = await repo.debitBalance(trx, m.userId, m.fen)
    if (balanceFen === null) return { ok: false as const }
    const { id } = await repo.addMovement(trx, {
      userId: m.userId,
      remark: m.remark,
      amountFen: -m.fen,
      kind: m.kind ?? 'payment',
      at: now(),
      purpose: m.purpose,
      community: m.community,
    })
    await announce(trx, id, m)
    return { ok: true as const, balanceFen }
  })
}

/** Adds `fen` to the wallet and writes the movement (refunds, recharges). */
export function credit(db: DB, m: Movement): Promise<{ balanceFen: number }> {
  return transaction(db, async (trx) => {
    const balanceFen = await repo.creditBalance(trx, m.userId, m.fen)
    if (balanceFen === null) throw new Error(`no resident ${m.userId} to credit`)
    const { id } = await repo.addMovement(trx, {
      userId: m.userId,
      remark: m.remark,
      amountFen: m.fen,
      kind: m.kind ?? 'refund',
      at: now(),
      purpose: m.purpose,
      community: m.community,
    })
    await announce(trx, id, m)
    return { balanceFen }
  })
}

/** One page of the resident's bill, newest first, amounts signed in yuan. */
export async function movementPage(db: DB, userId: number, page: Window): Promise<MovementPage> {
  const rows = await repo.movementsOf(db, userId, page)
  return { lists: rows.map((r) => ({ id: r.id, remark: r.remark, money1: fenText(Number(r.amount_fen)), date: Number(r.created_at) })) }
}

// ---- top-ups and withdrawals ----

/** The amount field holds five characters: no recharge or withdrawal above 99999 yuan. */
const MAX_TRANSFER_FEN = 99_999_00

/** The online-banking fee of a recharge or a withdrawal: 1.00 up to 1000.00, 0.1 % (rounded to fen) above. */
export const serviceFeeFen = (fen: number): number => (fen <= 100_000 ? 100 : Math.round(fen / 1000))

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

export const TOPUP_UNAVAILABLE = '暂未开通在线充值,请联系物业'
export const PAYOUT_UNAVAILABLE = '暂未开通在线提现,请联系物业'

/** Whether top-ups and withdrawals can be made here: a payment provider is configured (the app shows the wallet then). */
export const topUpAvailable = (settings: Pick<Settings, 'paymentProvider'>) => settings.paymentProvider !== 'none'

export interface Payments {
  db: DB
  provider: PaymentProvider | null
}

/** Where the payment provider sends its notifications: the provider's endpoint, not the residents'. */
export const NOTIFY_PATH = '/api/v1/payment/notify'

/** One provider per database and process: the stand-in's key is the process's, so its users must share it. */
const shared = new WeakMap<DB, Payments>()

/** The payments of this service: its database and the provider its settings name. */
export function paymentsOf(db: DB, settings: Parameters<typeof paymentProvider>[0] & Pick<Settings, 'publicUrl'>): Payments {
  let p = shared.get(db)
  if (!p) {
    const made: Payments = { db, provider: null }
    made.provider = paymentProvider(settings, (raw, headers) => receiveNotification(made, raw, headers), settings.publicUrl + NOTIFY_PATH)
    shared.set(db, (p = made))
  }
  return p
}

const refused = (message: string): MoneyReply => ({ info: MONEY_INFO.refused, message })
const done = (message: string): MoneyReply => ({ info: MONEY_INFO.done, message })

/** `data` of a refused recharge or withdrawal: 1 for a wrong password (the sheet stays), else the message. */
function passRefusal(check: PayPassRefusal): MoneyReply {
  const info = check.reason === 'wrong' ? MONEY_INFO.wrongPass : check.reason === 'unset' ? PAY_PASS_UNSET : MONEY_INFO.refused
  return { info, message: check.message }
}

type Transfer = { refusal: MoneyReply } | { fen: number; fee: number; net: number }

/**
 * What recharge and withdrawal check first, in this order: the typed amount, that it covers the fee, the
 * payment password. The amounts in fen, or the reply that refuses.
 */
async function transfer(db: DB, word: '充值' | '提现', q: { money: string; pay_pass: string }, userId: number): Promise<Transfer> {
  const fen = yuanToFen(q.money, MAX_TRANSFER_FEN)
  if (fen === null) return { refusal: refused(`${word}金额有误`) }
  const fee = serviceFeeFen(fen)
  if (fen <= fee) return { refusal: refused(`${word}金额须大于手续费${fenText(fee)}元`) }
  const check = await checkPayPass(db, userId, q.pay_pass)
  if (!check.ok) return { refusal: passRefusal(check) }
  return { fen, fee, net: fen - fee }
}

/** Our own order number: kind, the day (UTC+8) and 12 random hex digits. */
const orderNumber = (kind: OrderKind, at: number) =>
  `${kind === 'topup' ? 'TU' : 'PO'}${serviceDate(at).replaceAll('-', '')}${randomBytes(6).toString('hex')}`

/**
 * Puts an order to the provider; null when the outcome is unknown (the call broke off): the order then stays
 * pending, for the provider's notification to settle, since the provider may have taken it.
 */
async function submitOrder(provider: PaymentProvider, order: PaymentOrder): Promise<Submission | null> {
  try {
    return await provider.submit(order)
  } catch {
    return null
  }
}

/** The shell's wallet app pays when it is this gateway's (a phone naming none is believed); else the mobile web page. */
const channelFor = (provider: PaymentProvider, q: { channel?: PayChannel; wallets?: string }): PayChannel =>
  q.channel === 'app' && (q.wallets === undefined || q.wallets.split(',').includes(provider.name)) ? 'app' : 'web'

/**
 * A recharge: a top-up order for the typed amount is put to the provider; the wallet is credited (the amount
 * less the online-banking fee) only when the provider's notification of it arrives.
 */
export async function recharge(
  p: Payments,
  userId: number,
  q: { money: string; pay_pass: string; channel?: PayChannel; wallets?: string },
  clientIp?: string,
): Promise<MoneyReply> {
  if (!p.provider) return refused(TOPUP_UNAVAILABLE)
  const t = await transfer(p.db, '充值', q, userId)
  if ('refusal' in t) return t.refusal
  const at = now()
  const orderNo = orderNumber('topup', at)
  await repo.addOrder(p.db, {
    order_no: orderNo,
    kind: 'topup',
    user_id: userId,
    amount_fen: t.fen,
    fee_fen: t.fee,
    net_fen: t.net,
    status: 'pending',
    provider: p.provider.name,
    created_at: at,
  })
  const submitted = await submitOrder(p.provider, {
    orderNo,
    kind: 'topup',
    amountFen: t.fen,
    channel: channelFor(p.provider, q),
    clientIp,
  })
  if (!submitted) return refused(`充值订单${orderNo}结果未知,到账后余额自动更新`)
  if (!submitted.accepted) {
    await repo.settleOrder(p.db, orderNo, 'failed', null, now())
    return refused(submitted.reason)
  }
  if (submitted.pay)
    return { info: MONEY_INFO.pay, message: '请在支付页面完成支付', pay: { order_no: orderNo, gateway: p.provider.name, ...submitted.pay } }
  const order = await repo.orderByNo(p.db, orderNo)
  if (order?.status === 'paid') return done(`充值成功,到账${fenText(t.net)}元`)
  if (order?.status === 'failed') return refused('充值未成功,请稍后再试')
  return refused(`充值订单${orderNo}已提交,到账后余额自动更新`)
}

/**
 * A withdrawal: the amount leaves the wallet at once (so it cannot be spent twice) and a payout order is put
 * to the provider; a payout the provider reports failed brings the amount back.
 */
export async function withdraw(p: Payments, userId: number, q: { money: string; pay_pass: string }): Promise<MoneyReply> {
  if (!p.provider?.payouts) return refused(PAYOUT_UNAVAILABLE)
  const t = await transfer(p.db, '提现', q, userId)
  if ('refusal' in t) return t.refusal
  const at = now()
  const orderNo = orderNumber('payout', at)
  const provider = p.provider.name
  const held = await transaction(p.db, async (trx) => {
    const r = await debit(trx, {
      userId,
      fen: t.fen,
      remark: `提现(到账${fenText(t.net)}元,手续费${fenText(t.fee)}元)`,
      kind: 'withdraw',
      purpose: 'withdraw',
    })
    if (r.ok)
      await repo.addOrder(trx, {
        order_no: orderNo,
        kind: 'payout',
        user_id: userId,
        amount_fen: t.fen,
        fee_fen: t.fee,
        net_fen: t.net,
        status: 'pending',
        provider,
        created_at: at,
      })
    return r.ok
  })
  if (!held) return refused('余额不足,提现金额不能超过账户余额')
  const submitted = await submitOrder(p.provider, { orderNo, kind: 'payout', amountFen: t.net })
  if (!submitted) return refused(`提现订单${orderNo}结果未知,未成功时金额将退回钱包`)
  if (!submitted.accepted) {
    await settle(p.db, { orderNo, status: 'failed', amountFen: t.net, providerRef: null })
    return refused(submitted.reason)
  }
  const order = await repo.orderByNo(p.db, orderNo)
  if (order?.status === 'paid') return done(`提现成功,到账${fenText(t.net)}元`)
  if (order?.status === 'failed') return refused('提现未成功,金额已退回钱包')
  return done(`提现申请已提交,预计到账${fenText(t.net)}元`)
}

export type { NotificationOutcome }

/** What the provider moved for an order: the typed amount collected, or the net amount paid out. */
const providerAmount = (o: { kind: OrderKind; amount_fen: number; net_fen: number }) => (o.kind === 'topup' ? o.amount_fen : o.net_fen)

/**
 * Settles an order by what a notification says, once: the order number is the key, so a repeated
 * notification changes nothing. A paid top-up credits the wallet; a failed payout gives the amount back.
 */
async function settle(db: DB, n: Notification): Promise<NotificationOutcome> {
  return transaction(db, async (trx) => {
    const o = await repo.orderByNo(trx, n.orderNo)
    if (!o || providerAmount(o) !== n.amountFen) return 'unknown'
    if (!(await repo.settleOrder(trx, o.order_no, n.status, n.providerRef, now()))) return 'repeated'
    if (o.user_id !== null && o.kind === 'topup' && n.status === 'paid')
      await credit(trx, {
        userId: o.user_id,
        fen: o.net_fen,
        remark: `充值${fenText(o.amount_fen)}元(手续费${fenText(o.fee_fen)}元),到账`,
        kind: 'recharge',
        purpose: 'recharge',
      })
    if (o.user_id !== null && o.kind === 'payout' && n.status === 'failed')
      await credit(trx, {
        userId: o.user_id,
        fen: o.amount_fen,
        remark: `提现未成功,退回${fenText(o.amount_fen)}元`,
        kind: 'refund',
        purpose: 'refund',
      })
    return 'applied'
  })
}

/** A notification of the provider, as received: verified by its signature, then applied once. */
export async function receiveNotification(p: Payments, rawBody: string, headers: Headers): Promise<NotificationOutcome> {
  const n = p.provider?.verify(rawBody, headers)
  if (!n) return 'forged'
  return settle(p.db, n)
}

// ---- orders whose notification did not come ----

const asOrder = (o: Pick<PaymentOrdersTable, 'order_no' | 'kind' | 'amount_fen'>): PaymentOrder => ({
  orderNo: o.order_no,
  kind: o.kind,
  amountFen: o.amount_fen,
})

/** How long after its last query a pending order or refund may be asked about again (seconds). */
export const QUERY_GAP_SECONDS = 5

/**
 * Asks the provider of each top-up still pending (a notification may have been lost) and settles what it says.
 * Each order is asked about at most once per `gap` seconds across processes: the query is claimed first.
 */
export async function settlePending(p: Payments, f: { userId?: number; olderThan: number; limit?: number; gap?: number }): Promise<number> {
  const provider = p.provider
  if (!provider) return 0
  const t = now()
  const open = await repo.pendingTopUps(p.db, { userId: f.userId, from: t - 7 * 86400, to: t - f.olderThan, limit: f.limit ?? 20 })
  let settled = 0
  for (const o of open) {
    if (o.provider !== provider.name) continue
    if (!(await repo.claimOrderQuery(p.db, o.order_no, t, f.gap ?? QUERY_GAP_SECONDS))) continue
    const n = await provider.query(asOrder(o)).catch(() => null)
    if (n && (await settle(p.db, n)) === 'applied') settled++
  }
  return settled
}

/** How long a resident's read waits for the gateway's answers before it replies with what it has. */
export const OWN_QUERY_WAIT_MS = 1500

/**
 * The resident's own pending top-ups settled by query before their bill or balance is read, waiting no longer
 * than `waitMs`: a slow gateway's answer still settles the order afterwards, for the next read.
 */
export async function settleOwnPending(p: Payments, userId: number, waitMs = OWN_QUERY_WAIT_MS): Promise<void> {
  if (!p.provider) return
  const work = settlePending(p, { userId, olderThan: 0, limit: 5 }).catch(() => 0)
  let timer: NodeJS.Timeout | undefined
  await Promise.race([work, new Promise((done) => (timer = setTimeout(done, waitMs)))])
  clearTimeout(timer)
}

/** The resident's balance in fen, read after their pending top-ups were asked about (as bounded above). */
export async function settledBalance(p: Payments, user: { id: number; balance_fen: number }): Promise<number> {
  if (!p.provider) return Number(user.balance_fen)
  await settleOwnPending(p, user.id)
  return repo.balanceOf(p.db, user.id)
}
