import type { FastifyInstance } from 'fastify'
import {
  applyParking,
  energyFeeList,
  leasePriceInfo,
  myParkingApplications,
  parkingFeeList,
  parkingPriceInfo,
  parkingSpaces,
  payEnergyFee,
  payPmFee,
  pmFeeList,
  renewLease as renewLeaseEntry,
  type PaymentReply,
} from '../../../contract/fees'
import { PAY_PASS_UNSET } from '../../../contract/wallet'
import { isMobilePhone } from '../../../contract/fields'
import { fieldsOf, ok, pageWindow, route, type Envelope } from '../http/route'
import { readDate } from './feeMath'
import { hasResidence } from '../account/repository'
import { checkPayPass } from '../wallet/repository'
import {
  applyForSpace,
  getFeeAccount,
  leaseDetail,
  listApplications,
  listFeeAccounts,
  listLeases,
  listSpaces,
  parkingPrices,
  payFee,
  renewLease,
  type FeeKind,
  type PaymentOutcome,
} from './repository'

const paid = (message: string): Envelope<PaymentReply> => ok({ info: '200', message })
const refused = (message: string, info = '400'): Envelope<PaymentReply> => ok({ info, message })
const answer = (r: PaymentOutcome) => (r.ok ? paid(r.message) : refused(r.reason))

/** Plates as the plate keyboard writes them: a province, then six or seven letters and digits. */
const PLATE = /^[\u4e00-\u9fa5][A-Z0-9\u4e00-\u9fa5]{6,7}$/u

/** Property and energy fees, parking renewals and parking-space applications. */
export default async function feesRoutes(app: FastifyInstance) {
  const { db } = app

  /** The payment password, checked before any payment transaction (its failure count must outlive a rollback). */
  async function passDenied(userId: number, pass: string): Promise<Envelope<PaymentReply> | null> {
    const c = await checkPayPass(db, userId, pass)
    if (c.ok) return null
    return refused(c.message, c.reason === 'unset' ? PAY_PASS_UNSET : '400')
  }

  const FEES: [FeeKind, typeof pmFeeList, typeof payPmFee][] = [
    ['pm', pmFeeList, payPmFee],
    ['energy', energyFeeList, payEnergyFee],
  ]
  for (const [kind, list, pay] of FEES) {
    route(app, list, async (q, req) => {
      // With `pid` the one account (another resident's answers like a missing one); else a page of the community's.
      if ('pid' in fieldsOf(req)) {
        const one = q.pid === undefined ? undefined : await getFeeAccount(db, req.user.id, kind, q.pid)
        return ok({ lists: one ?? null })
      }
      if (q.merchant_id === undefined) return ok({ lists: [] })
      const { limit, offset } = pageWindow(q.page, q.pagesize)
      return ok({ lists: await listFeeAccounts(db, req.user.id, kind, q.merchant_id, limit, offset) })
    })

    route(app, pay, async (b, req) => {
      const userId = req.user.id
      if (!b.exdate || !readDate(b.exdate)) return refused('请选择缴费时间.')
      if (!(await getFeeAccount(db, userId, kind, b.id))) return refused('数据未找到')
      const denied = await passDenied(userId, b.pay_pass)
      if (denied) return denied
      return answer(await payFee(db, { userId, kind, id: b.id, exdate: b.exdate, money: b.money }))
    })
  }

  route(app, parkingFeeList, async (q, req) => {
    const { limit, offset } = pageWindow(q.page, q.pagesize)
    return ok({ lists: await listLeases(db, req.user.id, limit, offset) })
  })

  route(app, leasePriceInfo, async (q, req) => {
    const found = q.pid === undefined ? undefined : await leaseDetail(db, req.user.id, q.pid)
    return ok({ modeldata: found?.lease ?? null, modelprice: found?.prices ?? null })
  })

  route(app, renewLeaseEntry, async (b, req) => {
    const userId = req.user.id
    if (b.id === undefined || !(await leaseDetail(db, userId, b.id))) return refused('数据未找到')
    if (!b.date2 || !readDate(b.date2)) return refused('请选择续租截止日期')
    const denied = await passDenied(userId, b.pay_pass)
    if (denied) return denied
    return answer(await renewLease(db, { userId, id: b.id, sort: b.sort, date2: b.date2, day: b.day, money: b.money }))
  })

  route(app, parkingPriceInfo, async (q) => ok({ modelprice: (q.merchant_id !== undefined && (await parkingPrices(db, q.merchant_id))) || null }))

  route(app, parkingSpaces, async (q) => {
    if (q.merchant_id === undefined || (q.sort !== 1 && q.sort !== 2)) return ok({ lists: [] })
    return ok({ lists: await listSpaces(db, q.merchant_id, q.sort) })
  })

  route(app, applyParking, async (b, req) => {
    const userId = req.user.id
    const checks: [boolean, string][] = [
      [!b.title, '姓名不能为空'],
      [!b.plate, '车牌号未填写'],
      [!PLATE.test(b.plate), '车牌号格式不正确'],
      [b.sort !== 1 && b.sort !== 2, '车位性质未选择'],
      [!b.NO || b.pid === undefined, '车位编号未选择'],
      [!b.applydate || b.applydate < 1, '日期未选择'],
      [(b.applydate ?? 0) > 3660, '租期不能超过十年'],
      [!b.color, '颜色不能为空'],
      [!b.brand, '品牌不能为空'],
      [!b.tel, '电话不能为空'],
      [!isMobilePhone(b.tel), '联系电话格式不正确'],
    ]
    const failed = checks.find(([bad]) => bad)
    if (failed) return refused(failed[1])
    if (b.merchant_id === undefined || !(await hasResidence(db, userId, b.merchant_id))) return refused('您在该小区没有绑定住所,请先在住所管理中绑定')
    const denied = await passDenied(userId, b.pay_pass)
    if (denied) return denied
    return answer(
      await applyForSpace(db, {
        userId,
        communityId: b.merchant_id,
        spaceId: b.pid!,
        no: b.NO,
        sort: b.sort!,
        owner: b.title,
        plate: b.plate,
        color: b.color,
        brand: b.brand,
        tel: b.tel,
        days: b.applydate!,
        money: b.money,
      }),
    )
  })

  route(app, myParkingApplications, async (q, req) => {
    const { limit, offset } = pageWindow(q.page, q.pagesize)
    return ok({ lists: await listApplications(db, req.user.id, limit, offset) })
  })
}
