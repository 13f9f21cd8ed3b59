import type { FastifyInstance } from 'fastify'
import { answeredAddresses, baseFor } from '../media/addresses'

/** The interface's replies carry our pictures' addresses absolute, under the address the request itself used. */
export function answerAddresses(app: FastifyInstance, publicUrl: string): void {
  // a callback hook: no round of promises per reply
  app.addHook('preSerialization', (req, _reply, payload, done) => {
    if (!req.url.startsWith('/api/')) return done(null, payload)
    let answered: unknown
    try {
      answered = answeredAddresses(payload, baseFor(req, publicUrl), publicUrl)
    } catch (e) {
      return done(e as Error)
    }
    done(null, answered)
  })
}
