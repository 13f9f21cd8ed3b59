/*
 * Binds the office's notice endpoints to the notice service. Both reads apply the caller's scope
 * here, whereas publishing and withdrawing hand scope and actor to the service. Rows from either
 * read pass through `shape`, so the list and a single notice answer in one form.
 */
import type { FastifyInstance } from 'fastify'
import * as publishing from '../../../contract/office-publish'
import type { NoticeKind } from '../../../contract/office-publish'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { actorOf, scope } from '../staff/actor'
import { notFound } from '../office/errors'
import * as service from './service'

/** Property, government and in-app notices: the office's list, one notice, publishing and withdrawing. */
export default async function noticeOffice(app: FastifyInstance) {
  // A community outside the scope answers an empty page before any query, not an error. In the
  // repository's query `communities: undefined` lifts the limit; an empty array does not.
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

  // A missing notice and one outside the scope throw the same error, so the reply doesn't reveal
  // that the id exists.
  route(app, publishing.noticeOne, async (q, req) => {
    const s = scope(req)
    const n = await service.officeNotice(app.db, q.kind, q.id)
    // every staff member reads what reaches every community; a community's notice its own staff only
    if (!n || (n.community_id !== null && !s.has(n.community_id))) throw notFound('公告')
    return ok(shape(q.kind, n))
  })

  route(app, publishing.noticePublish, async (q, req) =>
    ok({ ids: await service.officePublishNotice(app.db, scope(req), actorOf(req), q) }),
  )

  // Each kind has its own table, so an id identifies a notice only together with `kind`.
  route(app, publishing.noticeWithdraw, async (q, req) => {
    await service.officeWithdrawNotice(app.db, scope(req), actorOf(req), q.kind, q.id)
    return ok({})
  })
}

/**
 * A left join may find no name: community 3 then becomes `{ id: 3, name: '' }`. List rows carry no
 * text, so `content` is left out.
 */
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
