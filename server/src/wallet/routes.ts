import type { FastifyInstance } from 'fastify'
import * as wallet from '../../../contract/wallet'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { feeStandards } from '../fees/service'
import { paymentProvider } from './provider'
import { movementPage, receiveNotification, recharge, safePass, withdraw, type Payments } from './service'

/** Where the payment provider sends its notifications: the provider's endpoint, not the residents'. */
export const NOTIFY_PATH = '/api/v1/payment/notify'

/** The wallet: the bill, the fee standards, recharge, withdrawal, the payment password and the provider's notifications. */
export default async function walletRoutes(app: FastifyInstance) {
  const payments: Payments = { db: app.db, provider: null }
  payments.provider = paymentProvider(app.settings, (raw, headers) => receiveNotification(payments, raw, headers))

  route(app, wallet.walletMovements, async (q, req) => ok(await movementPage(app.db, req.user.id, pageWindow(q.page, q.pagesize))))
  route(app, wallet.feeStandards, async (_q, req) => ok(await feeStandards(app.db, req.user.id)))
  route(app, wallet.recharge, async (q, req) => ok(await recharge(payments, req.user.id, q)))
  route(app, wallet.withdraw, async (q, req) => ok(await withdraw(payments, req.user.id, q)))
  route(app, wallet.setPayPass, async (q, req) => ok(await safePass(app.db, req.user, q)))

  // The signature covers the body as sent, so this route reads it unparsed.
  await app.register(async (provider) => {
    provider.removeAllContentTypeParsers()
    provider.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    provider.post(NOTIFY_PATH, async (req, reply) => {
      const outcome = await receiveNotification(payments, typeof req.body === 'string' ? req.body : '', req.headers)
      if (outcome === 'applied' || outcome === 'repeated') return { code: 'SUCCESS', message: outcome }
      return reply.code(400).send({ code: 'FAIL', message: outcome === 'forged' ? 'signature not valid' : 'no such order' })
    })
  })
}
