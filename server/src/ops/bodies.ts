/**
 * Large bodies from clients without a login are bounded per client address: reading and decoding a body of a
 * few MB costs the whole process, and an endpoint open to visitors (a face photo, a build report) must not let
 * one source send hundreds a second. The check runs before the body is read, on its declared length (a body
 * sent without one counts as large), for every endpoint alike.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TOO_MANY } from './connections'

/** Tells whether a request carries a login (a resident's token, a staff session) before its body is read. */
export type LoginCheck = (req: FastifyRequest) => Promise<boolean> | boolean

export interface LargeBodyBound {
  /** Adds a kind of login whose requests are not bounded (the office's sessions register theirs). */
  recognise(check: LoginCheck): void
  /** Whether the request carries a login of a kind recognised, read before its body. */
  loggedIn(req: FastifyRequest): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyInstance {
    largeBodies: LargeBodyBound
  }
}

const isLarge = (req: FastifyRequest, bytes: number) => {
  const length = req.headers['content-length']
  if (length !== undefined) return Number(length) > bytes
  return req.headers['transfer-encoding'] !== undefined
}

export function boundAnonymousLargeBodies(app: FastifyInstance, o: { bytes: number; perMinute: number }): void {
  const checks: LoginCheck[] = []
  // tokens left per address, refilled at perMinute a minute up to perMinute
  const buckets = new Map<string, { left: number; at: number }>()
  const take = (ip: string, at: number) => {
    const b = buckets.get(ip) ?? { left: o.perMinute, at }
    b.left = Math.min(o.perMinute, b.left + ((at - b.at) * o.perMinute) / 60_000)
    b.at = at
    buckets.set(ip, b)
    if (b.left < 1) return false
    b.left -= 1
    return true
  }
  const sweep = setInterval(() => {
    const at = Date.now()
    for (const [ip, b] of buckets) if (at - b.at > 60_000) buckets.delete(ip)
  }, 60_000)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  const loggedIn = async (req: FastifyRequest) => {
    for (const check of checks) if (await check(req)) return true
    return false
  }
  app.decorate('largeBodies', { recognise: (check: LoginCheck) => void checks.push(check), loggedIn })
  // a callback hook: a request with a small body (nearly all) costs no round of promises
  app.addHook('onRequest', (req, reply, done) => {
    if (req.method === 'GET' || req.method === 'HEAD' || !isLarge(req, o.bytes)) return done()
    loggedIn(req).then((known) => {
      if (known || take(req.ip, Date.now())) return done()
      reply.header('Retry-After', '60')
      // the body is not read: the connection closes after the reply
      reply.header('Connection', 'close')
      reply.code(429).send(TOO_MANY)
    }, done)
  })
}
