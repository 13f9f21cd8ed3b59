import type { FastifyInstance } from 'fastify'
import * as publishing from '../../../contract/office-publish'
import type { NoticeKind } from '../../../contract/office-publish'
import { recordAudit } from '../audit/index'
import { transaction } from '../db/index'
import { publish } from '../events/index'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { actorOf, scope } from '../office/actor'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../office/scope'
import * as service from './service'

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

/** Property, government and in-app notices: the office's list, one notice, publishing and withdrawing. */
export default async function noticeOffice(app: FastifyInstance) {
  route(app, publishing.noticeList, async (q, req) => {
    const s = scope(req)
    if (q.community_id !== undefined && !s.has(q.community_id)) return ok({ rows: [], total: 0 })
    const { limit, offset } = pageWindow(q.page, q.pagesize)
    const { rows, total } = await service.officeNotices(app.db, q.kind, {
      communities: s.all ? undefined : s.communities,
      community: q.community_id,
      limit,
      offset,
    })
    return ok({ rows: rows.map((r) => shape(q.kind, r)), total })
  })

  route(app, publishing.noticeOne, async (q, req) => {
    const s = scope(req)
    const n = await service.officeNotice(app.db, q.kind, q.id)
    // every staff member reads what reaches every community; a community's notice its own staff only
    if (!n || (n.community_id !== null && !s.has(n.community_id))) throw notFound('公告')
    return ok(shape(q.kind, n))
  })

  route(app, publishing.noticePublish, async (q, req) => {
    const s = scope(req)
    const wanted = [...new Set(q.communities)]
    let targets: (number | null)[]
    if (q.kind === 'gov' || (q.kind === 'app' && wanted.length === 0)) {
      s.mustManage()
      targets = [null]
    } else {
      if (wanted.length === 0) throw invalid('请选择发布的小区')
      const known = new Set((await service.communityNames(app.db, wanted)).map((c) => c.id))
      for (const id of wanted) if (!known.has(id) || !s.has(id)) throw notFound('小区')
      targets = wanted
    }
    const notice = service.cleanNotice(q)
    if (!plain(notice.title)) throw invalid('请填写标题')
    const ids = await transaction(app.db, async (trx) => {
      const ids = await service.publishNotice(trx, q.kind, notice, targets)
      for (const [i, id] of ids.entries()) {
        const record = { kind: NOTICE_RECORD[q.kind], id }
        await recordAudit(trx, actorOf(req), { action: 'notice.publish', record, community: targets[i], summary: plain(notice.title) })
        await publish(trx, { kind: 'notice.changed', community: targets[i], record })
      }
      return ids
    })
    return ok({ ids })
  })

  route(app, publishing.noticeWithdraw, async (q, req) => {
    const s = scope(req)
    await transaction(app.db, async (trx) => {
      const n = mayChange(s, await service.officeNotice(trx, q.kind, q.id))
      if (!(await service.withdrawNotice(trx, q.kind, n.id))) throw notFound('公告')
      const record = { kind: NOTICE_RECORD[q.kind], id: n.id }
      await recordAudit(trx, actorOf(req), { action: 'notice.withdraw', record, community: n.community_id, summary: plain(n.title) })
      await publish(trx, { kind: 'notice.changed', community: n.community_id, record })
    })
    return ok({})
  })
}

function shape(kind: NoticeKind, r: service.OfficeNoticeRow): publishing.OfficeNotice {
  return {
    id: r.id,
    kind,
    title: r.title,
    created_at: r.created_at,
    community: r.community_id === null ? null : { id: r.community_id, name: r.community_name ?? '' },
    ...(r.content !== undefined ? { content: r.content } : {}),
  }
}
