import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { unauthorized } from '../http/route'
import { userForToken } from './tokens'
import { keepLocalSessions } from './sessions'
import { sqliteFileOf } from '../db/index'
import { sessionStaff } from '../staff/service'
import { SESSION_COOKIE, SESSION_PATH, sessionTimes } from '../staff/session'
import { WORKER_ENDPOINTS } from '../../../contract/office-workorders'

export { issueToken, revokeToken, userForToken } from './tokens'

export function accessTokenOf(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined
  // A parameter given twice is parsed into an array, which counts as no token.
  const t = q?.['access-token']
  return typeof t === 'string' ? t : ''
}

const WORKER_PATHS = new Set(WORKER_ENDPOINTS)

export function authPlugin(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  // Only the office endpoints read the staff session (its cookie is sent to them alone); a resident's access
  // token never sets `staff`, and a staff session never sets `user`. One hook for both: a hook costs a round
  // of promises per request.
  app.decorateRequest('staff', null)
  const times = sessionTimes()
  // the embedded database's one process keeps the sessions too (PostgreSQL's are kept by app.ts while listening)
  const file = sqliteFileOf(app.db)
  if (file) keepLocalSessions(app.db, file)
  app.addHook('preHandler', (req, _reply, done) => {
    const token = accessTokenOf(req)
    const office = req.url.startsWith(SESSION_PATH)
    // a request without a token outside the office's interface has nothing to look up (a callback hook: no promise)
    if (!office && (!token || token === 'null')) return done()
    const look = async () => {
      req.user = await userForToken(app.db, token)
      if (office) req.staff = await sessionStaff(app.db, req.cookies?.[SESSION_COOKIE] ?? '', times)
    }
    look().then(() => done(), done)
  })
  // a callback hook: a resident's request pays no round of promises for it
  app.decorate('mustLogin', (req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    if (!req.user) return void reply.send(unauthorized())
    done()
  })
  app.decorate('mustStaff', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.staff) return reply.code(401).send({ code: 401, message: '请先登录', data: {} })
    // a maintenance worker reaches their own work orders and session only
    if (req.staff.role === 'worker' && !WORKER_PATHS.has(req.routeOptions.url ?? ''))
      return reply.code(403).send({ code: 403, message: '没有权限', data: {} })
  })
}
