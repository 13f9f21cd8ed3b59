import type { Generated } from 'kysely'

/** Communities served by the property office (ids are given by the office, not numbered here). */
export interface CommunitiesTable {
  id: number
  name: string
  // the office's details and settings (communities/, migration 300)
  address: Generated<string>
  phone: Generated<string>
  hours: Generated<string>
  pay_online: Generated<number>
  parking_apply: Generated<number>
  closed_at: number | null
}

/** Residents with an account. Money is kept in whole fen. */
export interface UsersTable {
  id: Generated<number>
  username: string
  password_hash: string
  realname: Generated<string>
  balance_fen: Generated<number>
  pay_pass_hash: string | null
  created_at: number
  /** 1: the resident turned pushes off */
  push_off: Generated<number>
}

/** Access tokens, stored as their SHA-256 only. */
export interface TokensTable {
  token_hash: string
  user_id: number
  expires_at: number
}

/** A resident's bound residences (one row per community). */
export interface ResidencesTable {
  id: Generated<number>
  user_id: number
  community_id: number
  created_at: number
}

/** Buildings of a community, with their number of units and floors (the building cascade). */
export interface BuildingsTable {
  id: Generated<number>
  community_id: number
  title: string
  units: number
  floors: number
  sort: Generated<number>
}

export interface RoomsTable {
  id: Generated<number>
  building_id: number
  unit: number
  floor: number
  room: string
  /** the register: area in 0.01 m², the owner's name */
  area_centi: Generated<number>
  owner: Generated<string>
}

/** The property office's register of the mobile numbers it has on file per community. */
export interface NumbersOnFileTable {
  id: Generated<number>
  community_id: number
  mobile: string
  realname: Generated<string>
}

/** Messages handed to the SMS channel; `npm run sms` prints them. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  body: string
  created_at: number
  /** what the provider sends: its template by our name ('code') and the parameters as JSON (cleared once done) */
  template: Generated<string>
  params: Generated<string>
  /** queued, sending, sent (the provider took it), delivered (its receipt said so), failed */
  state: Generated<string>
  provider: Generated<string>
  /** the provider's id of the message (its receipts name it) */
  provider_id: Generated<string>
  attempts: Generated<number>
  /** when the worker may try it next (a 'sending' row: when its claim runs out) */
  next_at: Generated<number>
  error: Generated<string>
  done_at: number | null
}

/** Verification codes, stored as a hash only; each may be used once and tried a few times. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  /** Tries that did not match, from any address; see the sms repository for the bounds. */
  wrong: Generated<number>
  /** The client address that asked for the code ('' when unknown): the code's holder. */
  sent_for: Generated<string>
  /** Of `wrong`, the tries made from the holder's address. */
  wrong_holder: Generated<number>
  used_at: number | null
}

/**
 * Login tries that were counted as failures: per number and client address (`address`; `username` '' for any
 * number without an account), and per number over all addresses (`address` '*'). See accounts repository.
 */
export interface LoginThrottleTable {
  username: string
  address: string
  failures: number
  first_at: number
  last_at: number
  wait_until: number
}

/** The service's own random keys by name (the device-token key), shared by every process on the database. */
export interface ServiceKeysTable {
  name: string
  secret: string
}

export interface AccountTables {
  communities: CommunitiesTable
  users: UsersTable
  tokens: TokensTable
  residences: ResidencesTable
  buildings: BuildingsTable
  rooms: RoomsTable
  numbers_on_file: NumbersOnFileTable
  sms_outbox: SmsOutboxTable
  sms_codes: SmsCodesTable
  login_throttle: LoginThrottleTable
  service_keys: ServiceKeysTable
}

/** A resident as a request carries them (named by the access token). */
export interface UserRow {
  id: number
  username: string
  realname: string
  balance_fen: number
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The resident named by the access token, or null. */
    user: UserRow | null
  }
}
