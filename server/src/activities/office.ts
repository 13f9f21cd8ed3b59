/*
 * Registers the console's endpoints for activities, sign-ups and votes on the app. List and write
 * handlers hand the request's scope to the service along with the query, and writes and the export
 * pass the actor too. Handlers for a single record load it by id and put it through the scope
 * check with its community_id before they answer or read further.
 */
import type { FastifyInstance } from 'fastify'
import * as entries from '../../../contract/office-activities'
import { ok, route } from '../http/route'
import { exportRoute } from '../office/export-route'
import { actorOf, scope } from '../staff/actor'
import * as activities from './service'

/** 活动投票: the office's activities with their sign-ups and export, and its votes with their results. */
export default async function activitiesOffice(app: FastifyInstance) {
  const { db } = app

  route(app, entries.activities, async (q, req) => ok(await activities.officeActivityPage(db, scope(req), q)))

  route(app, entries.activityOne, async (q, req) =>
    ok(scope(req).check(await activities.findOfficeActivity(db, q.id), (a) => a.community_id)),
  )

  route(app, entries.activitySave, async (q, req) => ok(await activities.officeSaveActivity(db, scope(req), actorOf(req), q)))

  // The activity goes through the scope check first, and its sign-ups are then read by the checked
  // row's id.
  route(app, entries.activitySignups, async (q, req) => {
    const a = scope(req).check(await activities.findOfficeActivity(db, q.id), (r) => r.community_id)
    return ok(await activities.signupsOf(db, a.id, q))
  })

  exportRoute(app, entries.activityExport, (q, req) => activities.officeSignupExport(db, scope(req), actorOf(req), q.id))

  route(app, entries.votes, async (q, req) => ok(await activities.officeVotePage(db, scope(req), q)))

  route(app, entries.voteAdd, async (q, req) => {
    // Takes `introduce` out of the new row, so the answer carries the other fields and the ballot
    // count without it.
    const { ballots, introduce: _i, ...row } = await activities.officeAddVote(db, scope(req), actorOf(req), q)
    return ok({ ...row, ballots })
  })

  route(app, entries.voteResultsOf, async (q, req) => {
    const v = scope(req).check(await activities.findOfficeVote(db, q.id), (r) => r.community_id)
    return ok(await activities.voteResultsOf(db, v))
  })
}
