import type { FastifyInstance } from 'fastify'
import * as texts from '../../../contract/texts'
import { ok, route } from '../http/route'
import * as service from './service'

/** The texts the property service maintains (agreement, customer service, about us) and the common questions. */
export default async function textRoutes(app: FastifyInstance) {
  const { db } = app

  // A missing text or an empty list answers without `lists`.
  const info = async (kind: service.InfoPageKind, slug?: string) => {
    const text = await service.infoText(db, kind, slug)
    return ok(text ? { lists: text } : {})
  }
  route(app, texts.agreement, async ({ newsid }) => info('agreement', newsid))
  route(app, texts.customerService, async ({ newsid }) => info('cs', newsid))
  route(app, texts.aboutUs, async () => info('about'))

  route(app, texts.questions, async () => {
    const lists = await service.questions(db)
    return ok(lists.length ? { lists } : {})
  })
}
