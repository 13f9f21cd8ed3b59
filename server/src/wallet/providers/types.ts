/**
 * What a payment provider does for the wallet: whoever moves money between residents' banks and their wallets.
 * The wallet puts an order to it under our own order number and changes nothing more; the money is booked
 * only when the provider's notification (or its answer to a query) arrives and verifies.
 */
import type { OrderKind } from '../tables'

/** Where the resident pays: an app's payment sheet, a mobile web page, or a QR code shown at the desk. */
export type PayChannel = 'app' | 'web' | 'desk'

export interface PaymentOrder {
  orderNo: string
  kind: OrderKind
  /** what the provider collects (top-up) or pays out (payout), in fen */
  amountFen: number
  channel?: PayChannel
  /** the payer's address, which some gateways want for mobile web payments */
  clientIp?: string
}

/** What the phone needs to pay a top-up: the parameters for the wallet app, a web address, or a QR code. */
export type PayAction = { params: Record<string, string> } | { url: string } | { qr: string }

/** What a verified notification (or a query) says of an order. */
export interface Notification {
  orderNo: string
  status: 'paid' | 'failed'
  /** the amount the provider moved, in fen; it must be the order's */
  amountFen: number
  /** the provider's own reference of the transfer */
  providerRef: string | null
}

export type Submission = { accepted: true; pay?: PayAction } | { accepted: false; reason: string }

export type Headers = Record<string, string | string[] | undefined>

/** What became of a notification: settled now, settled before, not signed by the provider, or not one of our orders. */
export type NotificationOutcome = 'applied' | 'repeated' | 'forged' | 'unknown'

/** The answer to a notification, in the provider's own format. */
export interface NotifyReply {
  status: number
  body: string
  contentType: string
}

export interface RefundRequest {
  orderNo: string
  /** our own number of this refund (one per attempt) */
  refundNo: string
  amountFen: number
  /** what the order collected, which the gateway checks the refund against */
  totalFen: number
  reason: string
}

export type RefundResult = { accepted: true; done: boolean; ref: string | null } | { accepted: false; reason: string }

/** What the gateway says of a refund now: done, failed for good, or (null) still under way. */
export type RefundState = { status: 'done'; ref: string | null } | { status: 'failed'; reason: string } | null

/** One line of the gateway's trade statement: a payment, or a refund of one. */
export interface StatementLine {
  orderNo: string
  kind: 'payment' | 'refund'
  amountFen: number
  /** the gateway's reference: of the transaction, or of the refund */
  ref: string
}

export interface PaymentProvider {
  readonly name: string
  /** false where the gateway cannot pay out to a person: withdrawals are then refused before anything is held */
  readonly payouts: boolean
  /** Puts an order to the provider. Its outcome arrives as a notification (before `submit` returns, or later). */
  submit(order: PaymentOrder): Promise<Submission>
  /** A notification's body (as received, unparsed) and headers: what it says, or null unless its signature holds. */
  verify(rawBody: string, headers: Headers): Notification | null
  /** The answer the provider expects to a notification, by what became of it. */
  reply(outcome: NotificationOutcome): NotifyReply
  /** What the provider says of an order now; null while it is still open (or the provider does not know it). */
  query(order: PaymentOrder): Promise<Notification | null>
  /** Returns (part of) a paid top-up to the payer. */
  refund(r: RefundRequest): Promise<RefundResult>
  /** What became of a refund whose answer was lost or said it was under way. */
  queryRefund(r: { orderNo: string; refundNo: string }): Promise<RefundState>
  /** The lines of a statement file the gateway gave; throws when the text is not one. */
  readStatement(text: string): StatementLine[]
  /** The statement of a day (YYYY-MM-DD, the gateway's calendar) through the gateway's API; [] when it has none. */
  downloadStatement(day: string): Promise<StatementLine[]>
}

/** Where notifications go: the same entry as the provider's calls to the notification endpoint. */
export type NotificationSink = (rawBody: string, headers: Headers) => Promise<unknown>

/** The first value of a header. */
export const header = (headers: Headers, name: string): string | undefined => {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}
