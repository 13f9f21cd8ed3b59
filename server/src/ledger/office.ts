import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { now } from '../db/index'
import {
  moneyAccounts,
  moneyCollection,
  moneyLedger,
  moneyLedgerExport,
  moneyOrder,
  moneyRates,
  moneyRatesSet,
  moneyReconcile,
  moneyRefund,
  STATEMENT_MAX_CHARS,
} from '../../../contract/office-money'
import { serviceDate } from '../../../contract/rules/calendar'
import { actorOf, scope } from '../staff/actor'
import { invalid, notFound } from '../office/errors'
import { exportRoute } from '../office/export-route'
import type { Scope } from '../staff/scope'
import { communityRates, officeFeeAccounts } from '../fees/rates'
import { changeRates, collection, exportLedger, ledgerPage } from './service'
import { paymentsOf } from '../wallet/service'
import { findOrder, reconcile, refundTopUp } from '../wallet/refunds'

/** A community named by a filter must be in scope: another community's answers as a missing one. */
const inScope = (s: Scope, communityId: number | undefined) => {
  if (communityId !== undefined && !s.has(communityId)) throw notFound()
}

/** 收费管理: rates, fee accounts and arrears, the payments ledger and its exports, the month's collection. */
export default async function moneyOffice(app: FastifyInstance) {
  route(app, moneyRates, async (_q, req) => ok(await communityRates(app.db, scope(req))))

  // Rates are a manager's decision; a change applies from the next payment and is recorded.
  route(app, moneyRatesSet, async (q, req) => {
    const { community_id, ...rates } = q
    return ok(await changeRates(app.db, scope(req), actorOf(req), community_id, rates))
  })

  route(app, moneyAccounts, async (q, req) => {
    const s = scope(req)
    inScope(s, q.community_id)
    return ok(await officeFeeAccounts(app.db, s, q, serviceDate(now())))
  })

  route(app, moneyLedger, async (q, req) => {
    const s = scope(req)
    inScope(s, q.community_id)
    if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
    return ok(await ledgerPage(app.db, s, q))
  })

  exportRoute(app, moneyLedgerExport, async (q, req) => {
    const s = scope(req)
    inScope(s, q.community_id)
    if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
    const file = await exportLedger(app.db, s, actorOf(req), q, q.format, serviceDate(now()))
    if (file === 'too many') throw invalid('导出的记录过多,请缩小日期范围后再导出')
    return file
  })

  route(app, moneyCollection, async (_q, req) => ok(await collection(app.db, scope(req), serviceDate(now()))))

  // The gateway's side: a manager's refund of a top-up, and a day's statement against the ledger.
  const payments = paymentsOf(app.db, app.settings)
  app.addHook('onRoute', (r) => {
    if (r.url === `/${moneyReconcile.path}`) r.bodyLimit = STATEMENT_MAX_CHARS * 3 + 64 * 1024
  })
  route(app, moneyOrder, async (q, req) => ok(await findOrder(app.db, scope(req), q.order_no)))
  route(app, moneyRefund, async (q, req) => ok(await refundTopUp(payments, scope(req), actorOf(req), q)))
  route(app, moneyReconcile, async (q, req) => ok(await reconcile(payments, scope(req), q.day, q.statement)))
}
