import type { FastifyInstance } from 'fastify'
import { formToken } from '../../../contract/forms'
import { ok, route } from '../http/route'
import { issueFormToken } from './service'

/** The form token of the forms that post one. */
export default async function formRoutes(app: FastifyInstance) {
  route(app, formToken, async (_q, req) => ok(await issueFormToken(app.db, req.user.id)))
}
