/**
 * The payment provider: whoever moves money between residents' banks and their wallets. The wallet puts an
 * order to it under our own order number (a top-up to collect, a payout to pay) and changes nothing more; the
 * money is booked only when the provider's notification arrives and verifies. A real gateway is one more
 * adapter of `PaymentProvider`: `submit` puts the order to the gateway, `verify` checks and reads the
 * gateway's notifications (which reach POST /api/v1/payment/notify, or come from `submit` itself).
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { z } from 'zod'
import { DEVELOPMENT_PAYMENT_SECRET, type Settings } from '../settings'
import type { OrderKind } from './tables'

export interface PaymentOrder {
  orderNo: string
  kind: OrderKind
  /** what the provider collects (top-up) or pays out (payout), in fen */
  amountFen: number
}

/** What a verified notification says of an order. */
export interface Notification {
  orderNo: string
  status: 'paid' | 'failed'
  /** the amount the provider moved, in fen; it must be the order's */
  amountFen: number
  /** the provider's own reference of the transfer */
  providerRef: string | null
}

export type Submission = { accepted: true } | { accepted: false; reason: string }

export type Headers = Record<string, string | string[] | undefined>

export interface PaymentProvider {
  readonly name: string
  /** Puts an order to the provider. Its outcome arrives as a notification (before `submit` returns, or later). */
  submit(order: PaymentOrder): Promise<Submission>
  /** A notification's body (as received, unparsed) and headers: what it says, or null unless its signature holds. */
  verify(rawBody: string, headers: Headers): Notification | null
}

/** Where notifications go: the same entry as the provider's calls to the notification endpoint. */
export type NotificationSink = (rawBody: string, headers: Headers) => Promise<unknown>

export const SIGNATURE_HEADER = 'x-payment-signature'

/** HMAC-SHA256 of a notification body under the provider's key, in hex. */
export const signBody = (key: string, body: string) => createHmac('sha256', key).update(body).digest('hex')

const notificationBody = z.object({
  order_no: z.string().min(1).max(64),
  status: z.enum(['paid', 'failed']),
  amount_fen: z.number().int().positive(),
  ref: z.string().max(64).nullable().optional(),
})

/** Reads a notification signed with `key` (the stand-in's format, also a gateway adapter's starting point). */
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

/**
 * The demo's stand-in: it confirms every order at once, by sending its signed notification through the same
 * entry a gateway's would take. No money moves anywhere.
 */
export function standInProvider(key: string, sink: NotificationSink): PaymentProvider {
  return {
    name: 'standin',
    async submit(order) {
      const body = JSON.stringify({
        order_no: order.orderNo,
        status: 'paid',
        amount_fen: order.amountFen,
        ref: `SI${randomBytes(8).toString('hex')}`,
      })
      await sink(body, { [SIGNATURE_HEADER]: signBody(key, body) })
      return { accepted: true }
    },
    verify: (rawBody, headers) => verifySigned(key, rawBody, headers),
  }
}

/**
 * The provider the settings name; null when there is none (top-ups and withdrawals are then refused). The
 * development key, which anyone reading the source knows, signs only with the demo on; otherwise the stand-in
 * signs with a key of this process that nobody else knows.
 */
export function paymentProvider(
  settings: Pick<Settings, 'paymentProvider' | 'paymentSecret' | 'demo'>,
  sink: NotificationSink,
): PaymentProvider | null {
  if (settings.paymentProvider !== 'standin') return null
  const known = !settings.paymentSecret || (settings.paymentSecret === DEVELOPMENT_PAYMENT_SECRET && !settings.demo)
  return standInProvider(known ? randomBytes(32).toString('hex') : settings.paymentSecret, sink)
}
