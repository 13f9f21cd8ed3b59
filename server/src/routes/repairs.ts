/*
 * Registers no routes: the app argument is accepted and left unused.
 */
import type { FastifyInstance } from 'fastify'

export default async function repairsRoutes(app: FastifyInstance) {
  void app
}
