import { now, type DB } from '../db/index'
import type { DashboardData } from '../../../contract/office-reports'
import { addDays, endOfDay, serviceDate } from '../../../contract/rules/calendar'
import { notFound } from '../office/errors'
import { reportFigures } from '../reports/service'
import type { Scope } from '../staff/scope'
import { menuCounts, waitingCounts } from './repository'
import { overdueCount } from '../workorders/service'

/** 工作台: what waits in the staff member's communities (or the one asked for), and the charts of the last 30 days. */
export async function dashboardOf(db: DB, s: Scope, communityId?: number, at = now()): Promise<DashboardData> {
  // a community outside the scope answers as a missing one
  if (communityId !== undefined && !s.has(communityId)) throw notFound()
  const startOfToday = endOfDay(addDays(serviceDate(at), -1))
  const [reports, others, overdue] = await Promise.all([
    reportFigures(db, s, communityId, at),
    waitingCounts(db, s, communityId, startOfToday),
    overdueCount(db, s, communityId, at),
  ])
  return {
    queues: { repairs: reports.pending.repair, complaints: reports.pending.suggest, ...others, overdue },
    byStatus: reports.byStatus,
    daysToSolve: reports.daysToSolve,
  }
}

/** The menu's badges: what waits in the staff member's communities. */
export const menuCountsOf = (db: DB, s: Scope) => menuCounts(db, s)
