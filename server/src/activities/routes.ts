/*
 * Registers the residents' endpoints for activities and votes, each a thin step from the parsed
 * query or body to the service. The signed-in user comes from the request, not from the query.
 */
import type { FastifyInstance } from 'fastify'
import { ACTIVITY_ENDPOINTS, ACTIVITY_KIND, activityList, OWN_LIST_HEADER, vote } from '../../../contract/activities'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import * as activities from './service'

/** Activities and votes: the hub's lists, the two activity families with their sign-ups, and votes. */
export default async function activitiesRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, activityList, async (q, req) => {
    // Node lowercases incoming header names, so the constant must be lowercased to match. A
    // missing header or another value means the community's list.
    const mine = req.headers[OWN_LIST_HEADER.toLowerCase()] === 'mine'
    return ok(
      await activities.activityPage(db, req.user, {
        mine,
        kind: q.index,
        communityId: q.merchant_id,
        page: pageWindow(q.page, q.pagesize),
      }),
    )
  })

  // Each pass fixes `kind` in its handlers, so a request cannot choose it.
  for (const kind of [ACTIVITY_KIND.volunteer, ACTIVITY_KIND.community] as const) {
    const entries = ACTIVITY_ENDPOINTS[kind]
    route(app, entries.detail, async (q) => ok(await activities.activityDetail(db, kind, q.newsid)))
    route(app, entries.signup, async (b, req) =>
      ok(
        await activities.signUpFor(db, req.user.id, kind, {
          pid: b.pid,
          num: b.num,
          contact: b.contact,
          phone: b.phone,
          formToken: b['_csrf-merchant'] ?? '',
        }),
      ),
    )
  }

  // Both uses share one endpoint: 'list' shows the vote named by `newsid`, and every other action
  // casts `itemid` in `voteid`.
  route(app, vote, async (q, req) =>
    q.action === 'list'
      ? ok(await activities.showVote(db, req.user, q.newsid))
      : ok(await activities.vote(db, req.user, q.voteid, q.itemid)),
  )
}
