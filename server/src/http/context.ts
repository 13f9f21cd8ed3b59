import type { DB } from '../db/index'
import type { HookHandlerDoneFunction } from 'fastify'
import type { Settings } from '../settings'

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    /** preHandler: answers the 401 envelope unless the access token names a resident. */
    mustLogin: (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void
    /** preHandler: answers HTTP 401 unless the request carries a staff session (never a resident's token). */
    mustStaff: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  // a request's `user` and `staff` are declared with the account's and the staff's rows
}
