/*
 * Issues, revokes and looks up residents' access tokens, and settles who a request comes from
 * before its handler runs. The database holds only a token's SHA-256, so the plain token can be
 * had just from issueToken's return value. A preHandler hook fills `user` and `staff`, and the
 * guards `mustLogin` and `mustStaff` merely read them, so a guard has to run after that hook.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { randomToken, sha256 } from './crypto'
import { now, type DB } from '../db/index'
import { prepared } from '../db/prepared'
import { unauthorized } from '../http/route'
import type { UserRow } from '../http/context'
import { sessionStaff } from '../staff/service'
import { SESSION_COOKIE, SESSION_PATH, sessionTimes } from '../staff/session'

export async function issueToken(db: DB, userId: number, ttlSeconds: number): Promise<string> {
  const token = randomToken()
  // Sweeps the expired tokens of all users; tokenUser ignores them anyway, so this only keeps the
  // table from growing.
  await db.deleteFrom('tokens').where('expires_at', '<=', now()).execute()
  await db
    .insertInto('tokens')
    .values({ token_hash: sha256(token), user_id: userId, expires_at: now() + ttlSeconds })
    .execute()
  return token
}

export async function revokeToken(db: DB, token: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', sha256(token)).execute()
}

export function accessTokenOf(req: FastifyRequest): string {
  const q = req.query as Record<string, unknown> | undefined
  // A parameter given twice is parsed into an array, which counts as no token.
  const t = q?.['access-token']
  return typeof t === 'string' ? t : ''
}

/**
 * Expiry is exclusive: a token issued at 1000 for 3600 seconds still works at 4599 and no longer
 * at 4600.
 */
const tokenUser = prepared((db, tokenHash: string, at: number) =>
  db
    .selectFrom('tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['u.id', 'u.username', 'u.realname', 'u.balance_fen'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.expires_at', '>', at),
)

export async function userForToken(db: DB, token: string): Promise<UserRow | null> {
  // A JavaScript null written into a URL arrives as the text "null"; it is turned away without a
  // query.
  if (!token || token === 'null') return null
  const [row] = await tokenUser(db, sha256(token), now())
  return row ?? null
}

export function authPlugin(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  // Only the office endpoints read the staff session (its cookie is sent to them alone); a resident's access
  // token never sets `staff`, and a staff session never sets `user`. One hook for both: a hook costs a round
  // of promises per request.
  app.decorateRequest('staff', null)
  const times = sessionTimes()
  app.addHook('preHandler', async (req) => {
    req.user = await userForToken(app.db, accessTokenOf(req))
    if (req.url.startsWith(SESSION_PATH)) req.staff = await sessionStaff(app.db, req.cookies?.[SESSION_COOKIE] ?? '', times)
  })
  app.decorate('mustLogin', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.user) return reply.send(unauthorized())
  })
  app.decorate('mustStaff', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!req.staff) return reply.code(401).send({ code: 401, message: '请先登录', data: {} })
  })
}
