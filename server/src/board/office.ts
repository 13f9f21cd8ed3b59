import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { transaction } from '../db/index'
import * as entries from '../../../contract/office-decisions'
import { LISTING_STATUS } from '../../../contract/board'
import { actorOf, scope } from '../office/actor'
import { conflict, notFound } from '../office/errors'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import { consoleListing, consoleListings, consoleRow, KIND_WORDS, review } from './service'

/** 信息审核 of the console: the listings, 发布, and 驳回 or 下架 with the reason the author reads. */
export default async function boardOffice(app: FastifyInstance) {
  const { db } = app

  route(app, entries.listings, async (q, req) => {
    const s = scope(req)
    return ok(await consoleListings(db, s, q, pageWindow(q.page, q.pagesize)))
  })

  const decide = (status: 1 | 3) => async (q: { id: number; reason?: string }, req: Parameters<Parameters<typeof route>[2]>[1]) => {
    const s = scope(req)
    return ok(
      await transaction(db, async (trx) => {
        const l = s.check(await consoleListing(trx, q.id), (r) => r.community_id)
        const done = await review(trx, l.id, status, q.reason ?? '')
        if (!done.ok) throw done.missing ? notFound() : conflict(done.reason)
        const action = status === 1 ? 'listing.publish' : done.from === LISTING_STATUS.published ? 'listing.takedown' : 'listing.reject'
        const row = consoleRow((await consoleListing(trx, l.id))!)
        await recordAudit(trx, actorOf(req), {
          action,
          record: { kind: 'listing', id: l.id },
          community: l.community_id,
          sentence: q.reason,
          summary: `${KIND_WORDS[l.kind]}“${row.title}” → ${entries.LISTING_STATE_TEXT[status]}`,
        })
        await publish(trx, { kind: 'listing.changed', community: l.community_id, record: { kind: 'listing', id: l.id } })
        return row
      }),
    )
  }
  route(app, entries.listingPublish, decide(1))
  route(app, entries.listingReject, decide(3))
}
