/*
 * Binds the console's community endpoints to the service, passing each call the caller's scope
 * and, for writes, the actor named in the audit record. The manager check, the transaction and the
 * change event all happen in the service, so handlers stay free of rules.
 */
import type { FastifyInstance } from 'fastify'
import * as o from '../../../contract/office-communities'
import { ok, route } from '../http/route'
import { actorOf, scope } from '../staff/actor'
import * as service from './service'

/** 小区: staff read their communities; a manager makes, changes and closes them. */
export default async function communityOffice(app: FastifyInstance) {
  const { db } = app
  route(app, o.communityList, async (_q, req) => ok(await service.officeCommunities(db, scope(req))))
  route(app, o.communitySave, async (q, req) => ok(await service.officeSaveCommunity(db, scope(req), actorOf(req), q)))
  route(app, o.communityClose, async (q, req) => ok(await service.officeCloseCommunity(db, scope(req), actorOf(req), q.id, q.closed)))
  route(app, o.communityTextsOf, async (q, req) => ok(await service.officeCommunityTexts(db, scope(req), q.community_id)))
  route(app, o.communityTextSave, async (q, req) =>
    ok(await service.officeSaveCommunityText(db, scope(req), actorOf(req), q.community_id, q)),
  )
  // Questions share the save path of the other texts; the kind is fixed here, not taken from the
  // request.
  route(app, o.communityQuestionsSave, async (q, req) =>
    ok(await service.officeSaveCommunityText(db, scope(req), actorOf(req), q.community_id, { kind: 'question', questions: q.questions })),
  )
}
