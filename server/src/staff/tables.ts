import type { Generated } from 'kysely'

export type StaffRole = 'manager' | 'clerk' | 'worker'

/** A staff member of the property office (never a resident). */
export interface StaffTable {
  id: Generated<number>
  username: string
  name: string
  password_hash: string
  role: StaffRole
  active: Generated<number>
  created_at: number
}

/** The communities given to a clerk (a manager sees every community and has no rows here). */
export interface StaffCommunitiesTable {
  staff_id: number
  community_id: number
}

/** Console sessions, stored as the SHA-256 of their token; `seen_at` moves with use (idle expiry). */
export interface StaffSessionsTable {
  token_hash: string
  staff_id: number
  created_at: number
  seen_at: number
}

export interface StaffTables {
  staff: StaffTable
  staff_communities: StaffCommunitiesTable
  staff_sessions: StaffSessionsTable
}

/** A staff member of the property office, as an office endpoint sees them. */
export interface StaffRow {
  id: number
  username: string
  name: string
  role: StaffRole
  /** the communities the staff member may see; a manager sees every community */
  communities: number[]
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member of the office whose session the request carries, or null. */
    staff: StaffRow | null
  }
}
