/*
 * Registers the contract's deliveries endpoint, passing the parsed query to deliveryPage and
 * returning its result under lists.
 */
import type { FastifyInstance } from 'fastify'
import { deliveries } from '../../../contract/delivery'
import { ok, route } from '../http'
import { deliveryPage } from '../repositories/notices'

/** The express delivery entries. */
export default async function deliveryRoutes(app: FastifyInstance) {
  route(app, deliveries, async (q) => ok({ lists: await deliveryPage(app.db, q) }))
}
