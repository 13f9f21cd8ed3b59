import type { FastifyInstance } from 'fastify'
import { answeredAddresses, baseFor } from '../media/addresses'

/** The interface's replies carry our pictures' addresses absolute, under the address the request itself used. */
export function answerAddresses(app: FastifyInstance, publicUrl: string): void {
  app.addHook('preSerialization', async (req, _reply, payload) =>
    req.url.startsWith('/api/') ? answeredAddresses(payload, baseFor(req, publicUrl), publicUrl) : payload,
  )
}
