/*
 * Registers the office console's endpoints for logging in and out and for managing staff accounts.
 * Login trades a name and password for a session whose token goes back in a cookie, not in the
 * answer's body. Beyond the manager check, handlers leave the rules to the service, passing it the
 * parsed fields and, for account changes, the acting staff member. Reading one's own account and
 * the staff names needs no manager.
 */
import type { FastifyInstance } from 'fastify'
import { ok, parseFields, route } from '../http/route'
import * as office from '../../../contract/office'
import { actorOf, scope, staffOf } from './actor'
import {
  addStaff,
  endSession,
  openSession,
  resetPassword,
  selfOf,
  setActive,
  staffAccounts,
  staffNames,
  unblockStaff,
  updateStaff,
} from './service'
import { cookieOptions, DESK_COOKIE, deskCookieOptions, SESSION_COOKIE, sessionTimes } from './session'

export default async function staffRoutes(app: FastifyInstance) {
  const times = sessionTimes()
  const secure = app.settings.publicUrl.startsWith('https:')

  // Login and logout set and clear the session cookie, so they are registered with their reply at hand.
  app.route({
    method: office.login.method,
    url: `/${office.login.path}`,
    config: { entry: office.login },
    handler: async (req, reply) => {
      const q = parseFields(req, office.login.fields)
      const desk = req.cookies[DESK_COOKIE] ?? ''
      const opened = await openSession(app.db, { username: q.username, password: q.password, address: req.ip, desk, log: req.log }, times)
      // Secure also when this request came over https, whatever the public address says
      const https = secure || req.protocol === 'https'
      reply.setCookie(SESSION_COOKIE, opened.token, cookieOptions(https))
      // Keeps the desk value the browser sent when the login returns no new one; the cookie is set
      // again either way.
      reply.setCookie(DESK_COOKIE, opened.desk ?? desk, deskCookieOptions(https))
      const self = opened.self
      return ok({ staff: self })
    },
  })
  app.route({
    method: office.logout.method,
    url: `/${office.logout.path}`,
    config: { entry: office.logout },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const token = req.cookies[SESSION_COOKIE]
      // Clearing the cookie alone would leave the session open to any copy of the token, so it is
      // ended on the server as well.
      if (token) await endSession(app.db, staffOf(req).id, token)
      reply.clearCookie(SESSION_COOKIE, cookieOptions(secure))
      return ok({})
    },
  })

  route(app, office.me, async (_q, req) => ok(await selfOf(app.db, staffOf(req))))

  route(app, office.staffNames, async () => ok(await staffNames(app.db)))

  // The manager check stands first, so a clerk or worker gets 403 before any account is read.
  route(app, office.staffList, async (_q, req) => {
    scope(req).mustManage()
    return ok(await staffAccounts(app.db))
  })
  route(app, office.staffAdd, async (q, req) => {
    scope(req).mustManage()
    return ok(await addStaff(app.db, actorOf(req), q))
  })
  // `q` holds both the id of the account and its new values, so it is passed twice.
  route(app, office.staffUpdate, async (q, req) => {
    scope(req).mustManage()
    return ok(await updateStaff(app.db, actorOf(req), q.id, q))
  })
  route(app, office.staffPassword, async (q, req) => {
    scope(req).mustManage()
    return ok(await resetPassword(app.db, actorOf(req), q.id, q.password))
  })
  route(app, office.staffUnblock, async (q, req) => {
    scope(req).mustManage()
    return ok(await unblockStaff(app.db, actorOf(req), q.id))
  })
  route(app, office.staffActive, async (q, req) => {
    scope(req).mustManage()
    return ok(await setActive(app.db, actorOf(req), q.id, q.active))
  })
}
