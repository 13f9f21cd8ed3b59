import type { FastifyInstance } from 'fastify'
import * as texts from '../../../contract/texts'
import { ok, route } from '../http/route'
import * as service from './service'

/** The texts the property service maintains (agreement, customer service, about us) and the common questions. */
export default async function textRoutes(app: FastifyInstance) {
  const { db } = app

  // A missing text or an empty list answers without `lists`.
  // a logged-in resident reads their community's own text when it has one
  const info = async (kind: service.InfoPageKind, slug: string | undefined, userId: number | undefined) => {
    const text = await service.infoText(db, kind, slug, userId)
    return ok(text ? { lists: text } : {})
  }
  route(app, texts.agreement, async ({ newsid }, req) => info('agreement', newsid, req.user?.id))
  route(app, texts.customerService, async ({ newsid }, req) => info('cs', newsid, req.user?.id))
  route(app, texts.aboutUs, async (_q, req) => info('about', undefined, req.user?.id))

  route(app, texts.questions, async (_q, req) => {
    const lists = await service.questions(db, req.user?.id)
    return ok(lists.length ? { lists } : {})
  })
}
