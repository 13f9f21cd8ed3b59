/*
 * Serves the console's report endpoints, with the staff member's scope applied to each. Lists pass
 * the scope into the query, while single reports are loaded first and then checked, so one outside
 * the scope answers 404. A decision changes the status, writes the audit entry and publishes the
 * event in one transaction.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { transaction } from '../db/index'
import * as entries from '../../../contract/office-reports'
import { REPORT_STATUS_TEXT } from '../../../contract/reports'
import { actorOf, scope } from '../office/actor'
import { conflict, notFound } from '../office/errors'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import { readPhoto, UPLOAD_NAME } from '../uploads/service'
import { findOfficeReport, officeDetail, officeReports, photoOfReport, setReportStatus, SUBJECT } from './service'

/** 报修投诉 of the console: the table, one report, 受理 and 完成, and the reports' photos for staff. */
export default async function reportsOffice(app: FastifyInstance) {
  const { db } = app

  route(app, entries.reportList, async (q, req) => ok(await officeReports(db, scope(req), q)))

  route(app, entries.reportOne, async (q, req) => {
    const report = scope(req).check(await findOfficeReport(db, q.id), (r) => r.community_id)
    return ok(await officeDetail(db, report))
  })

  // Each row holds the contract entry, the status it sets and the action name written to the
  // audit; the loop below registers one route per row.
  const decisions = [
    [entries.reportAccept, 2, 'report.accept'],
    [entries.reportSolve, 3, 'report.solve'],
  ] as const
  for (const [entry, status, action] of decisions) {
    route(app, entry, async (q, req) => {
      const s = scope(req)
      return ok(
        await transaction(db, async (trx) => {
          // Loaded through trx, so the scope check and the change belong to the same transaction.
          const report = s.check(await findOfficeReport(trx, q.id), (r) => r.community_id)
          // the trail entry and the resident's reminder, as the office commands write them
          const done = await setReportStatus(trx, report.id, status, q.sentence)
          // Throwing rolls the transaction back, so a refused change leaves no audit entry and no
          // event.
          if (!done.ok) throw conflict(done.reason)
          await recordAudit(trx, actorOf(req), {
            action,
            record: { kind: 'report', id: report.id },
            community: report.community_id,
            sentence: q.sentence,
            summary: `${SUBJECT[report.kind].noun}“${report.title}”(${report.report_no}) → ${REPORT_STATUS_TEXT[status]}`,
          })
          await publish(trx, { kind: 'report.changed', community: report.community_id, record: { kind: 'report', id: report.id } })
          return done.report
        }),
      )
    })
  }

  // A photo of a report, to staff of its community only; named by the report, so the scope is the report's.
  app.route({
    method: entries.reportPhoto.method,
    url: `/${entries.reportPhoto.path}`,
    config: { entry: entries.reportPhoto },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const query = req.query as Record<string, unknown>
      // The raw query is parsed by hand: "12" gives 12, while "-1", "1e3", a repeated parameter or
      // more than nine digits give NaN and end in the 404 below.
      const id = typeof query.report === 'string' && /^\d{1,9}$/.test(query.report) ? Number(query.report) : NaN
      const name = typeof query.name === 'string' ? query.name : ''
      if (!Number.isInteger(id) || !UPLOAD_NAME.test(name)) throw notFound('照片')
      const report = scope(req).check(await findOfficeReport(db, id), (r) => r.community_id)
      // The bytes are read only once the name is known to belong to this report; otherwise the id
      // of a visible report would open any stored upload.
      const photo = (await photoOfReport(db, report.id, name)) ? await readPhoto(db, name) : null
      if (!photo) throw notFound('照片')
      // no-store keeps residents' photos out of caches, and nosniff holds the browser to the
      // stored type.
      return reply
        .type(photo.mime)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(photo.bytes)
    },
  })
}
