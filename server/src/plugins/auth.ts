/*
 * Issues and revokes residents' access tokens and resolves one on each request. Tokens are stored
 * only as hashes, so a presented token is hashed before it is looked up. The preHandler hook fills
 * req.user, which mustLogin then reads, so mustLogin has to run after that hook.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomToken, sha256 } from '../crypto'
import { now, type DB } from '../db/index'
import { unauthorized } from '../http'
import type { UserRow } from './context'

export function issueToken(db: DB, userId: number, ttlSeconds: number): string {
  const token = randomToken()
  // Expired rows are cleared on each issue; a token expiring exactly now counts as expired here
  // and in userForToken.
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now())
  db.prepare('INSERT INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(sha256(token), userId, now() + ttlSeconds)
  return token
}

export function revokeToken(db: DB, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token))
}

export function accessTokenOf(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined
  const t = q?.['access-token']
  // A repeated parameter parses to an array and counts as no token.
  return typeof t === 'string' ? t : ''
}

export function userForToken(db: DB, token: string): UserRow | null {
  if (!token || token === 'null') return null
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.realname, u.balance_fen FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    )
    .get(sha256(token), now()) as UserRow | undefined
  return row ?? null
}

export function authPlugin(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.addHook('preHandler', async (req) => {
    req.user = userForToken(app.db, accessTokenOf(req))
  })
  app.decorate('mustLogin', async (req: FastifyRequest, reply: FastifyReply) => {
    // Sending the reply here ends the request before the route's handler.
    if (!req.user) return reply.send(unauthorized())
  })
}
