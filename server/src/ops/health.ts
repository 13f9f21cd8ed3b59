/**
 * Probes for whoever runs the service: /healthz answers while the process is up, /readyz only while the
 * database answers too (within a second), so a balancer stops sending requests to an instance that cannot
 * serve them.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { DB } from '../db/index'

export function registerHealth(app: FastifyInstance, db: DB): void {
  app.get('/healthz', async () => ({ status: 'up' }))
  app.get('/readyz', async (req, reply) => {
    let timer: NodeJS.Timeout | undefined
    try {
      await Promise.race([
        sql`SELECT 1`.execute(db),
        new Promise((_, fail) => (timer = setTimeout(() => fail(new Error('the database did not answer within 1 s')), 1000))),
      ])
      return { status: 'ready' }
    } catch (err) {
      req.log.warn({ err }, 'not ready')
      return reply.code(503).send({ status: 'database unavailable' })
    } finally {
      clearTimeout(timer)
    }
  })
}
