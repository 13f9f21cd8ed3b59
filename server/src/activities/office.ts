import type { FastifyInstance } from 'fastify'
import * as entries from '../../../contract/office-activities'
import { BadRequest, ok, route } from '../http/route'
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

  route(app, entries.activitySignups, async (q, req) => {
    const a = scope(req).check(await activities.findOfficeActivity(db, q.id), (r) => r.community_id)
    return ok(await activities.signupsOf(db, a.id, q))
  })

  // A file, not an envelope: registered with the entry at hand, as the event stream is.
  app.route({
    method: entries.activityExport.method,
    url: `/${entries.activityExport.path}`,
    config: { entry: entries.activityExport },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const parsed = entries.activityExport.fields.safeParse(req.query)
      if (!parsed.success) throw new BadRequest('id')
      const q = parsed.data
      const { activity: a, file } = await activities.officeSignupExport(db, scope(req), actorOf(req), q.id)
      return reply
        .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header(
          'Content-Disposition',
          `attachment; filename="signups-${a.id}.xlsx"; filename*=UTF-8''${encodeURIComponent(`报名名单-${a.title}.xlsx`)}`,
        )
        .header('Cache-Control', 'no-store')
        .send(file)
    },
  })

  route(app, entries.votes, async (q, req) => ok(await activities.officeVotePage(db, scope(req), q)))

  route(app, entries.voteAdd, async (q, req) => {
    const { ballots, introduce: _i, ...row } = await activities.officeAddVote(db, scope(req), actorOf(req), q)
    return ok({ ...row, ballots })
  })

  route(app, entries.voteResultsOf, async (q, req) => {
    const v = scope(req).check(await activities.findOfficeVote(db, q.id), (r) => r.community_id)
    return ok(await activities.voteResultsOf(db, v))
  })
}
