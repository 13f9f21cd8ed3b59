/*
 * Registers the console's HTTP routes for parking applications, leases and spaces, for the fee
 * start date and for arrears reminders. Each handler derives the staff member's scope from the
 * request and passes it to a service function with the query's values. Calls that change data, and
 * the export, also pass the acting staff member. Handlers share only the app's database handle and
 * keep nothing between requests. Results are wrapped by ok, except the export, which returns its
 * file through exportRoute.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import * as entries from '../../../contract/office-decisions'
import { actorOf, scope } from '../staff/actor'
import * as setup from '../../../contract/office-setup'
import { moneyArrearsRemind } from '../../../contract/office-money'
import { remindArrears } from './arrears'
import { exportRoute } from '../office/export-route'
import { invalid, notFound } from '../office/errors'
import { now } from '../db/index'
import { serviceDate } from '../../../contract/rules/calendar'
import { parkingApplicationsExport } from '../../../contract/office-tables'
import { exportApplications } from './service'
import {
  consoleApplications,
  consoleLeases,
  consoleSpaces,
  feeStartOf,
  officeAddSpaces,
  officeDecideApplication,
  officeSetFeeStart,
} from './service'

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

  // Approving and rejecting share one service call; the boolean picks the outcome, and only a
  // rejection passes a reason.
  route(app, entries.parkingApprove, async (q, req) => ok(await officeDecideApplication(db, scope(req), actorOf(req), q.id, true)))
  route(app, entries.parkingReject, async (q, req) =>
    ok(await officeDecideApplication(db, scope(req), actorOf(req), q.id, false, q.reason)),
  )

  route(app, setup.feeStartOf, async (q, req) => ok(await feeStartOf(db, scope(req), q.community_id)))
  route(app, setup.feeStartSet, async (q, req) => ok(await officeSetFeeStart(db, scope(req), actorOf(req), q.community_id, q.starts_on)))
  route(app, setup.parkingSpaceAdd, async (q, req) => ok(await officeAddSpaces(db, scope(req), actorOf(req), q)))

  // 收费管理's 催缴提醒: a reminder to the holders of the chosen accounts' rooms
  route(app, moneyArrearsRemind, async (q, req) => ok(await remindArrears(db, scope(req), actorOf(req), q.account_ids)))

  // what the applications' table shows, as a file
  exportRoute(app, parkingApplicationsExport, async (q, req) => {
    const s = scope(req)
    // A community named in the query must be in scope, or the request ends as not found before the
    // export starts. Without one, the scope handed on is the only limit given.
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    const file = await exportApplications(db, s, actorOf(req), q, q.format, serviceDate(now()))
    // The export reports an excessive result as the string 'too many' rather than throwing, so it
    // must be caught here or that string would be returned as the file.
    if (file === 'too many') throw invalid('导出的记录过多,请缩小查询范围后再导出')
    return file
  })
}
