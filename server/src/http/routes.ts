import type { FastifyInstance, FastifyPluginAsync } from 'fastify'

/** The residents' endpoints: one plugin per domain (domains.ts), each registering its entries from the catalogue in contract/. */
export function residentRoutes(plugins: FastifyPluginAsync[]): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    for (const r of plugins) await app.register(r)
  }
}
