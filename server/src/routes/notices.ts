import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { f, fieldsOf, ok, parseFields } from '../http'
import * as repo from '../repositories/notices'

/** How many property notices the community tab's ticker gets. */
const TICKER_SIZE = 5

/**
 * The community the app names: a number or numeric text. Anything else (the community tab may send
 * the stored text as it is) names no community, which has no notices.
 */
const community = z
  .union([z.number().int(), z.string().max(64)])
  .optional()
  .transform((v) => (typeof v === 'number' ? v : v !== undefined && /^\d{1,12}$/.test(v) ? Number(v) : undefined))

const noticeQuery = z.object({ newsid: f.optId, page: f.page, pagesize: f.pagesize, merchant_id: community })
const pageQuery = z.object({ page: f.page, pagesize: f.pagesize })
const windowId = z.object({ newsid: f.text(64) })

/** A request for one page rather than the short form: it names a page or a page size. */
const asksForPage = (fields: Record<string, unknown>) => 'page' in fields || 'pagesize' in fields

/** Notices, reminders, the maintained texts, the questions and the delivery entries. */
export default async function noticesRoutes(app: FastifyInstance) {
  const { db } = app

  // Property notices: one by newsid, a page, or the newest few; only for residents of the community.
  app.post('/api/v1/site/merchantnotice', { preHandler: app.mustLogin }, async (req) => {
    const q = parseFields(req, noticeQuery)
    const userId = req.user!.id
    if (q.newsid !== undefined) return ok({ lists: await repo.merchantNotice(db, userId, q.newsid) })
    if (q.merchant_id === undefined) return ok({ lists: [] })
    const window = asksForPage(fieldsOf(req)) ? q : { page: 1, pagesize: TICKER_SIZE }
    return ok({ lists: await repo.merchantNoticePage(db, userId, q.merchant_id, window) })
  })

  app.post('/api/v1/site/govnotice', async (req) => {
    const q = parseFields(req, noticeQuery)
    if (q.newsid !== undefined) return ok({ lists: await repo.govNotice(db, q.newsid) })
    return ok({ lists: await repo.govNoticePage(db, q) })
  })

  app.post('/api/v1/site/appremindlist', { preHandler: app.mustLogin }, async (req) => {
    const q = parseFields(req, pageQuery)
    return ok({ lists: await repo.remindPage(db, req.user!.id, q) })
  })

  app.post('/api/v1/site/appremindread', { preHandler: app.mustLogin }, async (req) => {
    const { id } = parseFields(req, z.object({ id: f.id }))
    return ok({ msg: await repo.markRemindRead(db, req.user!.id, id) ? 1 : 0 })
  })

  app.post('/api/v1/site/appreminddel', { preHandler: app.mustLogin }, async (req) => {
    const { news_id } = parseFields(req, z.object({ news_id: f.id, type: f.optId }))
    return ok({ msg: await repo.deleteRemind(db, req.user!.id, news_id) ? 1 : 0 })
  })

  // The maintained texts are readable before logging in (the agreement is read before registering).
  const info = async (kind: repo.InfoPageKind, slug?: string) => {
    const text = await repo.infoPage(db, kind, slug)
    return ok(text ? { lists: text } : {})
  }
  app.post('/api/v1/site/useragreementinfo', async (req) => info('agreement', parseFields(req, windowId).newsid))
  app.post('/api/v1/site/cs', async (req) => info('cs', parseFields(req, windowId).newsid))
  app.post('/api/v1/site/aboutus', async () => info('about'))

  app.post('/api/v1/site/appquestion', async () => {
    const lists = await repo.questions(db)
    return ok(lists.length ? { lists } : {})
  })

  app.post('/api/v1/site/appdelivery', async (req) => ok({ lists: await repo.deliveryPage(db, parseFields(req, pageQuery)) }))
}
