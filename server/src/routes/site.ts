import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { ok, parseFields, f } from '../http'
import { issueFormToken } from '../repositories/formTokens'

/** Home screen: reminder count, carousel, in-app notices, version record and the form token. */
export default async function siteRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/api/v1/site/appremind', { preHandler: app.mustLogin }, async (req) => {
    const num = db.prepare('SELECT COUNT(*) FROM reminders WHERE user_id = ? AND is_read = 0').pluck().get(req.user!.id) as number
    return ok({ lists: { num } })
  })

  app.post('/api/v1/site/appad', async () => {
    const lists = db.prepare('SELECT pic, url FROM ads ORDER BY sort, id').all()
    return ok({ lists })
  })

  const noticeQuery = z.object({ merchant_id: f.optId, newsid: f.optId })
  app.post('/api/v1/site/appnotice', async (req) => {
    const q = parseFields(req, noticeQuery)
    if (q.newsid !== undefined) {
      const one = db
        .prepare('SELECT id, title, created_at AS date, content FROM app_notices WHERE id = ?')
        .get(q.newsid)
      return ok({ lists: one ?? null })
    }
    const lists = db
      .prepare(
        `SELECT id, title, created_at AS create_time FROM app_notices
         WHERE community_id IS NULL OR community_id = ? ORDER BY created_at DESC, id DESC LIMIT 10`,
      )
      .all(q.merchant_id ?? 0)
    return ok({ lists })
  })

  app.get('/api/v1/site/appversion', async () => {
    const v = db.prepare('SELECT version, message, an_url FROM app_versions ORDER BY id DESC LIMIT 1').get()
    return ok(v ?? { version: '', message: '', an_url: '' })
  })

  app.post('/api/v1/site/csrftoken', async (req) => ok(issueFormToken(db, req.user?.id ?? null)))
}
