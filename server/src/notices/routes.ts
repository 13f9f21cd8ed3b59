import type { FastifyInstance } from 'fastify'
import type { NoticeHead } from '../../../contract/home'
import * as notices from '../../../contract/notices'
import { fieldsOf, ok, route } from '../http/route'
import * as repo from './repository'
import { appNotice, appNoticeList } from '../home/repository'

/** How many property notices the community tab's ticker gets. */
const TICKER_SIZE = 5

/** A request for one page rather than the short form: it names a page or a page size. */
const asksForPage = (fields: Record<string, unknown>) => 'page' in fields || 'pagesize' in fields

/** Property, government and in-app notices. */
export default async function noticeRoutes(app: FastifyInstance) {
  const { db } = app

  // Property notices: one by newsid, a page, or the newest few; only for residents of the community.
  route(app, notices.propertyNotices, async (q, req) => {
    const userId = req.user.id
    if (q.newsid !== undefined) return ok({ lists: await repo.merchantNotice(db, userId, q.newsid) })
    if (q.merchant_id === undefined) return ok({ lists: [] })
    const window = asksForPage(fieldsOf(req)) ? q : { page: 1, pagesize: TICKER_SIZE }
    return ok({ lists: await repo.merchantNoticePage(db, userId, q.merchant_id, window) })
  })

  route(app, notices.govNotices, async (q) => {
    if (q.newsid !== undefined) return ok({ lists: await repo.govNotice(db, q.newsid) })
    return ok({ lists: await repo.govNoticePage(db, q) })
  })

  route(app, notices.appNotices, async (q) => {
    if (q.newsid !== undefined) return ok({ lists: ((await appNotice(db, q.newsid)) as notices.NoticeRecord | undefined) ?? null })
    return ok({ lists: (await appNoticeList(db, q.merchant_id ?? 0)) as NoticeHead[] })
  })
}
