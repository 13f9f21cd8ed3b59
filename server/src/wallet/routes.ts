import type { FastifyInstance } from 'fastify'
import * as wallet from '../../../contract/wallet'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { feeStandards } from '../fees/service'
import {
  movementPage,
  NOTIFY_PATH,
  paymentsOf,
  receiveNotification,
  recharge,
  safePass,
  settleOwnPending,
  settlePending,
  withdraw,
} from './service'
import { settlePendingRefunds } from './refunds'

export { NOTIFY_PATH }

/** How often, and after how long, top-ups and refunds still pending are asked of the provider (a notification may be lost). */
const QUERY_EVERY_MS = 60_000
const QUERY_AFTER_SECONDS = 60
/** Each sweep's claim keeps the other processes' sweeps of the same minute from asking again. */
const SWEEP_GAP_SECONDS = QUERY_EVERY_MS / 1000 - 5

/** The wallet: the bill, the fee standards, recharge, withdrawal, the payment password and the provider's notifications. */
export default async function walletRoutes(app: FastifyInstance) {
  const payments = paymentsOf(app.db, app.settings)

  // Reopening the wallet settles the resident's own top-ups whose notification has not come yet.
  route(app, wallet.walletMovements, async (q, req) => {
    if (q.page <= 1) await settleOwnPending(payments, req.user.id)
    return ok(await movementPage(app.db, req.user.id, pageWindow(q.page, q.pagesize)))
  })
  route(app, wallet.feeStandards, async (_q, req) => ok(await feeStandards(app.db, req.user.id)))
  route(app, wallet.recharge, async (q, req) => ok(await recharge(payments, req.user.id, q, req.ip)))
  route(app, wallet.withdraw, async (q, req) => ok(await withdraw(payments, req.user.id, q)))
  route(app, wallet.setPayPass, async (q, req) => ok(await safePass(app.db, req.user, q)))

  if (payments.provider && payments.provider.name !== 'standin') {
    const every = { olderThan: QUERY_AFTER_SECONDS, gap: SWEEP_GAP_SECONDS }
    const sweep = setInterval(async () => {
      await settlePending(payments, every).catch(() => 0)
      await settlePendingRefunds(payments, every).catch(() => 0)
    }, QUERY_EVERY_MS)
    sweep.unref()
    app.addHook('onClose', async () => clearInterval(sweep))
  }

  // The signature covers the body as sent, so this route reads it unparsed.
  await app.register(async (provider) => {
    provider.removeAllContentTypeParsers()
    provider.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))
    provider.post(NOTIFY_PATH, async (req, reply) => {
      const outcome = await receiveNotification(payments, typeof req.body === 'string' ? req.body : '', req.headers)
      const answer = payments.provider?.reply(outcome) ?? { status: 400, contentType: 'application/json', body: '{"code":"FAIL"}' }
      return reply.code(answer.status).type(answer.contentType).send(answer.body)
    })
  })
}
