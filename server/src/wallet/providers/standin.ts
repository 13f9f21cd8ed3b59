/**
 * The demo's stand-in: it confirms every order at once, by sending its signed notification through the same
 * entry a gateway's would take. No money moves anywhere.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import type { Headers, Notification, NotificationSink, PaymentProvider, StatementLine } from './types'
import { parseTradeStatement } from './statement'
import { serviceDate } from '../../../../contract/rules/calendar'

const JSON_TYPE = 'application/json; charset=utf-8'

export const SIGNATURE_HEADER = 'x-payment-signature'

/** The demo's statements keep its last lines only: a long-running demo must not grow without end. */
const MOVED_KEPT = 10_000

/** HMAC-SHA256 of a notification body under the provider's key, in hex. */
export const signBody = (key: string, body: string) => createHmac('sha256', key).update(body).digest('hex')

const notificationBody = z.object({
  order_no: z.string().min(1).max(64),
  status: z.enum(['paid', 'failed']),
  amount_fen: z.number().int().positive(),
  ref: z.string().max(64).nullable().optional(),
})

/** Reads a notification signed with `key` in the stand-in's format. */
export function verifySigned(key: string, rawBody: string, headers: Headers): Notification | null {
  const given = headers[SIGNATURE_HEADER]
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return null
  if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(signBody(key, rawBody), 'hex'))) return null
  let parsed: unknown
  try {
    parsed = JSON.parse(rawBody)
  } catch {
    return null
  }
  const n = notificationBody.safeParse(parsed)
  return n.success
    ? { orderNo: n.data.order_no, status: n.data.status, amountFen: n.data.amount_fen, providerRef: n.data.ref ?? null }
    : null
}

export function standInProvider(key: string, sink: NotificationSink): PaymentProvider {
  // What it confirmed, so that a query answers as a gateway's would (for this process's life).
  const confirmed = new Map<string, Notification>()
  // What it moved, by day, for the statement it serves.
  const moved: (StatementLine & { day: string })[] = []
  const remember = (line: StatementLine & { day: string }) => {
    if (moved.push(line) > MOVED_KEPT) moved.shift()
  }
  const refunds = new Map<string, string>()
  const today = () => serviceDate(Math.floor(Date.now() / 1000))
  return {
    name: 'standin',
    payouts: true,
    async submit(order) {
      const n: Notification = {
        orderNo: order.orderNo,
        status: 'paid',
        amountFen: order.amountFen,
        providerRef: `SI${randomBytes(8).toString('hex')}`,
      }
      confirmed.set(n.orderNo, n)
      if (order.kind === 'topup')
        remember({ day: today(), orderNo: n.orderNo, kind: 'payment', amountFen: n.amountFen, ref: n.providerRef! })
      const body = JSON.stringify({ order_no: n.orderNo, status: n.status, amount_fen: n.amountFen, ref: n.providerRef })
      await sink(body, { [SIGNATURE_HEADER]: signBody(key, body) })
      return { accepted: true }
    },
    verify: (rawBody, headers) => verifySigned(key, rawBody, headers),
    reply: (outcome) => {
      const taken = outcome === 'applied' || outcome === 'repeated'
      const message = taken ? outcome : outcome === 'forged' ? 'signature not valid' : 'no such order'
      return { status: taken ? 200 : 400, contentType: JSON_TYPE, body: JSON.stringify({ code: taken ? 'SUCCESS' : 'FAIL', message }) }
    },
    query: async (order) => confirmed.get(order.orderNo) ?? null,
    readStatement: parseTradeStatement,
    async refund(r) {
      const ref = `SR${randomBytes(8).toString('hex')}`
      remember({ day: today(), orderNo: r.orderNo, kind: 'refund', amountFen: r.amountFen, ref })
      refunds.set(r.refundNo, ref)
      return { accepted: true, done: true, ref }
    },
    queryRefund: async (r) => {
      const ref = refunds.get(r.refundNo)
      return ref ? { status: 'done', ref } : { status: 'failed', reason: 'no such refund' }
    },
    downloadStatement: async (day) => moved.filter((l) => l.day === day).map(({ day: _, ...l }) => l),
  }
}
