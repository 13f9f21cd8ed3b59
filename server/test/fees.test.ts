/*
 * Pays property and energy fees, renews parking leases and applies for parking spaces, checking
 * the reply together with what the database then holds: wallet balance, movements and paid-until
 * dates. Helpers first bring an account, a lease or a free space into a known state for a resident
 * with a known wallet and pay password. The service works out the sum in fen itself, and an amount
 * from the phone that disagrees is refused with nothing moved. Where a test has to fix the moment
 * or run many rounds it calls the charging functions directly. The app and both residents are made
 * anew before each test, so no balance carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createResident, makeApp, post } from './helpers'
import { setPayPass } from '../src/wallet/service'
import { runAdmin } from '../src/cli/admin'
import { chargeApplication, chargeFee } from '../src/fees/service'
import { roomIdAt } from '../src/fees/repository'
import { addDays, endOfDay, group_monthday } from '../../contract/rules/calendar'
import { feeDue, fenText, hundredths } from '../../contract/rules/fees'
import { up as rentToEndOfDay } from '../src/db/migrations/111_rent_to_end_of_day'

let app: FastifyInstance
type Resident = { id: number; token: string }
let me: Resident
let other: Resident

/**
 * The balance is written straight into the row instead of being topped up, so the movements read
 * later hold nothing but the test's own charges. The pay password is the one payPm, renew and the
 * application form send.
 */
async function resident(username: string, balanceFen: number, communities = [101]): Promise<Resident> {
  const r = await createResident(app, username, communities)
  await app.db.updateTable('users').set({ balance_fen: balanceFen }).where('id', '=', r.id).execute()
  await setPayPass(app.db, r.id, '135790')
  return r
}

/** The room of the worked examples in a community (3-2-502 or A1-1-1201): 89.5 m², owner 王晓明, the resident's number on its list. */
async function homeOf(who: Resident, community: number) {
  // Floor 5 and floor 12 belong to the two rooms named above; any community other than 101 falls
  // to the second.
  const roomId = community === 101 ? await roomIdAt(app.db, 101, '3', 2, 5, '502') : await roomIdAt(app.db, 102, 'A1', 1, 12, '1201')
  await app.db.updateTable('rooms').set({ area_centi: 8950, owner: '王晓明' }).where('id', '=', roomId).execute()
  // the demo's own accounts of the room stay out of the examples
  await app.db.deleteFrom('fee_accounts').where('room_id', '=', roomId).where('user_id', '<>', who.id).execute()
  // Room lists hold mobile numbers, not user ids, and a resident's username is their number.
  const username = (await app.db.selectFrom('users').select('username').where('id', '=', who.id).executeTakeFirstOrThrow()).username
  // doNothing lets the helper run again for a room that already lists this number.
  await app.db
    .insertInto('room_holders')
    .values({ room_id: roomId, mobile: username })
    .onConflict((o) => o.columns(['room_id', 'mobile']).doNothing())
    .execute()
  return roomId
}

/** A fee account of the worked examples: 89.5 m² at 1.20 and 0.30 a month, paid until 2021-06-15. */
async function feeAccount(who: Resident, kind: 'pm' | 'energy' = 'pm', community = 101) {
  // Comes before the insert, because it removes other people's accounts of the room and gives the
  // id the new account needs.
  const roomId = await homeOf(who, community)
  const { id } = await app.db
    .insertInto('fee_accounts')
    .values({
      kind,
      user_id: who.id,
      room_id: roomId,
      community_id: community,
      payee: '枫林苑物业服务中心',
      buildno: '3',
      unit: '2',
      room: '502',
      owner: '王晓明',
      area_centi: 8950,
      wy_rate_fen: 120,
      nh_rate_fen: 30,
      paid_until: '2021-06-15',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/**
 * Converts to a number, so toBe compares the sums even where the driver returns the column as
 * text.
 */
const balance = async (who: Resident) =>
  Number((await app.db.selectFrom('users').select('balance_fen').where('id', '=', who.id).executeTakeFirstOrThrow()).balance_fen)
const paidUntil = async (table: 'fee_accounts' | 'parking_leases', id: number) =>
  (await app.db.selectFrom(table).select('paid_until').where('id', '=', id).executeTakeFirstOrThrow()).paid_until
/**
 * In id order, so the latest movement is the last element.
 */
const movements = (who: Resident) =>
  app.db.selectFrom('wallet_movements').select(['remark', 'amount_fen']).where('user_id', '=', who.id).orderBy('id').execute()

/**
 * The fields come after the password, so a test can replace it by passing its own pay_pass.
 */
const payPm = (who: Resident, fields: Record<string, unknown>) =>
  post(app, 'appuserpaymfee', { pay_pass: '135790', ...fields }, who.token).then((r) => r.body.data)

// 100_000 fen are 1000 yuan each. The last argument gives the set-up 30 seconds.
beforeEach(async () => {
  app = await makeApp()
  me = await resident('13900000001', 100_000)
  other = await resident('13900000002', 100_000)
}, 30_000)
afterEach(async () => {
  await app.close()
})

describe('property and energy fees', () => {
  it('lists the own accounts of the community and one by pid, with rates and the paid-until moment', async () => {
    const id = await feeAccount(me)
    // An account in another community, which the list for 101 must leave out.
    await feeAccount(me, 'pm', 102)
    const list = (await post(app, 'apppmfeelist', { page: 1, pagesize: 20, merchant_id: '101' }, me.token)).body.data.lists
    expect(list).toEqual([
      {
        id,
        title: '枫林苑物业服务中心',
        buildno: '3',
        unit: '2',
        room: '502',
        name: '王晓明',
        area: '89.50',
        wymoney: '1.20',
        nhmoney: '0.30',
        wyexdate: expect.any(Number),
      },
    ])
    // the last second of 2021-06-15 in UTC+8
    expect(list[0].wyexdate).toBe(Date.UTC(2021, 5, 15, 15, 59, 59) / 1000)
    // With a pid, `lists` is one object or null and not an array.
    expect((await post(app, 'apppmfeelist', { pid: id }, me.token)).body.data.lists).toMatchObject({ id, area: '89.50' })
    // The kind belongs to the lookup: a property account's id names nothing among the energy
    // accounts.
    expect((await post(app, 'appenergyfeelist', { pid: id }, me.token)).body.data.lists).toBeNull()
    // a pid sent empty still asks for one account, which it names none of
    expect((await post(app, 'apppmfeelist', { pid: '', merchant_id: '101' }, me.token)).body.data.lists).toBeNull()
  })

  // The month costs 89.5 × 1.50 = 134.25 yuan. From 15 June to 10 July are 15 of June's 30 days
  // and 10 of July's 31, so 134.25 × (15/30 + 10/31) = 110.4314..., charged as 11043 fen.
  it('pays up to a date with the service’s own amount; the same payment again charges nothing', async () => {
    const id = await feeAccount(me)
    const first = await payPm(me, { id, exdate: '2021-07-10', money: 110.43145161290323 })
    expect(first).toEqual({ info: '200', message: '缴费成功,物业费已缴至2021-07-10' })
    expect(await paidUntil('fee_accounts', id)).toBe('2021-07-10')
    expect(await balance(me)).toBe(100_000 - 11043)
    // The repeat is refused because the account is by now paid until the chosen date, so a phone
    // that sends its request again cannot pay twice.
    const again = await payPm(me, { id, exdate: '2021-07-10', money: 110.43145161290323 })
    expect(again.info).not.toBe('200')
    expect(again.message).toBe('物业费已缴至2021-07-10,所选日期无需再缴费')
    expect(await balance(me)).toBe(100_000 - 11043)
    // One movement for two requests; a charge is stored as a negative amount.
    expect(await movements(me)).toEqual([{ remark: '物业费 枫林苑物业服务中心 3-2-502 缴至2021-07-10', amount_fen: -11043 }])
    // whole months from the new date: 3 × 89.5 × 1.5 = 402.75
    expect((await payPm(me, { id, exdate: '2021-10-10', money: '402.75' })).info).toBe('200')
    // The second amount was sent as text, which is accepted like a number.
    expect(await balance(me)).toBe(100_000 - 11043 - 40275)
  })

  it('the same payment sent five times at once charges once', async () => {
    const id = await feeAccount(me)
    // Started together without awaiting each other, so the requests compete for the same account.
    // One finds the old date and pays; the other four must not.
    const replies = await Promise.all(Array.from({ length: 5 }, () => payPm(me, { id, exdate: '2021-07-10', money: 110.43145161290323 })))
    expect(replies.filter((r) => r.info === '200')).toHaveLength(1)
    expect(await balance(me)).toBe(100_000 - 11043)
    expect(await movements(me)).toHaveLength(1)
  })

  // Near misses on both sides of 110.43, amounts far too low and too high, and the right sum with
  // its sign turned.
  it.each([110.42, 110.45, 0.01, 99999, -110.43])('refuses the forged amount %s and changes nothing', async (money) => {
    const id = await feeAccount(me)
    const r = await payPm(me, { id, exdate: '2021-07-10', money })
    // The refusal names the service's own amount, so the resident can compare it with the form.
    expect(r).toEqual({ info: '400', message: '金额与物业核算的110.43元不符,请重新选择日期后再缴费' })
    expect(await paidUntil('fee_accounts', id)).toBe('2021-06-15')
    expect(await balance(me)).toBe(100_000)
  })

  it('refuses a date not after the paid-until date, a missing date, an insufficient balance, a wrong password', async () => {
    const id = await feeAccount(me)
    // The paid-until day itself is not a later date, so nothing is owed, and the refusal is about
    // the date and not the amount.
    expect((await payPm(me, { id, exdate: '2021-06-15', money: 0 })).message).toBe('物业费已缴至2021-06-15,所选日期无需再缴费')
    expect((await payPm(me, { id, money: 1 })).message).toBe('请选择缴费时间.')
    // One fen less than the 11043 this date costs.
    await app.db.updateTable('users').set({ balance_fen: 11042 }).where('id', '=', me.id).execute()
    expect((await payPm(me, { id, exdate: '2021-07-10', money: 110.43 })).message).toBe('钱包余额不足,请先充值')
    expect(await paidUntil('fee_accounts', id)).toBe('2021-06-15')
    expect(await balance(me)).toBe(11042)
    const wrong = await payPm(me, { id, exdate: '2021-07-10', money: 110.43, pay_pass: '000000' })
    expect(wrong).toEqual({ info: '400', message: '支付密码不正确' })
    // The three refusals before it came with the right password, so a count of 1 shows that only
    // the wrong one is held against the resident.
    const counted = await app.db.selectFrom('pay_pass_failures').select('failures').where('user_id', '=', me.id).executeTakeFirst()
    expect(counted?.failures).toBe(1)
  })

  // 89.5 × 0.30 = 26.85 a month, times the same 15/30 + 10/31, is 22.086..., rounded up to 2209
  // fen. The property rate of 1.20 stored on the same row must not be added.
  it('the energy fee charges the energy rate alone against its own date', async () => {
    const id = await feeAccount(me, 'energy')
    const r = await post(app, 'appuserpayenergyfee', { id, exdate: '2021-07-10', money: 22.0862903225806, pay_pass: '135790' }, me.token)
    expect(r.body.data).toEqual({ info: '200', message: '缴费成功,能耗费已缴至2021-07-10' })
    expect(await balance(me)).toBe(100_000 - 2209)
    // An energy account gives its date as nhexdate, where a property account has wyexdate.
    expect((await post(app, 'appenergyfeelist', { pid: id }, me.token)).body.data.lists).toMatchObject({ nhexdate: expect.any(Number) })
    // a property payment cannot reach an energy account
    expect((await payPm(me, { id, exdate: '2021-08-10', money: 1 })).message).toBe('数据未找到')
  })

  // The other resident lives in the same community and has enough money, so ownership is the one
  // thing that can stand in the way.
  it('another resident’s account can be neither read nor paid', async () => {
    const id = await feeAccount(me)
    expect((await post(app, 'apppmfeelist', { pid: id }, other.token)).body.data.lists).toBeNull()
    expect((await post(app, 'apppmfeelist', { page: 1, pagesize: 20, merchant_id: 101 }, other.token)).body.data.lists).toEqual([])
    expect(await payPm(other, { id, exdate: '2021-07-10', money: 110.43 })).toEqual({ info: '400', message: '数据未找到' })
    expect(await paidUntil('fee_accounts', id)).toBe('2021-06-15')
    // Neither wallet moves: the payer is refused and the owner is not charged in their place.
    expect([await balance(me), await balance(other)]).toEqual([100_000, 100_000])
    expect((await post(app, 'apppmfeelist', { pid: id })).body.code).toBe(401)
  })
})

/** A kind-2 lease of the worked example: paid until 2021-03-15, 4.50 a day. */
async function lease(who: Resident, sort = 2) {
  // Three different prices, set here so the examples do not depend on the demo's. The lease's
  // `sort` picks one, so a mix-up of kinds shows in the amount: kind 2 costs 450 fen a day.
  await app.db
    .updateTable('parking_prices')
    .set({ price1_fen: 300, price2_fen: 450, price3_fen: 220 })
    .where('community_id', '=', 101)
    .execute()
  const { id } = await app.db
    .insertInto('parking_leases')
    .values({
      user_id: who.id,
      community_id: 101,
      space_id: null,
      sort,
      payee: '枫林苑物业服务中心',
      no: 'B-100',
      owner: '王晓明',
      tel: '13900000001',
      room: '3-2-502',
      car_number: '浙A12345',
      color: '白色',
      brand: '大众',
      period_start: 0,
      paid_until: '2021-03-15',
      period_fen: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
/**
 * As with payPm, the right password is sent unless the fields bring another.
 */
const renew = (who: Resident, fields: Record<string, unknown>) =>
  post(app, 'reletparking', { pay_pass: '135790', ...fields }, who.token).then((r) => r.body.data)

describe('parking renewal', () => {
  it('renews at the lease kind’s price for the days the service counts; the same renewal again charges nothing', async () => {
    const id = await lease(me)
    const detail = (await post(app, 'reletpackingpriceinfo', { pid: id }, me.token)).body.data
    expect(detail.modelprice).toEqual({ price1: '3.00', price2: '4.50', price3: '2.20' })
    expect(detail.modeldata).toMatchObject({
      id,
      sort: 2,
      NO: 'B-100',
      car_number: '浙A12345',
      endtime: Date.UTC(2021, 2, 15, 15, 59, 59) / 1000,
    })
    // The phone sends the whole lease record back with its choice added. 15 March to 14 April are
    // 16 + 14 = 30 days, and 30 × 4.50 = 135. The texts and the old end date in the record do not
    // decide the price.
    const fields = { ...detail.modeldata, endtime: '2021-03-15', date2: '2021-04-14', day: 30, money: 135 }
    expect(await renew(me, fields)).toEqual({ info: '200', message: '续费成功,车位已续至2021-04-14' })
    expect(await paidUntil('parking_leases', id)).toBe('2021-04-14')
    expect(await balance(me)).toBe(100_000 - 13500)
    // As with fees, the lease's new end date is what stops the second charge.
    expect((await renew(me, fields)).message).toBe('该车位已续费至2021-04-14,所选日期无需再缴费')
    expect(await balance(me)).toBe(100_000 - 13500)
    // After the renewal the list shows the rent of the period just paid.
    const [l] = (await post(app, 'appparkingfeelist', { page: 1, pagesize: 8 }, me.token)).body.data.lists
    expect(l).toMatchObject({ id, sort: 2, NO: 'B-100', money: '135.00' })
  })

  // The false values agree among themselves where they can: 90 is 30 days at kind 1's 3.00, and
  // 130.5 is 29 days at 4.50. So the kind and the day count must be checked against the lease, not
  // merely against the amount sent.
  it.each([
    [{ sort: 1, money: 90 }, '车位类型与租约不符,请返回后重新续费'],
    [{ money: 120 }, '金额与物业核算的135.00元不符,请重新选择日期后再缴费'],
    [{ day: 29, money: 130.5 }, '续租天数应为30天,请重新选择租期'],
    [{ date2: undefined, day: undefined, money: undefined }, '请选择续租截止日期'],
  ])('refuses a changed kind, price or days: %o', async (change, message) => {
    const id = await lease(me)
    // The change is spread last, over a renewal that would otherwise succeed.
    const r = await renew(me, {
      id,
      sort: 2,
      endtime: '2021-03-15',
      date2: '2021-04-14',
      day: 30,
      money: 135,
      ...(change as Record<string, unknown>),
    })
    expect(r).toEqual({ info: '400', message })
    expect(await paidUntil('parking_leases', id)).toBe('2021-03-15')
    expect(await balance(me)).toBe(100_000)
  })

  it('another resident’s lease can be neither read nor renewed', async () => {
    const id = await lease(me)
    // The prices are withheld as well, so the answer is the same as for a lease that does not
    // exist.
    expect((await post(app, 'reletpackingpriceinfo', { pid: id }, other.token)).body.data).toEqual({ modeldata: null, modelprice: null })
    expect((await renew(other, { id, sort: 2, date2: '2021-04-14', day: 30, money: 135 })).message).toBe('数据未找到')
    expect((await post(app, 'appparkingfeelist', { page: 1, pagesize: 8 }, other.token)).body.data.lists).toEqual([])
  })
})

describe('parking-space applications', () => {
  // The free space with the lowest number. Once that one is taken, a second call gives the next,
  // which the office test relies on.
  async function freeSpace(sort = 2) {
    return app.db
      .selectFrom('parking_spaces')
      .select(['id', 'no'])
      .where('community_id', '=', 101)
      .where('sort', '=', sort)
      .where('taken', '=', 0)
      .orderBy('no')
      .executeTakeFirstOrThrow()
  }
  // 29 days at 4.50 a day make 130.50. No prices are set in this block, so the demo data has to
  // give kind 2 that price in community 101.
  const application = (space: { id: number; no: string }, over: Record<string, unknown> = {}) => ({
    title: '王晓明',
    plate: '浙A12345',
    sort: '2',
    NO: space.no,
    pid: space.id,
    applydate: 29,
    color: '白色',
    brand: '大众',
    money: '130.50',
    tel: '13900000001',
    pay_pass: '135790',
    merchant_id: '101',
    ...over,
  })
  const apply = (who: Resident, fields: Record<string, unknown>) => post(app, 'sendparking', fields, who.token).then((r) => r.body.data)
  const records = async (who: Resident) => (await post(app, 'mypackinginfo', { page: 1, pagesize: 10 }, who.token)).body.data.lists

  it('two residents racing for one space: one gets it and pays, the other is refused and keeps the money', async () => {
    const space = await freeSpace()
    const spaces = (await post(app, 'packinginfolist', { merchant_id: '101', sort: '2' }, me.token)).body.data.lists
    // `info` is 0 while a space can be chosen and 1 once it is taken, as the end of the test
    // checks.
    expect(spaces.find((s: { id: number }) => s.id === space.id)).toEqual({ id: space.id, NO: space.no, info: 0 })
    const [a, b] = await Promise.all([apply(me, application(space)), apply(other, application(space, { tel: '13900000002' }))])
    // Either resident may win, so both lists are sorted before comparing, and the winner is then
    // found by the reply.
    const outcomes = [a, b].map((r) => r.message).sort()
    expect(outcomes).toEqual(['申请已提交,等待物业审核', '该车位已被占用,请重新选择车位'].sort())
    const winner = a.info === '200' ? me : other
    const loser = winner === me ? other : me
    // The loser's wallet must be whole: finding the space taken has to leave no charge behind.
    expect([await balance(winner), await balance(loser)]).toEqual([100_000 - 13050, 100_000])
    expect(await records(loser)).toEqual([])
    expect(await records(winner)).toEqual([
      {
        id: expect.any(Number),
        license: '浙A12345',
        status: 2,
        date: expect.any(Number),
        title: '王晓明',
        NO: space.no,
        endtime: expect.any(Number),
        money: '130.50',
      },
    ])
    const after = (await post(app, 'packinginfolist', { merchant_id: '101', sort: '2' }, me.token)).body.data.lists
    expect(after.find((s: { id: number }) => s.id === space.id).info).toBe(1)
  })

  // One field is changed in each case, so each message belongs to one check. Community 103 is
  // refused because the resident is bound to 101 only.
  it.each([
    [{ money: '129.00' }, '金额与物业核算的130.50元不符,请重新选择日期后再缴费'],
    [{ sort: '1' }, '车位信息有误,请重新选择车位'],
    [{ merchant_id: '103' }, '您在该小区没有绑定住所,请先在住所管理中绑定'],
    [{ plate: '浙A12' }, '车牌号格式不正确'],
    [{ applydate: 0 }, '日期未选择'],
    [{ pay_pass: '000000' }, '支付密码不正确'],
  ])('refuses %o and reserves nothing', async (change, message) => {
    const space = await freeSpace()
    expect(await apply(me, application(space, change))).toEqual({ info: '400', message })
    expect(await balance(me)).toBe(100_000)
    // Read from the table itself: a refused application must leave the space open to others.
    const s = await app.db.selectFrom('parking_spaces').select('taken').where('id', '=', space.id).executeTakeFirstOrThrow()
    expect(s.taken).toBe(0)
  })

  it('the office agrees (a lease starts) or refuses (the rent goes back, the space is free again), leaving a parking reminder', async () => {
    const s1 = await freeSpace()
    expect((await apply(me, application(s1))).info).toBe('200')
    // The first space is reserved by now, so this finds a different one.
    const s2 = await freeSpace()
    expect((await apply(me, application(s2, { plate: '浙B88888' }))).info).toBe('200')
    expect(await balance(me)).toBe(100_000 - 2 * 13050)
    // The list has the newest application first, hence the order of the names.
    const [second, first] = await records(me)

    // runs the office's command inside the test; `code` is its exit code and `out` the lines it
    // prints.
    const agreed = await runAdmin(app.db, ['parking-approve', String(first.id)])
    expect(agreed.code).toBe(0)
    // A refusal needs a reason. Without one the command ends with 2 and the application stays
    // open, so the next call can still decide it.
    expect((await runAdmin(app.db, ['parking-reject', String(second.id)])).code).toBe(2)
    const refused = await runAdmin(app.db, ['parking-reject', String(second.id), '车牌有误'])
    expect(refused.code).toBe(0)
    // A decided application cannot be decided again, otherwise the rent would be paid back twice.
    expect((await runAdmin(app.db, ['parking-reject', String(second.id), '车牌有误'])).out).toEqual(['该申请已处理过'])

    // Newest first again: 3 is refused, 1 is agreed, and an application still waiting has 2.
    expect((await records(me)).map((r: { status: number }) => r.status)).toEqual([3, 1])
    // Two rents were paid and one came back.
    expect(await balance(me)).toBe(100_000 - 13050)
    expect((await movements(me)).at(-1)).toEqual({ remark: `停车位申请${s2.no}号未通过,退还`, amount_fen: 13050 })
    const taken = await app.db
      .selectFrom('parking_spaces')
      .select(['id', 'taken'])
      .where('id', 'in', [s1.id, s2.id])
      .orderBy('id')
      .execute()
    // The rows come in id order while the spaces were chosen by number, so this expects the lower
    // number to have the lower id too.
    expect(taken.map((t) => t.taken)).toEqual([1, 0])
    const leases = (await post(app, 'appparkingfeelist', { page: 1, pagesize: 8 }, me.token)).body.data.lists
    expect(leases).toEqual([expect.objectContaining({ sort: 2, NO: s1.no, money: '130.50' })])
    const reminders = await app.db.selectFrom('reminders').select(['sort', 'title']).where('user_id', '=', me.id).orderBy('id').execute()
    expect(reminders).toEqual([
      { sort: 3, title: '地下车位申请已同意' },
      { sort: 3, title: '地下车位申请未通过，原因：车牌有误' },
    ])
  })
})

describe('charged equals shown', () => {
  it('over 1000 dates and areas the wallet loses exactly the fen the payment form shows, for the amount the phone sends', async () => {
    // A fixed start makes each run walk through the same cases, so a failing one can be repeated.
    let seed = 20261224
    // Gives a whole number from 0 to n - 1.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    // One account serves all rounds; its kind, rates and date are rewritten each time.
    const id = await feeAccount(me)
    let spent = 0
    for (let i = 0; i < 1000; i++) {
      const kind = i % 2 === 0 ? 'pm' : 'energy'
      // In hundredths of a square metre: 30.00 to 299.99.
      const area = 3000 + next(27000)
      const [wy, nh] = [50 + next(450), 10 + next(190)]
      const from = addDays('2020-01-01', next(2900))
      // At least one day later, as a date that is not later than the paid-until date is refused.
      const to = addDays(from, 1 + next(800))
      await app.db
        .updateTable('fee_accounts')
        .set({ kind, wy_rate_fen: wy, nh_rate_fen: nh, paid_until: from })
        .where('id', '=', id)
        .execute()
      // The area is set on the room, which is found through the account's room_id.
      await app.db
        .updateTable('rooms')
        .set({ area_centi: area })
        .where(
          'id',
          '=',
          (await app.db.selectFrom('fee_accounts').select('room_id').where('id', '=', id).executeTakeFirstOrThrow()).room_id!,
        )
        .execute()
      // the phone: the record's texts, the form's amount (feeDue) and the unrounded sum it sends
      const record = (await post(app, kind === 'pm' ? 'apppmfeelist' : 'appenergyfeelist', { pid: id }, me.token)).body.data.lists
      // Read from the record as the phone would, not from the variables above. An energy account
      // is charged its energy rate alone.
      const rates = kind === 'pm' ? [record.wymoney, record.nhmoney] : [record.nhmoney]
      const shown = fenText(feeDue(hundredths(record.area), rates.map(hundredths), from, to)!.fen)
      // The check also tells the compiler that there is a tally; with at least one day between the
      // dates it should not throw.
      const tally = group_monthday(from, to)
      if (!tally) throw new Error('no days')
      // Adds up area times rate for each rate without rounding, in yuan as floating-point numbers,
      // so the service must allow for their small errors.
      const sent = rates.reduce((s: number, r: string) => s + Number(record.area) * tally.counts(Number(r)), 0)
      const before = await balance(me)
      // Called directly, so neither a request nor a pay password is involved.
      const r = await chargeFee(app.db, { userId: me.id, kind, id, exdate: to, money: sent })
      // The text names the round's kind, area, rates and dates, so a failure can be traced to its
      // case.
      expect(r.ok, `${kind} ${area} ${wy}/${nh} ${from}→${to}`).toBe(true)
      expect(fenText(before - (await balance(me)))).toBe(shown)
      // the two decimals the form shows are accepted as well; a fen more is not
      await app.db.updateTable('fee_accounts').set({ paid_until: from }).where('id', '=', id).execute()
      // The paid-until date has just been put back; otherwise this would be refused for the date
      // and prove nothing about the extra fen.
      expect((await chargeFee(app.db, { userId: me.id, kind, id, exdate: to, money: Number(shown) + 0.01 })).ok).toBe(false)
      // One round in ten pays the shown amount for real. It can, because the refused attempt
      // before it left the date untouched.
      if (i % 10 === 0) expect((await chargeFee(app.db, { userId: me.id, kind, id, exdate: to, money: Number(shown) })).ok).toBe(true)
      spent += before - (await balance(me))
      // Back to a million yuan, so later rounds do not fail for lack of money.
      await app.db.updateTable('users').set({ balance_fen: 100_000_000 }).where('id', '=', me.id).execute()
    }
    // Guards against a loop that passes without charging anything.
    expect(spent).toBeGreaterThan(0)
  }, 120_000)
})

describe('a parking rent runs to the end of the chosen day', () => {
  // From 10 to 24 February are 14 calendar days, but an application made after 08:00 counts one
  // day less, so 13 at 21:47 and 14 at 07:30 both mean the 24th. The rent follows the counted
  // days, the end date the chosen day.
  it.each([
    // applied at (UTC+8), days the phone counted, the chosen day
    ['2026-02-10T21:47:38+08:00', 13, '2026-02-24'],
    ['2026-02-10T07:30:00+08:00', 14, '2026-02-24'],
    ['2020-12-20T17:05:00+08:00', 29, '2021-01-19'],
  ])('applied at %s for %i days: the record and the lease end on %s, 23:59:59', async (at, days, day) => {
    const space = await app.db
      .selectFrom('parking_spaces')
      .select(['id', 'no'])
      .where('community_id', '=', 101)
      .where('sort', '=', 2)
      .where('taken', '=', 0)
      .orderBy('no')
      .executeTakeFirstOrThrow()
    const moment = Date.parse(at) / 1000
    // Called directly because the test has to set `at`, the moment of applying. The money is in
    // yuan: 13 days × 450 fen / 100 = 58.5.
    const applied = await chargeApplication(app.db, {
      userId: me.id,
      communityId: 101,
      spaceId: space.id,
      no: space.no,
      sort: 2,
      owner: '王晓明',
      plate: '浙A12345',
      color: '白色',
      brand: '大众',
      tel: '13900000001',
      days,
      money: (days * 450) / 100,
      at: moment,
    })
    expect(applied.ok).toBe(true)
    expect(await balance(me)).toBe(100_000 - days * 450)
    const [record] = (await post(app, 'mypackinginfo', { page: 1, pagesize: 10 }, me.token)).body.data.lists
    expect(record.endtime).toBe(endOfDay(day))
    // The lease is made from the application at this point, so it must take over the same end.
    expect((await runAdmin(app.db, ['parking-approve', String(record.id)])).code).toBe(0)
    const [l] = (await post(app, 'appparkingfeelist', { page: 1, pagesize: 8 }, me.token)).body.data.lists
    expect(l.endtime).toBe(endOfDay(day))
    expect(l.money).toBe(fenText(days * 450))
  })

  it('applications and leases stored before are carried over to the end of the chosen day', async () => {
    const at = Date.parse('2026-02-10T21:47:38+08:00') / 1000
    const space = await app.db
      .selectFrom('parking_spaces')
      .select(['id', 'no'])
      .where('community_id', '=', 101)
      .where('taken', '=', 0)
      .orderBy('no')
      .executeTakeFirstOrThrow()
    // The part the four stored applications share; the end time, status and lease are added for
    // each.
    const old = {
      user_id: me.id,
      community_id: 101,
      space_id: space.id,
      sort: 2,
      no: space.no,
      owner: '王晓明',
      plate: '浙A12345',
      color: '白色',
      brand: '大众',
      tel: '1',
      rent_fen: 1,
      created_at: at,
    }
    const leaseRow = {
      user_id: me.id,
      community_id: 101,
      space_id: space.id,
      sort: 2,
      payee: 'p',
      no: space.no,
      owner: '',
      tel: '',
      room: '',
      car_number: '',
      color: '',
      brand: '',
      period_start: at,
      period_fen: 1,
    }
    // Ends on 23 February, the day the old end time falls on, so it should move together with its
    // application.
    const agreed = await app.db
      .insertInto('parking_leases')
      .values({ ...leaseRow, paid_until: '2026-02-23' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Its date has moved on to 1 May since the application, so it must stay as it is.
    const renewed = await app.db
      .insertInto('parking_leases')
      .values({ ...leaseRow, paid_until: '2026-05-01' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An end counted to the second: 10 February 21:47:38 plus 13 days is 23 February 21:47:38, a
    // day short of the chosen one.
    const end = at + 13 * 86400
    const ids = []
    // An agreed application with an unchanged lease, one whose lease was renewed, and one still
    // waiting without a lease.
    for (const [lease, status] of [
      [agreed.id, 1],
      [renewed.id, 1],
      [null, 2],
    ] as const)
      ids.push(
        (
          await app.db
            .insertInto('parking_applications')
            .values({ ...old, days: 13, endtime: end, status, lease_id: lease })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      )
    // Already ends with the chosen day; moving it again would give the 25th.
    const decidedElsewise = await app.db
      .insertInto('parking_applications')
      .values({ ...old, days: 13, endtime: endOfDay('2026-02-24'), status: 2 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The migration's own function is run once the old rows are in place.
    await rentToEndOfDay(app.db)
    const apps = await app.db
      .selectFrom('parking_applications')
      .select(['id', 'endtime'])
      .where('id', 'in', [...ids, decidedElsewise.id])
      .orderBy('id')
      .execute()
    // All four end alike, whatever their status, lease or earlier end time.
    expect(apps.map((a) => Number(a.endtime))).toEqual(Array(4).fill(endOfDay('2026-02-24')))
    expect([await paidUntil('parking_leases', agreed.id), await paidUntil('parking_leases', renewed.id)]).toEqual([
      '2026-02-24',
      '2026-05-01',
    ])
  })
})

describe('the parking commands', () => {
  it('read their flags and the id strictly', async () => {
    expect((await runAdmin(app.db, ['parking', '--pending'])).out).toEqual(['No parking-space applications.'])
    // The flag is misspelt on purpose: an unknown flag must stop the command, not be ignored and
    // list everything.
    expect((await runAdmin(app.db, ['parking', '--pendign'])).code).toBe(2)
    // Not read as 12, which would decide somebody else's application.
    expect((await runAdmin(app.db, ['parking-approve', '12x'])).code).toBe(2)
    expect((await runAdmin(app.db, ['parking-approve'])).code).toBe(2)
    // A well-formed id without a row gets its own message instead of the usage error.
    expect((await runAdmin(app.db, ['parking-approve', '99999'])).out).toEqual(['没有编号为 99999 的停车位申请'])
  })
})
