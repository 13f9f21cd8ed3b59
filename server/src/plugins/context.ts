import type { DB } from '../db/index'
import type { Settings } from '../settings'

export interface UserRow {
  id: number
  username: string
  realname: string
  balance_fen: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** preHandler: answers the 401 envelope unless the access token names a resident. */
    mustLogin: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** The resident named by the access token, or null. */
    user: UserRow | null
  }
}
