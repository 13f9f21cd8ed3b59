import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { transaction } from '../db/index'
import * as entries from '../../../contract/office-decisions'
import { fenText } from '../../../contract/rules/fees'
import { actorOf, scope } from '../office/actor'
import { conflict, notFound } from '../office/errors'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import { consoleApplication, consoleApplications, consoleLeases, consoleSpaces, decideApplication } from './service'

/** 停车管理 of the console: applications with 通过 and 驳回, the leases, the spaces. */
export default async function feesOffice(app: FastifyInstance) {
  const { db } = app

  route(app, entries.parkingApplications, async (q, req) => {
    const s = scope(req)
    return ok(await consoleApplications(db, s, q, pageWindow(q.page, q.pagesize)))
  })
  route(app, entries.parkingLeases, async (q, req) => {
    const s = scope(req)
    return ok(await consoleLeases(db, s, q, pageWindow(q.page, q.pagesize)))
  })
  route(app, entries.parkingSpaces, async (q, req) => {
    const s = scope(req)
    return ok(await consoleSpaces(db, s, q, pageWindow(q.page, q.pagesize)))
  })

  const decisions = [
    [entries.parkingApprove, true, 'parking.approve'],
    [entries.parkingReject, false, 'parking.reject'],
  ] as const
  for (const [entry, agree, action] of decisions) {
    route(app, entry, async (q, req) => {
      const s = scope(req)
      return ok(
        await transaction(db, async (trx) => {
          const a = s.check(await consoleApplication(trx, q.id), (r) => r.community_id)
          // the same decision as the office command: lease or refund, and the resident's reminder
          const done = await decideApplication(trx, a.id, agree)
          if (!done.ok) throw done.missing ? notFound() : conflict(done.reason)
          await recordAudit(trx, actorOf(req), {
            action,
            record: { kind: 'parking_application', id: a.id },
            community: a.community_id,
            summary: `${a.no}号车位 ${a.plate} → ${agree ? '已通过' : `已驳回,退还${fenText(a.rent_fen)}元`}`,
          })
          await publish(trx, { kind: 'parking.changed', community: a.community_id, record: { kind: 'parking_application', id: a.id } })
          const row = await consoleApplication(trx, a.id)
          if (!row) throw notFound()
          return row
        }),
      )
    })
  }
}
