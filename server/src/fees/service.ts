/**
 * The fee rules: property and energy fees, parking renewals, parking-space applications and the office's
 * decisions on them. Every payment checks the payment password first (outside any transaction), then is one
 * transaction: the amount is re-computed from the service's own rates, area, prices and paid-until date, the
 * paid-until date moves by a conditional update (so the same payment twice finds nothing left to pay), and
 * the wallet is debited with its movement; any refusal inside rolls the whole payment back.
 */
import { isMobilePhone } from '../../../contract/fields'
import type { ParsedOf } from '../../../contract/endpoint'
import type {
  FeeAccount,
  LeaseDetail,
  ParkingApplication,
  ParkingLease,
  ParkingPrices,
  ParkingSpace,
  PaymentReply,
  applyParking,
  payPmFee,
  renewLease as renewLeaseEntry,
} from '../../../contract/fees'
import type { FeeStandards } from '../../../contract/wallet'
import { PAY_PASS_UNSET } from '../../../contract/wallet'
import { REMIND_SORT } from '../../../contract/notices'
import { addDays, daysBetween, endOfDay, readDate, serviceDate } from '../../../contract/rules/calendar'
import type { FeeStart } from '../../../contract/office-setup'
import { feeDue, fenText } from '../../../contract/rules/fees'
import { now, transaction, type DB } from '../db/index'
import type { Narrowing, Window } from '../db/pages'
import { publish } from '../events/index'
import { tellRecordChanged } from '../events/residents'
import { recordAudit, type Actor } from '../audit/index'
import { conflict, invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { hasResidence, residencesOf } from '../account/service'
import { addReminder } from '../reminders/service'
import { checkPayPass, credit, debit } from '../wallet/service'
import { amountAgrees, rentEndDate } from './feeMath'
import * as repo from './repository'
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { momentText } from '../office/cells'
import { recordExport } from '../audit/export'
import { PARKING_STATE_TEXT, SPACE_KIND_TEXT } from '../../../contract/office-decisions'
import { kindPriceOfSpace, notLetOnline } from '../parking/service'
import type { FeeKind, FeeRow, OfficeApplication } from './repository'

export type { FeeKind, OfficeApplication }

/** Thrown inside a payment transaction to roll it back with a refusal for the resident. */
class Refusal extends Error {}

export type PaymentOutcome = { ok: true; message: string; fen: number } | { ok: false; reason: string }

async function inTransaction(db: DB, work: (trx: DB) => Promise<PaymentOutcome>): Promise<PaymentOutcome> {
  // A refusal must roll back everything the payment wrote, so it cannot join an outer transaction.
  if (db.isTransaction) throw new Error('a payment runs in a transaction of its own')
  try {
    return await transaction(db, work)
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message }
    throw e
  }
}

const paid = (message: string): PaymentReply => ({ info: '200', message })
const refused = (message: string, info = '400'): PaymentReply => ({ info, message })
const answer = (r: PaymentOutcome) => (r.ok ? paid(r.message) : refused(r.reason))

/** The payment password, checked before any payment transaction (its failure count must outlive a rollback). */
async function passDenied(db: DB, userId: number, pass: string): Promise<PaymentReply | null> {
  const c = await checkPayPass(db, userId, pass)
  if (c.ok) return null
  return refused(c.message, c.reason === 'unset' ? PAY_PASS_UNSET : '400')
}

const mismatch = (fen: number) => `金额与物业核算的${fenText(fen)}元不符,请重新选择日期后再缴费`
const FEE_WORDS: Record<FeeKind, string> = { pm: '物业费', energy: '能耗费' }

// ---- property and energy fees ----

function feeRecord(kind: FeeKind, r: FeeRow): FeeAccount {
  const until = endOfDay(r.paid_until)
  return {
    id: r.id,
    title: r.payee,
    buildno: r.buildno,
    unit: r.unit,
    room: r.room,
    name: r.owner,
    area: fenText(r.area_centi),
    wymoney: fenText(r.wy_rate_fen),
    nhmoney: fenText(r.nh_rate_fen),
    ...(kind === 'pm' ? { wyexdate: until } : { nhexdate: until }),
  }
}

/** The rates a kind charges: the property fee both rates at once, the energy fee its own. */
export const ratesOf = (kind: FeeKind, r: Pick<FeeRow, 'wy_rate_fen' | 'nh_rate_fen'>) =>
  kind === 'pm' ? [r.wy_rate_fen, r.nh_rate_fen] : [r.nh_rate_fen]

/**
 * A fee list: with `pid` sent, the one account (another resident's answers like a missing one); else a page
 * of the resident's accounts in the community.
 */
export async function feeList(
  db: DB,
  userId: number,
  kind: FeeKind,
  q: { pid?: { id?: number }; merchant_id?: number; page: Window },
): Promise<{ lists: FeeAccount | FeeAccount[] | null }> {
  if (q.pid) {
    const r = q.pid.id === undefined ? undefined : await repo.ownFeeRow(db, userId, kind, q.pid.id)
    return { lists: r ? feeRecord(kind, r) : null }
  }
  if (q.merchant_id === undefined) return { lists: [] }
  return { lists: (await repo.feeRows(db, userId, kind, q.merchant_id, q.page)).map((r) => feeRecord(kind, r)) }
}

/**
 * Pays a fee account up to and including `exdate`: the service charges `feeDue` of its own account and date,
 * which is what the payment form shows, and only when the phone's amount is that amount.
 */
export async function chargeFee(
  db: DB,
  p: { userId: number; kind: FeeKind; id: number; exdate: string; money: number | undefined },
): Promise<PaymentOutcome> {
  const words = FEE_WORDS[p.kind]
  return inTransaction(db, async (trx) => {
    const r = await repo.ownFeeRow(trx, p.userId, p.kind, p.id)
    if (!r) throw new Refusal('数据未找到')
    const due = feeDue(r.area_centi, ratesOf(p.kind, r), r.paid_until, p.exdate)
    if (!due) throw new Refusal(`${words}已缴至${r.paid_until},所选日期无需再缴费`)
    if (due.fen <= 0) throw new Refusal('缴费金额为0,无需缴费')
    if (!amountAgrees(p.money, due.fen)) throw new Refusal(mismatch(due.fen))
    // Only the payment that still finds the date it priced moves it: a second one finds nothing to pay.
    if (!(await repo.movePaidUntil(trx, r.id, r.paid_until, p.exdate))) throw new Refusal(`${words}已缴至${p.exdate},无需重复缴费`)
    const debited = await debit(trx, {
      userId: p.userId,
      fen: due.fen,
      remark: `${words} ${r.payee} ${r.buildno}-${r.unit}-${r.room} 缴至${p.exdate}`,
      purpose: p.kind,
      community: r.community_id,
    })
    if (!debited.ok) throw new Refusal('钱包余额不足,请先充值')
    return { ok: true, fen: due.fen, message: `缴费成功,${words}已缴至${p.exdate}` }
  })
}

/** A community's office may take fees and parking applications at its desk only (小区 settings). */
const NO_ONLINE_PAYMENT = '本小区暂未开通线上缴费,请到物业服务中心缴纳'
const NO_PARKING_APPLICATION = '本小区暂未开通线上停车申请,请到物业服务中心办理'

/** "appuserpaymfee" and "appuserpayenergyfee": the date, the account, the payment password, then the charge. */
export async function payFee(db: DB, userId: number, kind: FeeKind, b: ParsedOf<typeof payPmFee>): Promise<PaymentReply> {
  if (!b.exdate || !readDate(b.exdate)) return refused('请选择缴费时间.')
  const row = await repo.ownFeeRow(db, userId, kind, b.id)
  if (!row) return refused('数据未找到')
  if (!(await repo.communitySettings(db, row.community_id))?.pay_online) return refused(NO_ONLINE_PAYMENT)
  const denied = await passDenied(db, userId, b.pay_pass)
  if (denied) return denied
  return answer(await chargeFee(db, { userId, kind, id: b.id, exdate: b.exdate, money: b.money }))
}

/** The fee standards: the parking prices of the communities the resident lives in, the rates of its own accounts. */
export async function feeStandards(db: DB, userId: number): Promise<FeeStandards> {
  const accounts = (await repo.feeAccountsOf(db, userId)).filter((a) => a.kind === 'pm')
  const communities = (await residencesOf(db, userId)).map((r) => Number(r.value))
  const prices = await repo.parkingPricesFor(db, communities)
  const models1 = prices.map((p) => ({
    addressid: p.community_id,
    title: p.community,
    price1: fenText(p.price1_fen),
    price2: fenText(p.price2_fen),
    price3: fenText(p.price3_fen),
  }))
  const models2 = accounts.map((a) => ({
    addressid: a.community_id,
    title: a.community,
    buildno: a.buildno,
    unit: a.unit,
    room: a.room,
    wymoney: fenText(a.wy_rate_fen),
    nhmoney: fenText(a.nh_rate_fen),
  }))
  return { ...(models1.length ? { models1 } : {}), ...(models2.length ? { models2 } : {}) }
}

// ---- parking prices and spaces ----

/** A community's daily prices as texts; null when it has none. */
export async function parkingPrices(db: DB, communityId: number | undefined): Promise<{ modelprice: ParkingPrices | null }> {
  const p = communityId === undefined ? undefined : await repo.priceRow(db, communityId)
  return { modelprice: p ? { price1: fenText(p.price1_fen), price2: fenText(p.price2_fen), price3: fenText(p.price3_fen) } : null }
}

const priceOfKind = (p: { price1_fen: number; price2_fen: number; price3_fen: number }, sort: number): number | null =>
  sort === 1 ? p.price1_fen : sort === 2 ? p.price2_fen : sort === 3 ? p.price3_fen : null

/** The spaces of one kind (1 or 2) in a community, by number. */
export async function parkingSpaces(db: DB, communityId: number | undefined, sort: number | undefined): Promise<{ lists: ParkingSpace[] }> {
  if (communityId === undefined || (sort !== 1 && sort !== 2)) return { lists: [] }
  const prices = await repo.priceRow(db, communityId)
  // a space of a kind priced unlike the plain price the phone charges is let at the office only
  const unlet = new Set(prices ? await notLetOnline(db, communityId, sort, priceOfKind(prices, sort)!) : [])
  return {
    lists: (await repo.spaceRows(db, communityId, sort)).map((r) => ({ id: r.id, NO: r.no, info: r.taken || unlet.has(r.id) ? 1 : 0 })),
  }
}

// ---- leases ----

export async function leaseList(db: DB, userId: number, page: Window): Promise<{ lists: ParkingLease[] }> {
  const rows = await repo.leaseRows(db, userId, page)
  return {
    lists: rows.map((r) => ({
      id: r.id,
      sort: r.sort,
      title: r.payee,
      NO: r.no,
      date: r.period_start,
      endtime: endOfDay(r.paid_until),
      money: fenText(r.period_fen),
    })),
  }
}

/** One of the resident's leases with its community's prices; both null for another resident's or a missing one. */
export async function leaseInfo(
  db: DB,
  userId: number,
  id: number | undefined,
): Promise<{ modeldata: LeaseDetail | null; modelprice: ParkingPrices | null }> {
  const l = id === undefined ? undefined : await repo.ownLease(db, userId, id)
  if (!l) return { modeldata: null, modelprice: null }
  const lease: LeaseDetail = {
    id: l.id,
    title: l.payee,
    NO: l.no,
    name: l.owner,
    tel: l.tel,
    room: l.room,
    car_number: l.car_number,
    color: l.color,
    brand: l.brand,
    endtime: endOfDay(l.paid_until),
    sort: l.sort,
  }
  const modelprice = (await parkingPrices(db, l.community_id)).modelprice
  // a space of the community's own kind renews at that kind's price
  const own = await kindPriceOfSpace(db, l.space_id)
  if (modelprice && own !== undefined && l.sort >= 1 && l.sort <= 3) modelprice[`price${l.sort as 1 | 2 | 3}`] = fenText(own)
  return { modeldata: lease, modelprice }
}

/**
 * Renews a lease up to and including `date2`: only the lease's own kind, at its kind's price, for the days
 * the service counts from its own paid-until date.
 */
export async function chargeRenewal(
  db: DB,
  p: { userId: number; id: number; sort: number | undefined; date2: string; day: number | undefined; money: number | undefined },
): Promise<PaymentOutcome> {
  return inTransaction(db, async (trx) => {
    const l = await repo.ownLease(trx, p.userId, p.id)
    if (!l) throw new Refusal('数据未找到')
    if (p.sort !== l.sort) throw new Refusal('车位类型与租约不符,请返回后重新续费')
    const days = daysBetween(l.paid_until, p.date2)
    if (!(days > 0)) throw new Refusal(`该车位已续费至${l.paid_until},所选日期无需再缴费`)
    if (p.day !== days) throw new Refusal(`续租天数应为${days}天,请重新选择租期`)
    const prices = await repo.priceRow(trx, l.community_id)
    const price = prices && ((await kindPriceOfSpace(trx, l.space_id)) ?? priceOfKind(prices, l.sort))
    if (!price) throw new Refusal('该小区没有设置价格信息')
    const fen = price * days
    if (!amountAgrees(p.money, fen)) throw new Refusal(mismatch(fen))
    const period = { paid_until: p.date2, period_start: endOfDay(l.paid_until) + 1, period_fen: fen }
    if (!(await repo.moveLease(trx, l.id, l.paid_until, period))) throw new Refusal(`该车位已续费至${p.date2},无需重复缴费`)
    const debited = await debit(trx, {
      userId: p.userId,
      fen,
      remark: `停车费 ${l.payee} ${l.no}车位 续至${p.date2}`,
      purpose: 'renewal',
      community: l.community_id,
    })
    if (!debited.ok) throw new Refusal('钱包余额不足,请先充值')
    return { ok: true, fen, message: `续费成功,车位已续至${p.date2}` }
  })
}

/** "reletparking": the lease, the chosen date, the payment password, then the charge. */
export async function renewLease(db: DB, userId: number, b: ParsedOf<typeof renewLeaseEntry>): Promise<PaymentReply> {
  const lease = b.id === undefined ? undefined : await repo.ownLease(db, userId, b.id)
  if (!lease) return refused('数据未找到')
  if (!(await repo.communitySettings(db, lease.community_id))?.pay_online) return refused(NO_ONLINE_PAYMENT)
  if (!b.date2 || !readDate(b.date2)) return refused('请选择续租截止日期')
  const denied = await passDenied(db, userId, b.pay_pass)
  if (denied) return denied
  return answer(await chargeRenewal(db, { userId, id: lease.id, sort: b.sort, date2: b.date2, day: b.day, money: b.money }))
}

// ---- applications ----

export interface Application {
  userId: number
  communityId: number
  spaceId: number
  no: string
  sort: number
  owner: string
  plate: string
  color: string
  brand: string
  tel: string
  days: number
  money: number | undefined
  at?: number
}

/**
 * Applies for a space: reserves it (only while it is free, so of two residents racing one gets it), books
 * the rent for the days applied for at the kind's price, and waits for the office. The rent runs to the end
 * (UTC+8) of the day the resident chose.
 */
export async function chargeApplication(db: DB, a: Application): Promise<PaymentOutcome> {
  const at = a.at ?? now()
  return inTransaction(db, async (trx) => {
    const prices = await repo.priceRow(trx, a.communityId)
    if (!prices) throw new Refusal('该小区没有设置价格信息,无法在线申请停车位')
    const space = await repo.spaceOf(trx, a.communityId, a.spaceId)
    if (!space || space.sort !== a.sort || space.no !== a.no) throw new Refusal('车位信息有误,请重新选择车位')
    // a kind priced at 0 is not let online (as a renewal refuses it): a space is never free of rent
    const price = priceOfKind(prices, a.sort)
    if (!price) throw new Refusal('该小区没有设置价格信息,无法在线申请停车位')
    const own = await kindPriceOfSpace(trx, space.id)
    if (own !== undefined && own !== price) throw new Refusal('该车位不在线出租,请到物业服务中心办理')
    const fen = price * a.days
    if (!amountAgrees(a.money, fen)) throw new Refusal(mismatch(fen))
    if (!(await repo.reserveSpace(trx, space.id))) throw new Refusal('该车位已被占用,请重新选择车位')
    const applicationId = await repo.addApplication(trx, {
      user_id: a.userId,
      community_id: a.communityId,
      space_id: space.id,
      sort: a.sort,
      no: space.no,
      owner: a.owner,
      plate: a.plate,
      color: a.color,
      brand: a.brand,
      tel: a.tel,
      days: a.days,
      rent_fen: fen,
      status: 2,
      created_at: at,
      endtime: endOfDay(rentEndDate(at, a.days)),
    })
    await publish(trx, { kind: 'parking.applied', community: a.communityId, record: { kind: 'parking_application', id: applicationId } })
    const debited = await debit(trx, {
      userId: a.userId,
      fen,
      remark: `车位申请 ${space.no}号 ${a.days}天租金`,
      purpose: 'rent',
      community: a.communityId,
    })
    if (!debited.ok) throw new Refusal('钱包余额不足,请先充值')
    return { ok: true, fen, message: '申请已提交,等待物业审核' }
  })
}

/** Plates as the plate keyboard writes them: a province, then six or seven letters and digits. */
const PLATE = /^[\u4e00-\u9fa5][A-Z0-9\u4e00-\u9fa5]{6,7}$/u

/** "sendparking": the form's checks in the app's order, the residence, the payment password, then the charge. */
export async function applyForSpace(db: DB, userId: number, b: ParsedOf<typeof applyParking>): Promise<PaymentReply> {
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
  if (b.merchant_id === undefined || !(await hasResidence(db, userId, b.merchant_id)))
    return refused('您在该小区没有绑定住所,请先在住所管理中绑定')
  if (!(await repo.communitySettings(db, b.merchant_id))?.parking_apply) return refused(NO_PARKING_APPLICATION)
  const denied = await passDenied(db, userId, b.pay_pass)
  if (denied) return denied
  return answer(
    await chargeApplication(db, {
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
}

export async function applicationList(db: DB, userId: number, page: Window): Promise<{ lists: ParkingApplication[] }> {
  const rows = await repo.applicationRows(db, userId, page)
  return {
    lists: rows.map((r) => ({
      id: r.id,
      license: r.plate,
      status: r.status,
      date: r.created_at,
      title: r.owner,
      NO: r.no,
      endtime: r.endtime,
      money: fenText(r.rent_fen),
    })),
  }
}

// ---- the office's decisions ----

const KIND_WORDS: Record<number, string> = { 1: '地上车位', 2: '地下车位' }

/** Applications as the office sees them, newest first. */
export const officeApplications = (db: DB, opts: { pendingOnly?: boolean; id?: number; limit?: number } = {}) =>
  repo.officeApplicationRows(db, opts)

export type Decision =
  { ok: true; application: OfficeApplication; rentFen: number; communityId: number } | { ok: false; reason: string; missing?: true }

/**
 * The office agrees to (the lease starts, paid until the day the rent runs to) or refuses (the space is free
 * again and the rent goes back to the wallet) a waiting application, leaving the resident a parking reminder.
 * It joins the caller's transaction (the console's, which also holds the audit entry and the event) or opens
 * its own (the office command); a refusal comes before any write.
 */
export function decideApplication(db: DB, id: number, agree: boolean, at = now(), reason = ''): Promise<Decision> {
  return transaction(db, async (trx): Promise<Decision> => {
    const a = await repo.applicationRow(trx, id)
    if (!a) return { ok: false, reason: `没有编号为 ${id} 的停车位申请`, missing: true }
    if (!(await repo.decide(trx, id, agree ? 1 : 3, at, reason))) return { ok: false, reason: '该申请已处理过' }
    const kind = KIND_WORDS[a.sort] ?? '车位'
    const until = serviceDate(a.endtime)
    if (agree) {
      const community = await repo.communityNameOf(trx, a.community_id)
      const home = await repo.firstHomeOf(trx, a.user_id, a.community_id)
      const leaseId = await repo.addLease(trx, {
        user_id: a.user_id,
        room_id: home?.id ?? null,
        community_id: a.community_id,
        space_id: a.space_id,
        sort: a.sort,
        payee: `${community}物业服务中心`,
        no: a.no,
        owner: a.owner,
        tel: a.tel,
        room: home ? `${home.buildno}-${home.unit}-${home.room}` : '',
        car_number: a.plate,
        color: a.color,
        brand: a.brand,
        period_start: a.created_at,
        paid_until: until,
        period_fen: a.rent_fen,
      })
      await repo.linkLease(trx, id, leaseId)
      await addReminder(
        trx,
        a.user_id,
        REMIND_SORT.parking,
        `${kind}申请已同意`,
        `您申请的${kind}${a.no}号已由物业同意,车牌${a.plate},租期至${until}。`,
        '停车位申请',
        at,
      )
    } else {
      await repo.freeSpace(trx, a.space_id)
      await credit(trx, {
        userId: a.user_id,
        fen: a.rent_fen,
        remark: `停车位申请${a.no}号未通过,退还`,
        purpose: 'refund',
        community: a.community_id,
      })
      await addReminder(
        trx,
        a.user_id,
        REMIND_SORT.parking,
        // the messages list shows only the title: the reason travels in it
        reason ? `${kind}申请未通过，原因：${reason}` : `${kind}申请未通过`,
        `您申请的${kind}${a.no}号未获物业同意${reason ? `(${reason})` : ''},已付租金${fenText(a.rent_fen)}元已退回钱包。`,
        '停车位申请',
        at,
      )
    }
    await tellRecordChanged(trx, a.user_id, { kind: 'parking', id })
    const [application] = await repo.officeApplicationRows(trx, { id })
    return { ok: true, application, rentFen: a.rent_fen, communityId: a.community_id }
  })
}

// ---- the console's lists ----

export const consoleApplication = (db: DB, id: number) => repo.consoleApplication(db, id)
export const consoleApplications = (db: DB, scope: Narrowing, q: { community_id?: number; status?: number }, w: Window) =>
  repo.consoleApplications(db, scope, q, w)

/** Leases with their paid-until dates; a lease paid until before today (UTC+8) is expired. */
export async function consoleLeases(db: DB, scope: Narrowing, q: { community_id?: number; expired?: boolean }, w: Window, at = now()) {
  const today = serviceDate(at)
  const page = await repo.consoleLeases(db, scope, { community_id: q.community_id, expiredBefore: q.expired ? today : undefined }, w)
  return { total: page.total, rows: page.rows.map((l) => ({ ...l, expired: l.paid_until < today })) }
}

export async function consoleSpaces(db: DB, scope: Narrowing, q: { community_id?: number; taken?: boolean }, w: Window) {
  const page = await repo.consoleSpaces(db, scope, q, w)
  return { total: page.total, rows: page.rows.map((s) => ({ ...s, taken: Number(s.taken) === 1 })) }
}

/** 通过 or 驳回 of an application of the staff member's communities in the console; the row as the console shows it. */
export async function officeDecideApplication(db: DB, s: Scope, actor: Actor, id: number, agree: boolean, reason = '') {
  return transaction(db, async (trx) => {
    const a = s.check(await consoleApplication(trx, id), (r) => r.community_id)
    if (!agree && !reason) throw invalid('请填写驳回原因')
    // the same decision as the office command: lease or refund, and the resident's reminder
    const done = await decideApplication(trx, a.id, agree, now(), agree ? '' : reason)
    if (!done.ok) throw done.missing ? notFound() : conflict(done.reason)
    await recordAudit(trx, actor, {
      action: agree ? 'parking.approve' : 'parking.reject',
      record: { kind: 'parking_application', id: a.id },
      community: a.community_id,
      summary: `${a.no}号车位 ${a.plate} → ${agree ? '已通过' : `已驳回(${reason}),退还${fenText(a.rent_fen)}元`}`,
    })
    await publish(trx, { kind: 'parking.changed', community: a.community_id, record: { kind: 'parking_application', id: a.id } })
    const row = await consoleApplication(trx, a.id)
    if (!row) throw notFound()
    return row
  })
}

/** The day a community's fees run from ('' while none is set). */
export async function feeStartOf(db: DB, s: Scope, communityId: number): Promise<FeeStart> {
  if (!s.has(communityId)) throw notFound('小区')
  return { community_id: communityId, starts_on: (await repo.feeStartOf(db, communityId))?.starts_on ?? '', opened: 0 }
}

/**
 * A manager sets the day a community's fees run from: every room of its register without a property or energy
 * account gets one at the community's rates, paid until the day before, so a resident on file sees it at once.
 */
export async function officeSetFeeStart(db: DB, s: Scope, actor: Actor, communityId: number, startsOn: string): Promise<FeeStart> {
  s.mustManage()
  if (!readDate(startsOn)) throw invalid('请按 yyyy-MM-dd 填写起征日期')
  const opened = await transaction(db, async (trx) => {
    const name = await repo.communityName(trx, communityId)
    if (name === undefined) throw notFound('小区')
    await repo.setFeeStart(trx, communityId, startsOn, now())
    const opened = await repo.openMissingAccounts(trx, communityId, `${name}物业服务中心`, addDays(startsOn, -1))
    const record = { kind: 'rates', id: communityId }
    await recordAudit(trx, actor, {
      action: 'fees.start',
      record,
      community: communityId,
      summary: `起征日期${startsOn},新开账户${opened}个`,
    })
    await publish(trx, { kind: 'fees.started', community: communityId, record })
    return opened
  })
  return { community_id: communityId, starts_on: startsOn, opened }
}

/** Opens the accounts of rooms a roster added, in the roster's transaction, once the community's fees have a start. */
export async function openAccountsOfNewRooms(trx: DB, communityId: number): Promise<number> {
  const start = await repo.feeStartOf(trx, communityId)
  const name = await repo.communityName(trx, communityId)
  if (!start || name === undefined) return 0
  return repo.openMissingAccounts(trx, communityId, `${name}物业服务中心`, addDays(start.starts_on, -1))
}

/**
 * A manager adds a community's parking spaces of one kind: all the numbers or none (a blank, a repeat or a number
 * the community already has refuses the whole list with one sentence).
 */
export async function officeAddSpaces(db: DB, s: Scope, actor: Actor, q: { community_id: number; sort: 1 | 2; nos: string[] }) {
  s.mustManage()
  if (q.nos.length === 0) throw invalid('请填写车位编号')
  if (q.nos.some((n) => !n)) throw invalid('车位编号不能为空')
  const repeated = q.nos.find((n, i) => q.nos.indexOf(n) !== i)
  if (repeated) throw invalid(`车位编号${repeated}重复`)
  return transaction(db, async (trx) => {
    if ((await repo.communityName(trx, q.community_id)) === undefined) throw notFound('小区')
    const taken = await repo.spaceNosIn(trx, q.community_id, q.nos)
    if (taken.length) throw conflict(`车位编号${taken[0]}已存在`)
    await repo.addSpaces(
      trx,
      q.nos.map((no) => ({ community_id: q.community_id, sort: q.sort, no })),
    )
    const record = { kind: 'community', id: q.community_id }
    await recordAudit(trx, actor, {
      action: 'parking.spaces',
      record,
      community: q.community_id,
      summary: `新增${q.sort === 1 ? '地上' : '地下'}车位${q.nos.length}个`,
    })
    await publish(trx, { kind: 'parking.spaces', community: q.community_id, record })
    return { added: q.nos.length }
  })
}

// ---- the console's export of applications ----

/** 停车申请 as the console's table shows them (its filter, newest first) as a file; handing them out is recorded. */
export async function exportApplications(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { community_id?: number; status?: number },
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const count = await repo.consoleApplicationsCount(db, s, q, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const state = q.status ? PARKING_STATE_TEXT[q.status] : ''
  await recordExport(db, s, actor, {
    action: 'parking.export',
    kind: 'parking_application',
    community: q.community_id,
    summary: `导出停车申请 ${count} 条(${format}${state ? ` ${state}` : ''})`,
  })
  async function* lines() {
    const pages = byKey(
      (after: repo.ApplicationKey | undefined, limit) => repo.consoleApplicationsAfter(db, s, q, after, limit),
      (r) => ({ at: Number(r.created_at), id: r.id }),
      count,
    )
    for await (const rows of pages)
      yield rows.map((r) => ({
        cells: [
          r.community,
          `${SPACE_KIND_TEXT[r.sort] ?? '车位'} ${r.no}`,
          r.owner,
          r.plate,
          `${r.color} ${r.brand}`.trim(),
          r.tel,
          r.username,
          r.days,
          Number(r.rent_fen),
          momentText(r.created_at),
          PARKING_STATE_TEXT[r.status] ?? '',
          r.reason,
        ],
      }))
  }
  return {
    name: `停车申请-${today}.${format}`,
    asciiName: `parking-applications-${today}.${format}`,
    format,
    sheet: '停车申请',
    columns: [
      { header: '小区', width: 12 },
      { header: '车位', width: 14 },
      { header: '车主', width: 10 },
      { header: '车牌', width: 12 },
      { header: '车辆', width: 14 },
      { header: '电话', width: 14 },
      { header: '住户账号', width: 14 },
      { header: '天数', width: 6 },
      { header: '租金(元)', width: 12, fen: true },
      { header: '申请时间', width: 20 },
      { header: '状态', width: 8 },
      { header: '驳回原因', width: 30 },
    ],
    lines: lines(),
    rows: count,
  }
}
