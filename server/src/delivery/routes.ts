/*
 * Ties the delivery contract to its handler, which wraps the requested page of rows in `lists`.
 */
import type { FastifyInstance } from 'fastify'
import { deliveries } from '../../../contract/delivery'
import { ok, route } from '../http/route'
import { deliveryPage } from './service'

/** The express delivery entries. */
export default async function deliveryRoutes(app: FastifyInstance) {
  route(app, deliveries, async (q) => ok({ lists: await deliveryPage(app.db, q) }))
}
