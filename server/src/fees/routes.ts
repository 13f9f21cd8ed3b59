/*
 * Binds the fee and parking contract entries to the service functions, wrapping each result in
 * `ok`. The resident's id comes from `req.user`, not from the query or body. A refused payment is
 * also returned through `ok`, told apart by its `info` code.
 */
import type { FastifyInstance } from 'fastify'
import * as fees from '../../../contract/fees'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import {
  applicationList,
  applyForSpace,
  feeList,
  leaseInfo,
  leaseList,
  parkingPrices,
  parkingSpaces,
  payFee,
  renewLease,
  type FeeKind,
} from './service'

/** Property and energy fees, parking renewals and parking-space applications. */
export default async function feesRoutes(app: FastifyInstance) {
  const { db } = app

  // Both kinds share the property fee's entry types, so the energy entries must stay assignable to
  // them.
  const FEES: [FeeKind, typeof fees.pmFeeList, typeof fees.payPmFee][] = [
    ['pm', fees.pmFeeList, fees.payPmFee],
    ['energy', fees.energyFeeList, fees.payEnergyFee],
  ]
  for (const [kind, list, pay] of FEES) {
    // `page` comes after the spread so the computed window replaces the raw page number.
    route(app, list, async (q, req) => ok(await feeList(db, req.user.id, kind, { ...q, page: pageWindow(q.page, q.pagesize) })))
    route(app, pay, async (b, req) => ok(await payFee(db, req.user.id, kind, b)))
  }

  route(app, fees.parkingFeeList, async (q, req) => ok(await leaseList(db, req.user.id, pageWindow(q.page, q.pagesize))))
  route(app, fees.leasePriceInfo, async (q, req) => ok(await leaseInfo(db, req.user.id, q.pid)))
  route(app, fees.renewLease, async (b, req) => ok(await renewLease(db, req.user.id, b)))
  // Prices and spaces depend on the community alone; without `merchant_id` they answer null and an
  // empty list.
  route(app, fees.parkingPriceInfo, async (q) => ok(await parkingPrices(db, q.merchant_id)))
  route(app, fees.parkingSpaces, async (q) => ok(await parkingSpaces(db, q.merchant_id, q.sort)))
  route(app, fees.applyParking, async (b, req) => ok(await applyForSpace(db, req.user.id, b)))
  route(app, fees.myParkingApplications, async (q, req) => ok(await applicationList(db, req.user.id, pageWindow(q.page, q.pagesize))))
}
