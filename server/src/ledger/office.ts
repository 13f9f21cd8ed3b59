/*
 * Serves the office's money endpoints: reading and changing a community's rates, listing fee
 * accounts, paging and exporting the ledger, and the month's collection. Each handler first turns
 * the request into a scope, which limits the communities its queries can reach, then hands the
 * work to the fee and ledger services. Only the rate change writes, and it does so in one
 * transaction together with its audit entry and event. The day-based endpoints take today from the
 * server's clock, not from the request.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { now, transaction } from '../db/index'
import { moneyAccounts, moneyCollection, moneyLedger, moneyLedgerExport, moneyRates, moneyRatesSet } from '../../../contract/office-money'
import { serviceDate } from '../../../contract/rules/calendar'
import { fenText } from '../../../contract/rules/fees'
import { actorOf, scope } from '../office/actor'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../office/scope'
import { recordAudit } from '../audit/index'
import { publish } from '../events/index'
import { communityRates, officeFeeAccounts, setRates, type Rates } from '../fees/rates'
import { collection, exportLedger, ledgerPage } from './service'

/** A community named by a filter must be in scope: another community's answers as a missing one. */
const inScope = (s: Scope, communityId: number | undefined) => {
  if (communityId !== undefined && !s.has(communityId)) throw notFound()
}

/**
 * Pairs each rate with its wording in the audit summary; the order here is the order in which
 * changes are listed there.
 */
const RATE_WORDS: [keyof Rates, string][] = [
  ['wy_rate_fen', '物业费单价'],
  ['nh_rate_fen', '能耗费单价'],
  ['price1_fen', '地上车位日租'],
  ['price2_fen', '地下车位日租'],
  ['price3_fen', '地下管理费日价'],
]

/** 收费管理: rates, fee accounts and arrears, the payments ledger and its exports, the month's collection. */
export default async function moneyOffice(app: FastifyInstance) {
  route(app, moneyRates, async (_q, req) => ok(await communityRates(app.db, scope(req))))

  // Rates are a manager's decision; a change applies from the next payment and is recorded.
  route(app, moneyRatesSet, async (q, req) => {
    // The manager check comes before the transaction opens, so a refused caller causes no database
    // work.
    const s = scope(req)
    s.mustManage()
    const { community_id, ...rates } = q
    return ok(
      await transaction(app.db, async (trx) => {
        // The old rates must be read before setRates replaces them, as the summary compares the
        // two.
        const [before] = await communityRates(trx, s, community_id)
        s.check(before, (r) => r.community_id)
        await setRates(trx, community_id, rates, now())
        const [after] = await communityRates(trx, s, community_id)
        // A community without parking prices gets no price keys here, so a price set for the first
        // time differs from undefined and is worded as 未设→ the new price.
        const old: Partial<Rates> = { wy_rate_fen: before.wy_rate_fen, nh_rate_fen: before.nh_rate_fen, ...(before.parking ?? {}) }
        const summary = RATE_WORDS.filter(([k]) => old[k] !== rates[k])
          .map(([k, w]) => `${w} ${old[k] === undefined ? '未设' : fenText(old[k])}→${fenText(rates[k])}元`)
          .join(',')
        // Written through the same trx as the rates, so that neither is kept without the other.
        // Saving identical rates is recorded too, with 未变更 as its summary.
        await recordAudit(trx, actorOf(req), {
          action: 'money.rates',
          record: { kind: 'rates', id: community_id },
          community: community_id,
          summary: `${after.community}:${summary || '未变更'}`,
        })
        await publish(trx, { kind: 'rates.changed', community: community_id, record: { kind: 'rates', id: community_id } })
        return after
      }),
    )
  })

  route(app, moneyAccounts, async (q, req) => {
    const s = scope(req)
    inScope(s, q.community_id)
    return ok(await officeFeeAccounts(app.db, s, q, serviceDate(now())))
  })

  route(app, moneyLedger, async (q, req) => {
    const s = scope(req)
    inScope(s, q.community_id)
    // Compared as text, which follows the calendar only for zero-padded year-month-day strings.
    // Equal days pass, since both ends are included.
    if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
    return ok(await ledgerPage(app.db, s, q))
  })

  route(app, moneyLedgerExport, async (q, req) => {
    const s = scope(req)
    inScope(s, q.community_id)
    if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
    const file = await exportLedger(app.db, s, q, q.format, serviceDate(now()))
    // The service counts before it loads any line: 100,000 lines are exported, 100,001 are
    // refused.
    if (file === 'too many') throw invalid('导出的记录过多,请缩小日期范围后再导出')
    return ok(file)
  })

  route(app, moneyCollection, async (_q, req) => ok(await collection(app.db, scope(req), serviceDate(now()))))
}
