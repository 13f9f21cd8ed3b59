/*
 * Serves the 操作记录 as a page of entries or as an export file. Both routes check the filter against
 * the staff member's scope first, then pass that scope on, so a filter naming no community is
 * still narrowed by the query.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { now } from '../db/index'
import { auditExport, auditList } from '../../../contract/office'
import { serviceDate } from '../../../contract/rules/calendar'
import { actorOf, scope } from '../staff/actor'
import { invalid, notFound } from '../office/errors'
import { exportRoute } from '../office/export-route'
import type { Scope } from '../staff/scope'
import { listAudit } from './index'
import { exportAudit } from './export'

/** A filter's community must be in scope (another answers as a missing one); its days in order. */
function checked(s: Scope, q: { community_id?: number; from?: string; to?: string }) {
  if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
  // Compared as text, which follows the calendar only for zero-padded year-month-day strings;
  // equal days pass as a one-day range.
  if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
}

export default async function auditRoutes(app: FastifyInstance) {
  route(app, auditList, async (q, req) => {
    const s = scope(req)
    checked(s, q)
    return ok(await listAudit(app.db, s, q))
  })
  exportRoute(app, auditExport, async (q, req) => {
    const s = scope(req)
    checked(s, q)
    const { format, ...filter } = q
    const file = await exportAudit(app.db, s, actorOf(req), filter, format, serviceDate(now()))
    // This answer comes before exportAudit records anything, so a refused export leaves no entry.
    if (file === 'too many') throw invalid('导出的记录过多,请缩小日期范围后再导出')
    return file
  })
}
