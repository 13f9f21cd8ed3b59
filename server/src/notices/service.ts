import { now } from '../db/index'
import { sanitizeMarkup } from '../markup/sanitize'
import type { DB } from '../db/index'
import { pageWindow } from '../db/pages'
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
export async function appNotices(
  db: DB,
  q: { newsid?: number; merchant_id?: number },
): Promise<NoticeRecord | null | (NoticeHead & { create_time: number })[]> {
  if (q.newsid !== undefined) return (await home.appNotice(db, q.newsid)) ?? null
  return home.appNoticeList(db, q.merchant_id ?? 0)
}

// ---- publishing, from the office ----

export type { NoticeKind, OfficeNoticeRow } from './repository'

/** A notice's texts cleaned to what the app shows (CPU work: before the transaction opens). */
export function cleanNotice(n: { title: string; content: string }): { title: string; content: string } {
  return { title: sanitizeMarkup(n.title).trim(), content: sanitizeMarkup(n.content) }
}

/**
 * Publishes a cleaned notice of a kind to each target (a community, or null: every community) in the caller's
 * transaction; answers the new notices' ids in the targets' order.
 */
export async function publishNotice(
  trx: DB,
  kind: repo.NoticeKind,
  n: { title: string; content: string },
  targets: (number | null)[],
): Promise<number[]> {
  const created_at = now()
  const ids: number[] = []
  for (const community_id of targets) ids.push(await repo.insertNotice(trx, kind, { ...n, created_at, community_id }))
  return ids
}

/** Takes a notice back: it leaves every list and detail residents read. False when it was already gone. */
export const withdrawNotice = (trx: DB, kind: repo.NoticeKind, id: number) => repo.deleteNotice(trx, kind, id)

export const officeNotices = repo.officeNoticeRows
export const officeNotice = repo.officeNotice
export const communityNames = repo.communityNames
