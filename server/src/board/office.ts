/*
 * Binds the console's four listing routes to the board service, passing on the staff member's
 * scope with every request and the actor with every decision. The service narrows lists and
 * decisions to that scope.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import * as entries from '../../../contract/office-decisions'
import { actorOf, scope } from '../staff/actor'
import { consoleListings, officeReview, officeReviewMany } from './service'

/** 信息审核 of the console: the listings, 发布, and 驳回 or 下架 with the reason the author reads. */
export default async function boardOffice(app: FastifyInstance) {
  const { db } = app

  route(app, entries.listings, async (q, req) => {
    const s = scope(req)
    return ok(await consoleListings(db, s, q, pageWindow(q.page, q.pagesize)))
  })

  // The route fixes the status, so a single decision's body cannot choose it; the batch route
  // takes it from its body.
  const decide = (status: 1 | 3) => async (q: { id: number; reason?: string }, req: Parameters<Parameters<typeof route>[2]>[1]) =>
    ok(await officeReview(db, scope(req), actorOf(req), q.id, status, q.reason))
  route(app, entries.listingPublish, decide(1))
  route(app, entries.listingReject, decide(3))
  route(app, entries.listingsReview, async (q, req) => ok(await officeReviewMany(db, scope(req), actorOf(req), q.ids, q.status, q.reason)))
}
