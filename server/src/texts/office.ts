/*
 * Registers the office endpoints that list and change the texts and common questions. Each handler
 * passes its work to the service; the three that write also hand over the request's scope and
 * actor.
 */
import type { FastifyInstance } from 'fastify'
import * as publishing from '../../../contract/office-publish'
import { TEXT_KINDS } from '../../../contract/office-publish'
import { ok, route } from '../http/route'
import { actorOf, scope } from '../staff/actor'
import * as service from './service'

/** 用户协议, 关于我们, 联系客服 and 常见问题: every community's; staff read them, a manager changes them. */
export default async function textOffice(app: FastifyInstance) {
  const { db } = app

  // The answer is not narrowed by scope, whose result is unused here. Texts whose kind is not a
  // key of TEXT_KINDS are dropped from the list.
  route(app, publishing.textList, async (_q, req) => {
    scope(req)
    const [texts, questions] = await Promise.all([service.officeTexts(db), service.officeQuestions(db)])
    return ok({ texts: texts.filter((t) => t.kind in TEXT_KINDS), questions })
  })

  route(app, publishing.textSave, async (q, req) => ok(await service.officeSaveText(db, scope(req), actorOf(req), q)))

  route(app, publishing.questionSave, async (q, req) => ok(await service.officeSaveQuestion(db, scope(req), actorOf(req), q)))

  route(app, publishing.questionDelete, async (q, req) => {
    await service.officeDeleteQuestion(db, scope(req), actorOf(req), q.id)
    return ok({})
  })
}
