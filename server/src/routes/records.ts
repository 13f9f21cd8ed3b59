/*
 * Registers one login-only POST route that deletes a record on behalf of the caller and answers
 * either outcome through ok, told apart by status 1 or 2.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { f, ok, parseFields } from '../http'
import { deleteOwnRecord } from '../repositories/records'

/** "appinfodel": the resident deletes a record they published. */
export default async function recordRoutes(app: FastifyInstance) {
  // "3" and 3 both become the number 3; the strings "0" and "12" are refused.
  const schema = z.object({ news_id: f.id, type: z.union([z.number().int(), z.string().regex(/^[1-9]$/)]).transform(Number) })
  app.post('/api/v1/site/appinfodel', { preHandler: app.mustLogin }, async (req) => {
    const { news_id, type } = parseFields(req, schema)
    const gone = await deleteOwnRecord(app.db, type, req.user!.id, news_id)
    return gone ? ok({ status: 1, info: '信息删除完成' }) : ok({ status: 2, info: '没有找到该信息,可能已经被下架或者删除!' })
  })
}
