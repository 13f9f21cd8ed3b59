/*
 * Binds the contract's delete entry to the service, passing the caller's own id so that only their
 * own record can go.
 */
import type { FastifyInstance } from 'fastify'
import { deleteRecord } from '../../../contract/records'
import { ok, route } from '../http/route'
import * as service from './service'

/** "appinfodel": the resident deletes a record they published. */
export default async function recordRoutes(app: FastifyInstance) {
  route(app, deleteRecord, async ({ news_id, type }, req) => ok(await service.deleteRecord(app.db, type, req.user.id, news_id)))
}
