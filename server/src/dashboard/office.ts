/*
 * Serves the console's dashboard figures and menu badge counts, both limited to the caller's
 * scope.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { dashboard, menuCounts } from '../../../contract/office-reports'
import { scope } from '../staff/actor'
import { dashboardOf, menuCountsOf } from './service'

export default async function dashboardRoutes(app: FastifyInstance) {
  // A community_id outside the scope is answered as not found.
  route(app, dashboard, async (q, req) => ok(await dashboardOf(app.db, scope(req), q.community_id)))
  route(app, menuCounts, async (_q, req) => ok(await menuCountsOf(app.db, scope(req))))
}
