import type { FastifyInstance } from 'fastify'
import { REPORT_ENTRIES, type ReportSubject } from '../../../contract/reports'
import { ok, route } from '../http/route'
import * as service from './service'

/** Repair reports ("repairinfo", "sendrepair") and complaints ("suggestinfo", "sendsuggest"). */
export default async function reportsRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // Reports get no delete route below; this call is what lets the shared record deletion reach
  // deleteReport for both kinds.
  service.registerReportKinds()

  for (const subject of ['repair', 'suggest'] as ReportSubject[]) {
    const entries = REPORT_ENTRIES[subject]

    // A missing report or another resident's still goes through ok, with lists null and an empty
    // trail.
    route(app, entries.info, async (q, req) => ok(await service.reportInfo(db, req.user.id, subject, q)))

    // Refusals are returned, not thrown, so ok wraps them too; only the inner status 2 marks them.
    route(app, entries.send, async (body, req) => ok(await service.sendReport(db, settings.publicUrl, req.user.id, subject, body)))
  }
}
