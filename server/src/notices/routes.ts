import type { FastifyInstance } from 'fastify'
import * as notices from '../../../contract/notices'
import { fieldsOf, ok, route } from '../http/route'
import * as service from './service'

/** A request for one page rather than the short form: it names a page or a page size. */
const asksForPage = (fields: Record<string, unknown>) => 'page' in fields || 'pagesize' in fields

/** Property, government and in-app notices. */
export default async function noticeRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, notices.propertyNotices, async (q, req) =>
    ok({ lists: await service.propertyNotices(db, req.user.id, q, asksForPage(fieldsOf(req))) }),
  )

  route(app, notices.govNotices, async (q) => ok({ lists: await service.govNotices(db, q) }))

  route(app, notices.appNotices, async (q) => ok({ lists: await service.appNotices(db, q) }))
}
