/*
 * Registers the office console's endpoints for activities and votes, tying contract entries to
 * calls of the activities service. Handlers for a single record or a new one put its community
 * through the caller's scope before going on, while the lists hand the scope down to the service.
 * A save runs the change, its audit entry and its event in one transaction, so an error thrown in
 * any of them undoes all three. The saved row is then read again for the reply. The export is
 * registered directly because it sends a workbook.
 */
import type { FastifyInstance } from 'fastify'
import * as entries from '../../../contract/office-activities'
import { ACTIVITY_KIND_TEXT } from '../../../contract/office-activities'
import { transaction } from '../db/index'
import { BadRequest, ok, route } from '../http/route'
import { actorOf, scope } from '../office/actor'
import { conflict, invalid } from '../office/errors'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import * as activities from './service'

/** 活动投票: the office's activities with their sign-ups and export, and its votes with their results. */
export default async function activitiesOffice(app: FastifyInstance) {
  const { db } = app

  // A page can span several communities, so there is no single one to check here; the repository's
  // officeActivities narrows both the rows and the total by the scope.
  route(app, entries.activities, async (q, req) => ok(await activities.officeActivityPage(db, scope(req), q)))

  route(app, entries.activityOne, async (q, req) =>
    ok(scope(req).check(await activities.findOfficeActivity(db, q.id), (a) => a.community_id)),
  )

  route(app, entries.activitySave, async (q, req) => {
    const s = scope(req)
    // the community given must be one of the staff member's, as must the activity's present one
    s.check({ community_id: q.community_id }, (a) => a.community_id)
    // The draft is a full replacement, not a patch: updateActivity writes each of these columns,
    // so a change sent without a capacity removes an earlier limit.
    const draft = {
      communityId: q.community_id,
      kind: q.kind,
      title: q.title,
      start: q.start,
      end: q.end,
      place: q.place,
      contact: q.contact,
      tel: q.tel,
      thumb: q.thumb,
      content: q.content,
      capacity: q.capacity ?? null,
    }
    // Refusals are thrown rather than returned, since a normal return would let the transaction
    // commit.
    const id = await transaction(db, async (trx) => {
      let id: number
      if (q.id === undefined) {
        const started = await activities.startActivity(trx, draft)
        if (!started.ok) throw invalid(started.reasons[0])
        id = started.id
      } else {
        // The request names the community the activity should have; this lookup gives the one it
        // has now, which must pass as well before it can be moved or edited.
        id = s.check(await activities.findOfficeActivity(trx, q.id), (a) => a.community_id).id
        const changed = await activities.changeActivity(trx, id, draft)
        // The service's conflict flag picks the kind of error. One clash the repository guards
        // against: with 12 people signed up, an update to a capacity of 10 matches no row.
        if (!changed.ok) throw changed.conflict ? conflict(changed.reasons[0]) : invalid(changed.reasons[0])
      }
      // The action is chosen by q.id, because id is set in both branches by now and no longer
      // tells an addition from a change.
      await recordAudit(trx, actorOf(req), {
        action: q.id === undefined ? 'activity.add' : 'activity.update',
        record: { kind: 'activity', id },
        community: q.community_id,
        summary: `${ACTIVITY_KIND_TEXT[q.kind]}“${q.title}” ${q.start} 到 ${q.end}`,
      })
      await publish(trx, { kind: 'activity.changed', community: q.community_id, record: { kind: 'activity', id } })
      return id
    })
    // Read after the commit, because the reply needs the community's name and the sign-up count,
    // which the draft lacks. The row was just written, hence the assertion.
    return ok((await activities.findOfficeActivity(db, id))!)
  })

  route(app, entries.activitySignups, async (q, req) => {
    // Sign-up rows carry no community of their own, so access is judged on their activity first.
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
      // This route bypasses the route() helper, so the handler parses the query itself before
      // using it.
      const parsed = entries.activityExport.fields.safeParse(req.query)
      if (!parsed.success) throw new BadRequest('id')
      const q = parsed.data
      const a = scope(req).check(await activities.findOfficeActivity(db, q.id), (r) => r.community_id)
      // The order matters: a workbook that fails to build leaves no audit entry, and the file is
      // sent only once the entry has been written.
      const file = await activities.signupWorkbook(db, a)
      // handing residents' numbers out of the system is itself recorded
      await transaction(db, (trx) =>
        recordAudit(trx, actorOf(req), {
          action: 'activity.export',
          record: { kind: 'activity', id: a.id },
          community: a.community_id,
          summary: `导出报名名单 ${a.signups} 条`,
        }),
      )
      // Header values must stay within a narrow character set, so the Chinese name is
      // percent-encoded in filename*, with a plain one such as signups-7.xlsx for clients that
      // ignore it. no-store keeps the residents' phone numbers out of caches.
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
    // A new vote has no earlier community, so checking the requested one is enough. The result is
    // unused: a refusal has to arrive as a throw.
    scope(req).check({ community_id: q.community_id }, (v) => v.community_id)
    const id = await transaction(db, async (trx) => {
      const started = await activities.startVote(trx, {
        communityId: q.community_id,
        title: q.title,
        start: q.start,
        end: q.end,
        maxlen: q.maxlen,
        type: q.type,
        introduce: q.introduce,
        options: q.options,
      })
      if (!started.ok) throw invalid(started.reasons[0])
      await recordAudit(trx, actorOf(req), {
        action: 'vote.add',
        record: { kind: 'vote', id: started.id },
        community: q.community_id,
        summary: `投票“${q.title}” ${q.options.length} 个选项,最多选 ${q.maxlen} 项${q.type === 1 ? ',仅本小区住户,每户一票' : ''}`,
      })
      await publish(trx, { kind: 'vote.added', community: q.community_id, record: { kind: 'vote', id: started.id } })
      return started.id
    })
    // findOfficeVote also returns the introduction; it is pulled out here so that the reply goes
    // without it.
    const { ballots, introduce: _i, ...row } = (await activities.findOfficeVote(db, id))!
    return ok({ ...row, ballots })
  })

  route(app, entries.voteResultsOf, async (q, req) => {
    const v = scope(req).check(await activities.findOfficeVote(db, q.id), (r) => r.community_id)
    return ok(await activities.voteResultsOf(db, v))
  })
}
