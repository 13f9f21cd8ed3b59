import type { FastifyInstance } from 'fastify'
import { indexInfo, INFO_ENTRIES, LISTING_KINDS, LISTING_ORDER, POST_FORMS, SEND_ENTRIES, type PostFormKey } from '../../../contract/board'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import * as board from './service'

/**
 * The community board: each kind's list (the resident's own listings, every state) and detail, the
 * information tab's pages of reviewed listings, and the seven posting forms. Listings start awaiting review.
 */
export default async function boardRoutes(app: FastifyInstance) {
  const { db, settings } = app
  board.registerListingKinds()

  for (const key of LISTING_ORDER) {
    const kind = LISTING_KINDS[key].kind
    route(app, INFO_ENTRIES[key], async (q, req) =>
      ok(
        await board.ownOrOne(db, req.user.id, kind, {
          newsid: q.newsid,
          page: pageWindow(q.page, q.pagesize),
        }),
      ),
    )
  }

  // 0 or nothing (no community bound) shows the communities of all the resident's residences
  route(app, indexInfo, async (q, req) => ok(await board.infoPage(db, req.user.id, q.index, q.merchant_id, pageWindow(q.page, q.pagesize))))

  for (const formKey of Object.keys(POST_FORMS) as PostFormKey[]) {
    route(app, SEND_ENTRIES[formKey], async (body, req) => ok(await board.post(db, req.user.id, formKey, body, settings.publicUrl)))
  }
}
