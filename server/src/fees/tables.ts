import type { Generated } from 'kysely'

/** A property-fee ('pm') or energy-fee ('energy') account of one residence; money in fen, area in 0.01 m². */
export interface FeeAccountsTable {
  id: Generated<number>
  kind: 'pm' | 'energy'
  /** the resident it was opened for (null once deregistered); the account belongs to its room */
  user_id: number | null
  room_id: number | null
  community_id: number
  /** the payee's name */
  payee: string
  buildno: string
  unit: string
  room: string
  /** the owner's name */
  owner: string
  area_centi: number
  /** monthly rates per square metre */
  wy_rate_fen: number
  nh_rate_fen: number
  /** paid up to and including this calendar day (UTC+8), "yyyy-MM-dd" */
  paid_until: string
}

/** Daily parking prices of a community by lease kind (1 above ground, 2 underground, 3 underground management). */
export interface ParkingPricesTable {
  community_id: number
  price1_fen: number
  price2_fen: number
  price3_fen: number
}

/** The parking spaces of a community; `taken` 1 once reserved or let. */
export interface ParkingSpacesTable {
  id: Generated<number>
  community_id: number
  /** 1 above ground, 2 underground */
  sort: number
  no: string
  taken: Generated<number>
  /** the community's own kind (parking_kinds), or null for the plain kind of its sort */
  kind_id: Generated<number | null>
  /** the office's hold while not let: 'reserved' or 'disabled' (taken is 1 then), '' otherwise */
  hold: Generated<'' | 'reserved' | 'disabled'>
}

/** A resident's parking lease. */
export interface ParkingLeasesTable {
  id: Generated<number>
  user_id: number
  /** the room the lease belongs to (with its car) */
  room_id: number | null
  community_id: number
  space_id: number | null
  /** 1 above-ground space, 2 underground space, 3 underground management fee */
  sort: number
  payee: string
  no: string
  owner: string
  tel: string
  room: string
  car_number: string
  color: string
  brand: string
  /** start of the current period, seconds */
  period_start: number
  /** paid up to and including this calendar day (UTC+8) */
  paid_until: string
  /** the amount of the current period */
  period_fen: number
}

/** An application for a parking space: the space is reserved and the rent paid until the office decides. */
export interface ParkingApplicationsTable {
  id: Generated<number>
  user_id: number
  community_id: number
  space_id: number
  sort: number
  no: string
  owner: string
  plate: string
  color: string
  brand: string
  tel: string
  days: number
  rent_fen: number
  /** 1 agreed, 2 waiting for the office, 3 refused */
  status: Generated<number>
  created_at: number
  /** end of the rent, seconds */
  endtime: number
  decided_at: number | null
  lease_id: number | null
  /** why the office refused it */
  reason: Generated<string>
}

/** The day a community's fees run from ("yyyy-MM-dd"); its rooms' accounts are opened paid until the day before. */
export interface FeeStartsTable {
  community_id: number
  starts_on: string
  updated_at: number
}

/** An arrears reminder sent to a room's holders; one a room and day (`day` of the communities' calendar). */
export interface ArrearsRemindersTable {
  id: Generated<number>
  room_id: number
  community_id: number
  day: string
  arrears_fen: number
  /** residents reminded in the app, and text messages written */
  residents: number
  sms: number
  staff_id: number | null
  created_at: number
}

export interface FeesTables {
  fee_accounts: FeeAccountsTable
  parking_prices: ParkingPricesTable
  parking_spaces: ParkingSpacesTable
  parking_leases: ParkingLeasesTable
  parking_applications: ParkingApplicationsTable
  fee_starts: FeeStartsTable
  arrears_reminders: ArrearsRemindersTable
}
