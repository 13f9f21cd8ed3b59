/*
 * Registers the small endpoints a client reads at start. Handlers share the app's database handle,
 * leave the queries to the repositories and wrap the results with ok. Of these routes only the
 * reminder count demands a login.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok, parseFields, f } from '../http'
import { issueFormToken } from '../repositories/formTokens'
import { unreadRemindCount } from '../repositories/notices'
import { adList, appNotice, appNoticeList, latestVersion } from '../repositories/site'

/** Home screen: reminder count, carousel, in-app notices, version record and the form token. */
export default async function siteRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/api/v1/site/appremind', { preHandler: app.mustLogin }, async (req) => {
    const num = await unreadRemindCount(db, req.user!.id)
    return ok({ lists: { num } })
  })

  app.post('/api/v1/site/appad', async () => {
    const lists = await adList(db)
    return ok({ lists })
  })

  const noticeQuery = z.object({ merchant_id: f.optId, newsid: f.optId })
  app.post('/api/v1/site/appnotice', async (req) => {
    const q = parseFields(req, noticeQuery)
    // A given newsid wins over merchant_id: lists then holds a single notice, or null when none is
    // found, instead of a list.
    if (q.newsid !== undefined) {
      const one = await appNotice(db, q.newsid)
      return ok({ lists: one ?? null })
    }
    // A missing merchant_id is queried as 0.
    const lists = await appNoticeList(db, q.merchant_id ?? 0)
    return ok({ lists })
  })

  app.get('/api/v1/site/appversion', async () => {
    const v = await latestVersion(db)
    // Without a version record the client still gets an object, with empty strings.
    return ok(v ?? { version: '', message: '', an_url: '' })
  })

  // Works without a login: an absent user is passed on as null.
  app.post('/api/v1/site/csrftoken', async (req) => ok(await issueFormToken(db, req.user?.id ?? null)))
}
