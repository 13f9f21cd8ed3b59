import type { Generated } from 'kysely'

/** A community's own kind of parking space: it travels to the phone as `sort` (1, 2, 3) at its own daily price. */
export interface ParkingKindsTable {
  id: Generated<number>
  community_id: number
  sort: number
  name: string
  price_fen: number
  updated_at: number
}

export interface ParkingTables {
  parking_kinds: ParkingKindsTable
}
