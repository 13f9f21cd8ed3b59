import type { DB } from '../db/index'
import type { Settings } from '../settings'
import type { UserRow } from '../account/tables'
import type { StaffRow } from '../staff/tables'

export type { UserRow } from '../account/tables'
export type { StaffRow } from '../staff/tables'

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
