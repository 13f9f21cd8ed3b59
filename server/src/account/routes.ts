import type { FastifyInstance } from 'fastify'
import * as account from '../../../contract/account'
import { FACE_BODY_LIMIT } from '../../../contract/access'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { accessTokenOf } from '../auth/plugin'
import * as service from './service'
import { paymentsOf, settledBalance } from '../wallet/service'

/** An account call answered with a reason text in `message` (login, register, up-pwd, sendcode). */
const refuse = <T extends object = Record<string, never>>(message: string | number, data: T = {} as T) => ({ code: 200, message, data })

/** A service answer: its data, or its refusal's sentence in `message` with `data` (sendcode's `{ status: 2 }`). */
const answer = <T extends object, D extends object = Record<string, never>>(r: T | service.Refusal, refusedData?: D) =>
  service.isRefusal(r) ? refuse(r.refused, refusedData ?? ({} as D)) : ok(r)

/** Login, registration, password reset, codes, member information, residences, buildings and logout. */
export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // The door-access forms send their whole record with every cascade lookup, and after a refused application
  // that record holds the face photo: the lookup reads a body as large as the application itself.
  app.addHook('onRoute', (r) => {
    if (r.url === `/${account.buildings.path}`) r.bodyLimit = FACE_BODY_LIMIT
  })

  route(app, account.login, async (q, req) =>
    answer(await service.login(db, { ...q, deviceToken: q.device_token, address: req.ip, tokenTtlSeconds: settings.tokenTtlSeconds })),
  )

  route(app, account.register, async (q, req) => answer(await service.register(db, q, req.ip, settings.tokenTtlSeconds)))

  route(app, account.resetPassword, async (q, req) => answer(await service.resetPassword(db, q, req.ip)))

  route(app, account.sendCode, async ({ mobile, nonce }, req) =>
    answer(await service.requestCode(db, mobile, req.ip, nonce), { status: 2 }),
  )

  // The wallet's balance read settles the resident's pending top-ups by query first, as the bill's does.
  const payments = paymentsOf(db, settings)
  route(app, account.memberInfo, async (_q, req) =>
    ok(service.memberInfo({ ...req.user, balance_fen: await settledBalance(payments, req.user) }, settings)),
  )

  route(app, account.communities, async () => ok(await service.communities(db)))

  route(app, account.residences, async (q, req) =>
    ok(await service.residences(db, req.user.id, q.page === undefined ? undefined : pageWindow(q.page, q.pagesize))),
  )

  route(app, account.addResidence, async (q, req) => ok(await service.addResidence(db, req.user.id, q, req.ip)))

  route(app, account.buildings, async (q) => ok(await service.buildings(db, q)))

  route(app, account.logout, async ({ type }, req) =>
    ok({}, await service.logout(db, req.user, type, accessTokenOf(req), settings.dataDir)),
  )
}
