import type { DB } from '../db/index'
import { pageWindow } from '../http/route'
import type { NoticeHead } from '../../../contract/home'
import type { NoticeRecord } from '../../../contract/notices'
import * as home from '../home/service'
import * as repo from './repository'

export type PageQuery = { page: number; pagesize: number }

/** How many property notices the community tab's ticker gets. */
export const TICKER_SIZE = 5

type Heads = Omit<NoticeRecord, 'content'>[]

/**
 * Property notices are for the residents of their community only: one by id, a page, or (when the request
 * names neither a page nor a page size) the newest few for the ticker. No community, no notices.
 */
export async function propertyNotices(
  db: DB,
  userId: number,
  q: PageQuery & { newsid?: number; merchant_id?: number },
  asksForPage: boolean,
): Promise<NoticeRecord | null | Heads> {
  if (q.newsid !== undefined) return repo.merchantNotice(db, userId, q.newsid)
  if (q.merchant_id === undefined) return []
  const { limit, offset } = pageWindow(asksForPage ? q.page : 1, asksForPage ? q.pagesize : TICKER_SIZE)
  return repo.merchantNoticeRows(db, userId, q.merchant_id, limit, offset)
}

/** Government notices, for everyone: one by id or a page. */
export async function govNotices(db: DB, q: PageQuery & { newsid?: number }): Promise<NoticeRecord | null | Heads> {
  if (q.newsid !== undefined) return repo.govNotice(db, q.newsid)
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return repo.govNoticeRows(db, limit, offset)
}

/** In-app notices: one by id, or the newest for everyone and the community. */
export async function appNotices(db: DB, q: { newsid?: number; merchant_id?: number }): Promise<NoticeRecord | null | (NoticeHead & { create_time: number })[]> {
  if (q.newsid !== undefined) return (await home.appNotice(db, q.newsid)) ?? null
  return home.appNoticeList(db, q.merchant_id ?? 0)
}
