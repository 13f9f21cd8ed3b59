/**
 * The console's side of the gateway: a manager's refund of a paid top-up, and the daily reconciliation of the
 * gateway's statement against our orders and refunds. Top-ups belong to no community, so both are a manager's.
 */
import { randomBytes } from 'node:crypto'
import { now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { conflict, invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { fenText } from '../../../contract/rules/fees'
import { endOfDay, readDate, serviceDate } from '../../../contract/rules/calendar'
import type { PaymentOrderRow, ReconcileRow } from '../../../contract/office-money'
import { credit, debit, QUERY_GAP_SECONDS, type Payments } from './service'
import type { StatementLine } from './provider'
import * as repo from './repository'

/** Gateways take refunds for a year after the payment. */
export const REFUND_DAYS = 365

const NO_GATEWAY = '暂未开通在线支付'

async function orderRow(db: DB, orderNo: string): Promise<PaymentOrderRow & { userId: number | null }> {
  const o = await repo.officeOrder(db, orderNo)
  if (!o || o.kind !== 'topup') throw notFound('充值订单')
  return {
    userId: o.user_id,
    order_no: o.order_no,
    resident: o.resident ?? '',
    name: o.name ?? '',
    amount_fen: Number(o.amount_fen),
    net_fen: Number(o.net_fen),
    refunded_fen: Number(o.refunded_fen),
    status: o.status,
    provider: o.provider,
    provider_ref: o.provider_ref,
    created_at: Number(o.created_at),
    settled_at: o.settled_at === null ? null : Number(o.settled_at),
  }
}

/** A top-up order as the refund dialog shows it. */
export async function findOrder(db: DB, s: Scope, orderNo: string): Promise<PaymentOrderRow> {
  s.mustManage()
  const { userId: _, ...row } = await orderRow(db, orderNo)
  return row
}

const refundNumber = (at: number) => `RF${serviceDate(at).replaceAll('-', '')}${randomBytes(6).toString('hex')}`

/**
 * Refunds `fen` of a paid top-up to the account it came from. The amount is taken from the order's refundable
 * part and from the wallet in one transaction (so neither can be refunded twice, nor spent meanwhile), then put
 * to the gateway; a refusal gives both back. A refund whose answer was lost stays pending, held.
 */
export async function refundTopUp(p: Payments, s: Scope, actor: Actor, q: { order_no: string; amount_fen: number; reason: string }) {
  s.mustManage()
  const provider = p.provider
  if (!provider) throw conflict(NO_GATEWAY)
  const before = await orderRow(p.db, q.order_no)
  if (before.status !== 'paid') throw conflict('只有已到账的充值可以退款')
  const userId = before.userId
  if (userId === null) throw conflict('住户已注销,不能在线退款')
  if (before.provider !== provider.name) throw conflict('该订单不是经当前支付通道支付的,不能在线退款')
  const t = now()
  if ((before.settled_at ?? 0) < t - REFUND_DAYS * 86400) throw conflict('已超过支付通道的退款期限(一年)')
  const refundNo = refundNumber(t)
  const fen = q.amount_fen
  const refundId = await transaction(p.db, async (trx) => {
    if (!(await repo.reserveRefund(trx, q.order_no, fen)))
      throw invalid(`退款金额不能超过可退金额${fenText(before.net_fen - before.refunded_fen)}元`)
    const taken = await debit(trx, {
      userId,
      fen,
      remark: `充值退款${fenText(fen)}元,退回原支付账户`,
      kind: 'withdraw',
      purpose: 'withdraw',
    })
    if (!taken.ok) throw conflict('住户钱包余额不足,不能退款')
    const { id } = await repo.addRefund(trx, {
      refund_no: refundNo,
      order_no: q.order_no,
      amount_fen: fen,
      reason: q.reason,
      status: 'pending',
      provider_ref: null,
      message: null,
      staff_id: actor.staff.id,
      created_at: t,
      settled_at: null,
    })
    await recordAudit(trx, actor, {
      action: 'money.refund',
      record: { kind: 'refund', id },
      community: null,
      summary: `充值订单${q.order_no}退款${fenText(fen)}元(${q.reason})`,
    })
    return id
  })
  const answer = await provider
    .refund({ orderNo: q.order_no, refundNo, amountFen: fen, totalFen: before.amount_fen, reason: q.reason })
    .catch(() => null)
  if (answer && !answer.accepted) {
    await giveBack(p.db, actor, { refundNo, orderNo: q.order_no, fen, userId, id: refundId }, answer.reason)
    throw conflict(`支付通道拒绝退款:${answer.reason}`)
  }
  if (answer?.done) await repo.settleRefund(p.db, refundNo, 'done', { provider_ref: answer.ref, at: now() })
  else if (answer?.ref) await repo.setRefundRef(p.db, refundNo, answer.ref)
  return {
    refund_no: refundNo,
    status: answer?.done ? ('done' as const) : ('pending' as const),
    order: await findOrder(p.db, s, q.order_no),
  }
}

/**
 * A refund the gateway refused or failed, settled once (several processes may learn it): the order's refundable
 * part and the wallet get the amount back, and the console's record says so.
 */
async function giveBack(
  db: DB,
  actor: Actor | null,
  r: { refundNo: string; orderNo: string; fen: number; userId: number | null; id: number },
  reason: string,
): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (!(await repo.settleRefund(trx, r.refundNo, 'failed', { message: reason, at: now() }))) return false
    await repo.releaseRefund(trx, r.orderNo, r.fen)
    if (r.userId !== null)
      await credit(trx, {
        userId: r.userId,
        fen: r.fen,
        remark: `充值退款未成功,退回${fenText(r.fen)}元`,
        kind: 'refund',
        purpose: 'refund',
      })
    if (actor)
      await recordAudit(trx, actor, {
        action: 'money.refund.failed',
        record: { kind: 'refund', id: r.id },
        community: null,
        summary: `充值订单${r.orderNo}退款${fenText(r.fen)}元未成功(${reason}),已退回钱包`,
      })
    return true
  })
}

/** Where the audit entry of a refund's late outcome says it came from. */
const GATEWAY_QUERY = 'gateway-query'

/**
 * Asks the gateway about each refund still pending (its answer was lost, or it was under way) and settles what
 * it says: done keeps the money gone from the wallet; failed gives it back. Each refund is asked about at most
 * once per `gap` seconds across processes.
 */
export async function settlePendingRefunds(p: Payments, f: { olderThan: number; limit?: number; gap?: number }): Promise<number> {
  const provider = p.provider
  if (!provider) return 0
  const t = now()
  const open = await repo.pendingRefunds(p.db, { from: t - REFUND_DAYS * 86400, to: t - f.olderThan, limit: f.limit ?? 20 })
  let settled = 0
  for (const r of open) {
    if (r.provider !== provider.name) continue
    if (!(await repo.claimRefundQuery(p.db, r.refund_no, t, f.gap ?? QUERY_GAP_SECONDS))) continue
    const state = await provider.queryRefund({ orderNo: r.order_no, refundNo: r.refund_no }).catch(() => null)
    if (!state) continue
    if (state.status === 'done') {
      if (await repo.settleRefund(p.db, r.refund_no, 'done', { provider_ref: state.ref ?? r.provider_ref, at: now() })) settled++
      continue
    }
    // the manager who made the refund stands behind its outcome in the record
    const actor: Actor | null = r.staff_id === null ? null : { staff: { id: r.staff_id, name: '' }, address: GATEWAY_QUERY }
    const fen = Number(r.amount_fen)
    if (await giveBack(p.db, actor, { refundNo: r.refund_no, orderNo: r.order_no, fen, userId: r.user_id, id: r.id }, state.reason))
      settled++
  }
  return settled
}

// ---- reconciliation ----

/**
 * The statement of a day against our paid top-ups and refunds of that day (UTC+8), every difference listed: the
 * file given, or (none given) the one downloaded through the gateway's API.
 */
export async function reconcile(p: Payments, s: Scope, day: string, statement?: string) {
  s.mustManage()
  const provider = p.provider
  if (!provider) throw conflict(NO_GATEWAY)
  const start = readDate(day)
  if (start === null) throw invalid('日期不存在')
  let lines: StatementLine[]
  if (statement === undefined) {
    if (day >= serviceDate(now())) throw invalid('当天的对账单次日才能下载')
    try {
      lines = await provider.downloadStatement(day)
    } catch (e) {
      // the gateway's own sentences are shown; a broken connection or a bad signature is told plainly
      const said = e instanceof Error && /[\u4e00-\u9fff]/.test(e.message) ? e.message : '支付通道未应答,请稍后再试'
      throw conflict(`对账单下载未成功:${said}`)
    }
  } else
    try {
      lines = provider.readStatement(statement)
    } catch {
      throw invalid('无法读取对账单:请上传支付通道下载的交易账单(CSV)')
    }
  const from = endOfDay(day) - 86400 + 1
  const to = endOfDay(day)
  const ours = await repo.paidTopUpsBetween(p.db, provider.name, from, to)
  const refunds = await repo.refundsBetween(p.db, from, to)
  const payments = lines.filter((l) => l.kind === 'payment')
  const known = new Map((await repo.ordersByNo(p.db, [...new Set(payments.map((l) => l.orderNo))])).map((o) => [o.order_no, o]))
  const rows: ReconcileRow[] = []
  let matched = 0
  const seen = new Set<string>()
  for (const l of payments) {
    seen.add(l.orderNo)
    const o = known.get(l.orderNo)
    const line = { order_no: l.orderNo, kind: 'payment' as const, statement_fen: l.amountFen, ref: l.ref }
    if (!o || o.kind !== 'topup') rows.push({ ...line, problem: 'missing_ledger', ledger_fen: null })
    else if (Number(o.amount_fen) !== l.amountFen) rows.push({ ...line, problem: 'amount', ledger_fen: Number(o.amount_fen) })
    else if (o.status !== 'paid') rows.push({ ...line, problem: 'not_settled', ledger_fen: Number(o.amount_fen) })
    else matched++
  }
  for (const o of ours)
    if (!seen.has(o.order_no))
      rows.push({
        order_no: o.order_no,
        kind: 'payment',
        problem: 'missing_statement',
        statement_fen: null,
        ledger_fen: Number(o.amount_fen),
        ref: o.provider_ref ?? '',
      })
  const byRef = new Map(refunds.filter((r) => r.provider_ref).map((r) => [r.provider_ref!, r]))
  const refundSeen = new Set<string>()
  for (const l of lines.filter((x) => x.kind === 'refund')) {
    const r = byRef.get(l.ref)
    const line = { order_no: l.orderNo, kind: 'refund' as const, statement_fen: l.amountFen, ref: l.ref }
    if (!r) rows.push({ ...line, problem: 'missing_ledger', ledger_fen: null })
    else {
      refundSeen.add(r.refund_no)
      if (Number(r.amount_fen) !== l.amountFen) rows.push({ ...line, problem: 'amount', ledger_fen: Number(r.amount_fen) })
      else matched++
    }
  }
  for (const r of refunds)
    if (!refundSeen.has(r.refund_no))
      rows.push({
        order_no: r.order_no,
        kind: 'refund',
        problem: 'missing_statement',
        statement_fen: null,
        ledger_fen: Number(r.amount_fen),
        ref: r.provider_ref ?? '',
      })
  return { day, provider: provider.name, statement_lines: lines.length, ledger_lines: ours.length + refunds.length, matched, rows }
}
