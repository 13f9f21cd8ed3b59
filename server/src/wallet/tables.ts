import type { Generated } from 'kysely'

/** What a movement of the wallet was. */
export type MovementKind = 'payment' | 'refund' | 'recharge' | 'withdraw'

/** Every change of a resident's balance, as the bill shows it; amounts in signed whole fen. */
export interface WalletMovementsTable {
  id: Generated<number>
  user_id: number | null
  remark: string
  amount_fen: number
  kind: MovementKind
  created_at: number
  /** what the movement paid for and the community it was paid to (the ledger's); null on older rows */
  community_id: number | null
  purpose: LedgerPurpose | null
}

/** What a movement paid for: a property or energy fee, a lease renewal, an application's rent, a refund, a recharge, a withdrawal. */
export type LedgerPurpose = 'pm' | 'energy' | 'renewal' | 'rent' | 'refund' | 'recharge' | 'withdraw'

/** Wrong payment passwords per resident within the counting window; payments pause until `locked_until`. */
export interface PayPassFailuresTable {
  user_id: number | null
  failures: number
  first_at: number
  locked_until: number
}

/** A top-up ('topup') collects money into a wallet, a payout ('payout') pays it out; both wait for the provider. */
export type OrderKind = 'topup' | 'payout'
export type OrderStatus = 'pending' | 'paid' | 'failed'

/**
 * An order put to the payment provider under our own order number; it settles once, on the provider's
 * verified notification. Amounts in fen: `amount_fen` moves between the resident and the provider, `fee_fen`
 * is the online-banking fee, `net_fen` what reaches the wallet (top-up) or the resident's bank (payout).
 */
export interface PaymentOrdersTable {
  id: Generated<number>
  order_no: string
  kind: OrderKind
  /** null once the account was deregistered: the order stays as the accounting record */
  user_id: number | null
  amount_fen: number
  fee_fen: number
  net_fen: number
  status: OrderStatus
  provider: string
  provider_ref: string | null
  created_at: number
  settled_at: number | null
  /** what was refunded of a paid top-up so far (pending refunds included) */
  refunded_fen: Generated<number>
  /** when the gateway was last asked about it while pending */
  queried_at: number | null
}

export type RefundStatus = 'pending' | 'done' | 'failed'

/** A refund of a paid top-up through the gateway, one per attempt under our own refund number. */
export interface PaymentRefundsTable {
  id: Generated<number>
  refund_no: string
  order_no: string
  amount_fen: number
  reason: string
  status: RefundStatus
  provider_ref: string | null
  /** the gateway's refusal, when it refused */
  message: string | null
  staff_id: number | null
  created_at: number
  settled_at: number | null
  /** when the gateway was last asked about it while pending */
  queried_at: number | null
}

export interface WalletTables {
  wallet_movements: WalletMovementsTable
  pay_pass_failures: PayPassFailuresTable
  payment_orders: PaymentOrdersTable
  payment_refunds: PaymentRefundsTable
}
