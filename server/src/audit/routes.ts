import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { auditList } from '../../../contract/office'
import { scope } from '../staff/actor'
import { listAudit } from './index'

export default async function auditRoutes(app: FastifyInstance) {
  route(app, auditList, async (q, req) => ok(await listAudit(app.db, scope(req), q)))
}
