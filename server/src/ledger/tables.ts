/** A community's fee rates per m² and month, in fen; its accounts carry the same rates (a change rewrites them). */
export interface FeeRatesTable {
  community_id: number
  wy_rate_fen: number
  nh_rate_fen: number
  updated_at: number
}

export interface MoneyTables {
  fee_rates: FeeRatesTable
}
