/**
 * Fee accounts, parking leases, spaces and applications. Every payment is one transaction: the amount is
 * re-computed from the service's own rates, area, prices and paid-until date, the paid-until date moves by a
 * conditional update (so the same payment twice finds nothing left to pay), and the wallet is debited with
 * its movement; any refusal inside rolls the whole payment back.
 */
import type { FeeAccount, LeaseDetail, ParkingApplication, ParkingLease, ParkingPrices, ParkingSpace } from '../../../contract/fees'
import { REMIND_SORT } from '../../../contract/notices'
import { now, touched, transaction, type DB } from '../db/index'
import type { Selectable } from 'kysely'
import type { FeeAccountsTable } from './tables'
import { daysBetween, endOfDay, feePeriod, phoneAmountAgrees, roundFen, serviceDate, type ExactFen } from './feeMath'
import { addReminder } from '../notices/repository'
import { credit, debit, signedFenText as fenText } from '../wallet/repository'

export type FeeKind = 'pm' | 'energy'

/** Thrown inside a payment transaction to roll it back with a refusal for the resident. */
class Refusal extends Error {}

async function inTransaction<T>(db: DB, work: (trx: DB) => Promise<T>): Promise<T | { ok: false; reason: string }> {
  // A refusal must roll back everything the payment wrote, so it cannot join an outer transaction.
  if (db.isTransaction) throw new Error('a payment runs in a transaction of its own')
  try {
    return await transaction(db, work)
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message }
    throw e
  }
}

const FEE_WORDS: Record<FeeKind, string> = { pm: '物业费', energy: '能耗费' }
const centiText = fenText

// ---- property and energy fees ----

const feeColumns = ['id', 'payee', 'buildno', 'unit', 'room', 'owner', 'area_centi', 'wy_rate_fen', 'nh_rate_fen', 'paid_until'] as const
type FeeRow = Pick<Selectable<FeeAccountsTable>, (typeof feeColumns)[number]>

function feeRecord(kind: FeeKind, r: FeeRow): FeeAccount {
  const until = endOfDay(r.paid_until)
  return {
    id: r.id,
    title: r.payee,
    buildno: r.buildno,
    unit: r.unit,
    room: r.room,
    name: r.owner,
    area: centiText(r.area_centi),
    wymoney: fenText(r.wy_rate_fen),
    nhmoney: fenText(r.nh_rate_fen),
    ...(kind === 'pm' ? { wyexdate: until } : { nhexdate: until }),
  }
}

/** The resident's accounts of a kind in a community, in a stable order. */
export async function listFeeAccounts(db: DB, userId: number, kind: FeeKind, communityId: number, limit: number, offset: number): Promise<FeeAccount[]> {
  const rows = await db
    .selectFrom('fee_accounts')
    .select(feeColumns)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('community_id', '=', communityId)
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => feeRecord(kind, r))
}

/** One of the resident's own accounts of a kind; undefined for another resident's or a missing one. */
export async function getFeeAccount(db: DB, userId: number, kind: FeeKind, id: number): Promise<FeeAccount | undefined> {
  const r = await ownFeeRow(db, userId, kind, id)
  return r && feeRecord(kind, r)
}

const ownFeeRow = (db: DB, userId: number, kind: FeeKind, id: number) =>
  db.selectFrom('fee_accounts').select(feeColumns).where('id', '=', id).where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst()

/** The rates a kind charges: the property fee both rates at once, the energy fee its own. */
const ratesOf = (kind: FeeKind, r: FeeRow) => (kind === 'pm' ? [r.wy_rate_fen, r.nh_rate_fen] : [r.nh_rate_fen])

export type PaymentOutcome = { ok: true; message: string; fen: number } | { ok: false; reason: string }

const mismatch = (fen: number) => `金额与物业核算的${fenText(fen)}元不符,请重新选择日期后再缴费`

/** Pays a fee account up to and including `exdate`, with the amount the phone worked out. */
export async function payFee(db: DB, p: { userId: number; kind: FeeKind; id: number; exdate: string; money: number | undefined; at?: number }): Promise<PaymentOutcome> {
  const words = FEE_WORDS[p.kind]
  return inTransaction(db, async (trx): Promise<PaymentOutcome> => {
    const r = await ownFeeRow(trx, p.userId, p.kind, p.id)
    if (!r) throw new Refusal('数据未找到')
    const exact = feePeriod(r.area_centi, ratesOf(p.kind, r), r.paid_until, p.exdate)
    if (!exact) throw new Refusal(`${words}已缴至${r.paid_until},所选日期无需再缴费`)
    const fen = roundFen(exact)
    if (fen <= 0) throw new Refusal('缴费金额为0,无需缴费')
    if (!phoneAmountAgrees(p.money, exact)) throw new Refusal(mismatch(fen))
    // Only the payment that still finds the date it priced moves it: a second one finds nothing to pay.
    const moved = await trx
      .updateTable('fee_accounts')
      .set({ paid_until: p.exdate })
      .where('id', '=', r.id)
      .where('paid_until', '=', r.paid_until)
      .executeTakeFirst()
    if (touched(moved) !== 1) throw new Refusal(`${words}已缴至${p.exdate},无需重复缴费`)
    const paid = await debit(trx, { userId: p.userId, fen, remark: `${words} ${r.payee} ${r.buildno}-${r.unit}-${r.room} 缴至${p.exdate}` })
    if (!paid.ok) throw new Refusal('钱包余额不足,请先充值')
    return { ok: true, fen, message: `缴费成功,${words}已缴至${p.exdate}` }
  })
}

/** For the fee standards: the resident's accounts with their rates and community. */
export async function feeAccountsOf(db: DB, userId: number) {
  return db
    .selectFrom('fee_accounts as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.community_id', 'c.name as community', 'a.kind', 'a.buildno', 'a.unit', 'a.room', 'a.wy_rate_fen', 'a.nh_rate_fen'])
    .where('a.user_id', '=', userId)
    .orderBy('a.community_id')
    .orderBy('a.id')
    .execute()
}

// ---- parking prices and spaces ----

export async function parkingPricesFor(db: DB, communityIds: number[]) {
  if (communityIds.length === 0) return []
  return db
    .selectFrom('parking_prices as p')
    .innerJoin('communities as c', 'c.id', 'p.community_id')
    .select(['p.community_id', 'c.name as community', 'p.price1_fen', 'p.price2_fen', 'p.price3_fen'])
    .where('p.community_id', 'in', communityIds)
    .orderBy('p.community_id')
    .execute()
}

async function priceRow(db: DB, communityId: number) {
  return db.selectFrom('parking_prices').selectAll().where('community_id', '=', communityId).executeTakeFirst()
}

/** A community's daily prices as texts; undefined when it has none. */
export async function parkingPrices(db: DB, communityId: number): Promise<ParkingPrices | undefined> {
  const p = await priceRow(db, communityId)
  return p && { price1: fenText(p.price1_fen), price2: fenText(p.price2_fen), price3: fenText(p.price3_fen) }
}

const priceOfKind = (p: { price1_fen: number; price2_fen: number; price3_fen: number }, sort: number): number | null =>
  sort === 1 ? p.price1_fen : sort === 2 ? p.price2_fen : sort === 3 ? p.price3_fen : null

/** The spaces of one kind in a community, by number. */
export async function listSpaces(db: DB, communityId: number, sort: number): Promise<ParkingSpace[]> {
  const rows = await db
    .selectFrom('parking_spaces')
    .select(['id', 'no', 'taken'])
    .where('community_id', '=', communityId)
    .where('sort', '=', sort)
    .orderBy('no')
    .execute()
  return rows.map((r) => ({ id: r.id, NO: r.no, info: r.taken ? 1 : 0 }))
}

// ---- leases ----

export async function listLeases(db: DB, userId: number, limit: number, offset: number): Promise<ParkingLease[]> {
  const rows = await db
    .selectFrom('parking_leases')
    .select(['id', 'sort', 'payee', 'no', 'period_start', 'paid_until', 'period_fen'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ id: r.id, sort: r.sort, title: r.payee, NO: r.no, date: r.period_start, endtime: endOfDay(r.paid_until), money: fenText(r.period_fen) }))
}

const ownLease = (db: DB, userId: number, id: number) =>
  db.selectFrom('parking_leases').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()

/** One of the resident's leases with its community's prices; undefined for another resident's or a missing one. */
export async function leaseDetail(db: DB, userId: number, id: number): Promise<{ lease: LeaseDetail; prices: ParkingPrices | undefined } | undefined> {
  const l = await ownLease(db, userId, id)
  if (!l) return undefined
  return {
    lease: {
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
    },
    prices: await parkingPrices(db, l.community_id),
  }
}

/**
 * Renews a lease up to and including `date2`: only the lease's own kind, at its kind's price, for the days
 * the service counts from its own paid-until date.
 */
export async function renewLease(
  db: DB,
  p: { userId: number; id: number; sort: number | undefined; date2: string; day: number | undefined; money: number | undefined; at?: number },
): Promise<PaymentOutcome> {
  return inTransaction(db, async (trx): Promise<PaymentOutcome> => {
    const l = await ownLease(trx, p.userId, p.id)
    if (!l) throw new Refusal('数据未找到')
    if (p.sort !== l.sort) throw new Refusal('车位类型与租约不符,请返回后重新续费')
    const days = daysBetween(l.paid_until, p.date2)
    if (!(days > 0)) throw new Refusal(`该车位已续费至${l.paid_until},所选日期无需再缴费`)
    if (p.day !== days) throw new Refusal(`续租天数应为${days}天,请重新选择租期`)
    const prices = await priceRow(trx, l.community_id)
    const price = prices && priceOfKind(prices, l.sort)
    if (!price) throw new Refusal('该小区没有设置价格信息')
    const fen = price * days
    if (!phoneAmountAgrees(p.money, exact(fen))) throw new Refusal(mismatch(fen))
    const moved = await trx
      .updateTable('parking_leases')
      .set({ paid_until: p.date2, period_start: endOfDay(l.paid_until) + 1, period_fen: fen })
      .where('id', '=', l.id)
      .where('paid_until', '=', l.paid_until)
      .executeTakeFirst()
    if (touched(moved) !== 1) throw new Refusal(`该车位已续费至${p.date2},无需重复缴费`)
    const paid = await debit(trx, { userId: p.userId, fen, remark: `停车费 ${l.payee} ${l.no}车位 续至${p.date2}` })
    if (!paid.ok) throw new Refusal('钱包余额不足,请先充值')
    return { ok: true, fen, message: `续费成功,车位已续至${p.date2}` }
  })
}

const exact = (fen: number): ExactFen => ({ num: BigInt(fen), den: 1n })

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
 * the rent for the days applied for at the kind's price, and waits for the office.
 */
export async function applyForSpace(db: DB, a: Application): Promise<PaymentOutcome> {
  const at = a.at ?? now()
  return inTransaction(db, async (trx): Promise<PaymentOutcome> => {
    const prices = await priceRow(trx, a.communityId)
    if (!prices) throw new Refusal('该小区没有设置价格信息,无法在线申请停车位')
    const space = await trx
      .selectFrom('parking_spaces')
      .select(['id', 'no', 'sort'])
      .where('id', '=', a.spaceId)
      .where('community_id', '=', a.communityId)
      .executeTakeFirst()
    if (!space || space.sort !== a.sort || space.no !== a.no) throw new Refusal('车位信息有误,请重新选择车位')
    const fen = priceOfKind(prices, a.sort)! * a.days
    if (!phoneAmountAgrees(a.money, exact(fen))) throw new Refusal(mismatch(fen))
    const reserved = await trx.updateTable('parking_spaces').set({ taken: 1 }).where('id', '=', space.id).where('taken', '=', 0).executeTakeFirst()
    if (touched(reserved) !== 1) throw new Refusal('该车位已被占用,请重新选择车位')
    await trx
      .insertInto('parking_applications')
      .values({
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
        endtime: at + a.days * 86400,
      })
      .execute()
    const paid = await debit(trx, { userId: a.userId, fen, remark: `车位申请 ${space.no}号 ${a.days}天租金` })
    if (!paid.ok) throw new Refusal('钱包余额不足,请先充值')
    return { ok: true, fen, message: '申请已提交,等待物业审核' }
  })
}

export async function listApplications(db: DB, userId: number, limit: number, offset: number): Promise<ParkingApplication[]> {
  const rows = await db
    .selectFrom('parking_applications')
    .select(['id', 'plate', 'status', 'created_at', 'owner', 'no', 'endtime', 'rent_fen'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  return rows.map((r) => ({ id: r.id, license: r.plate, status: r.status, date: r.created_at, title: r.owner, NO: r.no, endtime: r.endtime, money: fenText(r.rent_fen) }))
}

// ---- the office's decisions ----

const KIND_WORDS: Record<number, string> = { 1: '地上车位', 2: '地下车位' }

export interface OfficeApplication {
  id: number
  status: number
  community: string
  username: string
  no: string
  sort: number
  plate: string
  days: number
  rent_fen: number
  created_at: number
}

/** Applications as the office sees them, newest first. */
export async function officeApplications(db: DB, opts: { pendingOnly?: boolean; id?: number; limit?: number } = {}): Promise<OfficeApplication[]> {
  let q = db
    .selectFrom('parking_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.id', 'a.status', 'c.name as community', 'u.username', 'a.no', 'a.sort', 'a.plate', 'a.days', 'a.rent_fen', 'a.created_at'])
  if (opts.pendingOnly) q = q.where('a.status', '=', 2)
  if (opts.id !== undefined) q = q.where('a.id', '=', opts.id)
  return q.orderBy('a.created_at', 'desc').orderBy('a.id', 'desc').limit(opts.limit ?? 50).execute()
}

export type Decision = { ok: true; application: OfficeApplication } | { ok: false; reason: string }

/**
 * The office agrees to (the lease starts) or refuses (the space is free again and the rent goes back to the
 * wallet) a waiting application, in one transaction, leaving the resident a parking reminder.
 */
export async function decideApplication(db: DB, id: number, agree: boolean, at = now()): Promise<Decision> {
  const outcome = await inTransaction(db, async (trx): Promise<{ ok: true }> => {
    const a = await trx.selectFrom('parking_applications').selectAll().where('id', '=', id).executeTakeFirst()
    if (!a) throw new Refusal(`没有编号为 ${id} 的停车位申请`)
    const decided = await trx
      .updateTable('parking_applications')
      .set({ status: agree ? 1 : 3, decided_at: at })
      .where('id', '=', id)
      .where('status', '=', 2)
      .executeTakeFirst()
    if (touched(decided) !== 1) throw new Refusal('该申请已处理过')
    const kind = KIND_WORDS[a.sort] ?? '车位'
    if (agree) {
      const payee = await trx.selectFrom('communities').select('name').where('id', '=', a.community_id).executeTakeFirstOrThrow()
      const home = await trx
        .selectFrom('fee_accounts')
        .select(['buildno', 'unit', 'room'])
        .where('user_id', '=', a.user_id)
        .where('community_id', '=', a.community_id)
        .orderBy('id')
        .executeTakeFirst()
      const lease = await trx
        .insertInto('parking_leases')
        .values({
          user_id: a.user_id,
          community_id: a.community_id,
          space_id: a.space_id,
          sort: a.sort,
          payee: `${payee.name}物业服务中心`,
          no: a.no,
          owner: a.owner,
          tel: a.tel,
          room: home ? `${home.buildno}-${home.unit}-${home.room}` : '',
          car_number: a.plate,
          color: a.color,
          brand: a.brand,
          period_start: a.created_at,
          paid_until: serviceDate(a.endtime),
          period_fen: a.rent_fen,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('parking_applications').set({ lease_id: lease.id }).where('id', '=', id).execute()
      await addReminder(trx, a.user_id, REMIND_SORT.parking, `${kind}申请已同意`, `您申请的${kind}${a.no}号已由物业同意,车牌${a.plate},租期至${serviceDate(a.endtime)}。`, '停车位申请', at)
    } else {
      await trx.updateTable('parking_spaces').set({ taken: 0 }).where('id', '=', a.space_id).execute()
      await credit(trx, { userId: a.user_id, fen: a.rent_fen, remark: `停车位申请${a.no}号未通过,退还` })
      await addReminder(trx, a.user_id, REMIND_SORT.parking, `${kind}申请未通过`, `您申请的${kind}${a.no}号未获物业同意,已付租金${fenText(a.rent_fen)}元已退回钱包。`, '停车位申请', at)
    }
    return { ok: true }
  })
  if (!outcome.ok) return outcome
  const [application] = await officeApplications(db, { id })
  return { ok: true, application }
}
