/*
 * Registers the console's report endpoints on the Fastify app. Handlers take the staff member's
 * scope from the request and pass it to the report service or check a loaded report against it, so
 * the community limit is applied here as well as in queries.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import * as entries from '../../../contract/office-reports'
import { actorOf, scope } from '../staff/actor'
import { invalid, notFound } from '../office/errors'
import { exportRoute } from '../office/export-route'
import { now } from '../db/index'
import { serviceDate } from '../../../contract/rules/calendar'
import { reportsExport } from '../../../contract/office-tables'
import { exportReports } from './service'
import { readPhoto, UPLOAD_NAME } from '../uploads/service'
import { findOfficeReport, officeDetail, officeReports, officeSetStatus, photoOfReport } from './service'

/** 报修投诉 of the console: the table, one report, 受理 and 完成, and the reports' photos for staff. */
export default async function reportsOffice(app: FastifyInstance) {
  const { db } = app

  route(app, entries.reportList, async (q, req) => ok(await officeReports(db, scope(req), q)))

  route(app, entries.reportOne, async (q, req) => {
    // The lookup goes by id alone; this check on community_id ties the report to the scope before
    // its detail is read.
    const report = scope(req).check(await findOfficeReport(db, q.id), (r) => r.community_id)
    return ok(await officeDetail(db, report))
  })

  // Both actions share one service call and differ in the target status: 2 here, 3 for solved.
  route(app, entries.reportAccept, async (q, req) => ok(await officeSetStatus(db, scope(req), actorOf(req), q.id, 2, q.sentence)))
  route(app, entries.reportSolve, async (q, req) => ok(await officeSetStatus(db, scope(req), actorOf(req), q.id, 3, q.sentence)))

  // A photo of a report, to staff of its community only; named by the report, so the scope is the report's.
  app.route({
    method: entries.reportPhoto.method,
    url: `/${entries.reportPhoto.path}`,
    config: { entry: entries.reportPhoto },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const query = req.query as Record<string, unknown>
      // Only one to nine digits pass: "12" gives 12, while "12a", an empty or a missing value
      // gives NaN and ends in notFound below.
      const id = typeof query.report === 'string' && /^\d{1,9}$/.test(query.report) ? Number(query.report) : NaN
      const name = typeof query.name === 'string' ? query.name : ''
      if (!Number.isInteger(id) || !UPLOAD_NAME.test(name)) throw notFound('照片')
      const report = scope(req).check(await findOfficeReport(db, id), (r) => r.community_id)
      // The name must belong to this report before its bytes are read; otherwise any stored photo
      // could be fetched through a report in scope.
      const photo = (await photoOfReport(db, report.id, name)) ? await readPhoto(db, name) : null
      if (!photo) throw notFound('照片')
      return reply
        .type(photo.mime)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(photo.bytes)
    },
  })

  // what the table shows, as a file
  exportRoute(app, reportsExport, async (q, req) => {
    const s = scope(req)
    // Without a community the export covers the whole scope.
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    // Equal dates pass, and a range open at either end skips this test.
    if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
    const { format, ...filter } = q
    const file = await exportReports(db, s, actorOf(req), filter, format, serviceDate(now()))
    // The service signals an oversized export with this string instead of a file.
    if (file === 'too many') throw invalid('导出的记录过多,请缩小日期范围后再导出')
    return file
  })
}
