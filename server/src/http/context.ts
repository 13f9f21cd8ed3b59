import type { DB } from '../db/index'
import type { Settings } from '../settings'

export interface UserRow {
  id: number
  username: string
  realname: string
  balance_fen: number
}

/** A staff member of the property office, as an office endpoint sees them. */
export interface StaffRow {
  id: number
  username: string
  name: string
  role: 'manager' | 'clerk'
  /** the communities the staff member may see; a manager sees every community */
  communities: number[]
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** preHandler: answers the 401 envelope unless the access token names a resident. */
    mustLogin: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** preHandler: answers HTTP 401 unless the request carries a staff session (never a resident's token). */
    mustStaff: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** The resident named by the access token, or null. */
    user: UserRow | null
    /** The staff member of the office whose session the request carries, or null. */
    staff: StaffRow | null
  }
}
