import type { FastifyInstance } from 'fastify'
import { deleteRecord } from '../../../contract/records'
import { ok, route } from '../http/route'
import { deleteOwnRecord } from './repository'

/** "appinfodel": the resident deletes a record they published. */
export default async function recordRoutes(app: FastifyInstance) {
  route(app, deleteRecord, async ({ news_id, type }, req) => {
    const gone = await deleteOwnRecord(app.db, type, req.user.id, news_id)
    return gone ? ok({ status: 1, info: '信息删除完成' }) : ok({ status: 2, info: '没有找到该信息,可能已经被下架或者删除!' })
  })
}
