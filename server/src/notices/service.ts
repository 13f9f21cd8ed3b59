import { now, transaction } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import type { NoticeKind } from '../../../contract/office-publish'
import { sanitizeMarkup } from '../markup/sanitize'
import { storedMarkup } from '../media/addresses'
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
  return { title: sanitizeMarkup(n.title).trim(), content: storedMarkup(sanitizeMarkup(n.content), '') }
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

/** The audit log's record kind of each kind of notice. */
export const NOTICE_RECORD = { property: 'notice', gov: 'gov_notice', app: 'app_notice' } as const satisfies Record<NoticeKind, string>

const plain = (markup: string) => markup.replace(/<[^>]*>/g, '').trim()

/**
 * Who may touch a notice: a property or in-app notice of a community, the staff of that community; an in-app
 * notice for every community and a government notice, which reach every community, a manager only.
 */
function mayChange<T extends { community_id: number | null }>(s: Scope, n: T | undefined): T {
  if (n && n.community_id === null) s.mustManage()
  return s.check(n, (r) => r.community_id)
}

/**
 * The console publishes a notice: a government notice, or an in-app one for no community, to every community
 * (a manager's); otherwise one notice to each community chosen, each of the staff member's. The new ids.
 */
export async function officePublishNotice(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { kind: NoticeKind; title: string; content: string; communities: number[] },
): Promise<number[]> {
  const wanted = [...new Set(q.communities)]
  let targets: (number | null)[]
  if (q.kind === 'gov' || (q.kind === 'app' && wanted.length === 0)) {
    s.mustManage()
    targets = [null]
  } else {
    if (wanted.length === 0) throw invalid('请选择发布的小区')
    const known = new Set((await communityNames(db, wanted)).map((c) => c.id))
    for (const id of wanted) if (!known.has(id) || !s.has(id)) throw notFound('小区')
    targets = wanted
  }
  const notice = cleanNotice(q)
  if (!plain(notice.title)) throw invalid('请填写标题')
  return transaction(db, async (trx) => {
    const ids = await publishNotice(trx, q.kind, notice, targets)
    for (const [i, id] of ids.entries()) {
      const record = { kind: NOTICE_RECORD[q.kind], id }
      await recordAudit(trx, actor, { action: 'notice.publish', record, community: targets[i], summary: plain(notice.title) })
      await publish(trx, { kind: 'notice.changed', community: targets[i], record })
    }
    return ids
  })
}

/** The console takes a notice back, as far as the staff member may touch it. */
export async function officeWithdrawNotice(db: DB, s: Scope, actor: Actor, kind: NoticeKind, id: number): Promise<void> {
  await transaction(db, async (trx) => {
    const n = mayChange(s, await officeNotice(trx, kind, id))
    if (!(await withdrawNotice(trx, kind, n.id))) throw notFound('公告')
    const record = { kind: NOTICE_RECORD[kind], id: n.id }
    await recordAudit(trx, actor, { action: 'notice.withdraw', record, community: n.community_id, summary: plain(n.title) })
    await publish(trx, { kind: 'notice.changed', community: n.community_id, record })
  })
}
