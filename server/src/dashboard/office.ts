import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { dashboard } from '../../../contract/office-reports'
import { scope } from '../staff/actor'
import { dashboardOf } from './service'

export default async function dashboardRoutes(app: FastifyInstance) {
  route(app, dashboard, async (q, req) => ok(await dashboardOf(app.db, scope(req), q.community_id)))
}
