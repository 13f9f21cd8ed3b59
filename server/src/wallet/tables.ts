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
}

/** Wrong payment passwords per resident within the counting window; payments pause until `locked_until`. */
export interface PayPassFailuresTable {
  user_id: number | null
  failures: number
  first_at: number
  locked_until: number
}

export interface WalletTables {
  wallet_movements: WalletMovementsTable
  pay_pass_failures: PayPassFailuresTable
}
