import type { FastifyInstance } from 'fastify'
import { sql, type SelectQueryBuilder } from 'kysely'
import { now, type Database, type DB } from '../db/index'
import { ok, route } from '../http/route'
import { dashboard, type DashboardData } from '../../../contract/office-reports'
import { addDays, endOfDay, serviceDate } from '../../../contract/rules/calendar'
import { reportFigures } from '../reports/service'
import { scope } from './actor'
import type { Scope } from './scope'
import { notFound } from './errors'

/**
 * The waiting parking applications, listings and today's visitors in the scope. These are read here, over the
 * domains' tables and read-only, since 工作台 only counts: the decisions stay with each domain's service.
 */
async function otherQueues(db: DB, s: Scope, communityId: number | undefined, at: number) {
  const count = async (qb: SelectQueryBuilder<Database, any, object>) => {
    let q = s.narrow(qb, 'x.community_id')
    if (communityId !== undefined) q = q.where(sql.ref('x.community_id'), '=', communityId)
    return Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  }
  const startOfToday = endOfDay(addDays(serviceDate(at), -1))
  const [parking, listings, faces, cars] = await Promise.all([
    count(db.selectFrom('parking_applications as x').where('x.status', '=', 2)),
    count(db.selectFrom('listings as x').where('x.status', '=', 2)),
    count(db.selectFrom('face_applications as x').where('x.created_at', '>', startOfToday)),
    count(db.selectFrom('car_applications as x').where('x.created_at', '>', startOfToday)),
  ])
  return { parking, listings, visitors: faces + cars }
}

/** 工作台: what waits in the staff member's communities, and the charts of the last 30 days. */
export async function dashboardOf(db: DB, s: Scope, communityId?: number, at = now()): Promise<DashboardData> {
  const [reports, others] = await Promise.all([reportFigures(db, s, communityId, at), otherQueues(db, s, communityId, at)])
  return {
    queues: { repairs: reports.pending.repair, complaints: reports.pending.suggest, ...others },
    byStatus: reports.byStatus,
    daysToSolve: reports.daysToSolve,
  }
}

export default async function dashboardRoutes(app: FastifyInstance) {
  route(app, dashboard, async (q, req) => {
    const s = scope(req)
    // a community outside the scope answers as a missing one
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    return ok(await dashboardOf(app.db, s, q.community_id))
  })
}
