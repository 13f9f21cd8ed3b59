/*
 * Checks the office's money endpoints: rates, fee accounts and arrears, the payments ledger with
 * its exports, and the month's collection chart. The helpers put residents, rooms and accounts
 * straight into the tables, while payments go through the phone's endpoint or the services, so the
 * ledger is read against money that really moved. Expected fees come from `feeDue`, the rule in
 * the shared contract, applied to the account's row. One app serves the whole file and its data
 * adds up: the first test raises the rates of 101 and pays a fee there, so later tests narrow by
 * resident, day or kind, or work from what the tables hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import ExcelJS from 'exceljs'
import { createResident, makeApp, post } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { setPayPass, credit } from '../src/wallet/service'
import { chargeApplication, decideApplication } from '../src/fees/service'
import { addDays, daysBetween, endOfDay, serviceDate } from '../../contract/rules/calendar'
import { feeDue, fenText } from '../../contract/rules/fees'
import { now } from '../src/db/index'
import { communitiesOfOlderPayments } from '../src/db/migrations/190_ledger'

let app: FastifyInstance
let manager: string
let clerk: string
/**
 * Read once on loading; the expectations take the whole file to run within one service day.
 */
const today = serviceDate(now())

type Resident = { id: number; token: string }
/**
 * `fen` is positive for a payment here, although the wallet movement behind it is negative;
 * `community` is null where none is known.
 */
type LedgerLine = { kind: string; community: string | null; fen: number }
async function resident(username: string, communities: number[]): Promise<Resident> {
  const r = await createResident(app, username, communities)
  // 1,000,000 fen is 10,000 yuan, enough for the payments below. It is set on the row without a
  // wallet movement, so it adds no recharge to the ledger.
  await app.db.updateTable('users').set({ balance_fen: 1_000_000 }).where('id', '=', r.id).execute()
  // The same pass that `payPm` sends with each payment.
  await setPayPass(app.db, r.id, '135790')
  return r
}

/** Room 9-1-<room> of the register in a community (made when missing), with the resident's number on its list. */
async function roomOf(who: Resident, community: number, room: string, owner: string) {
  // Every room of a community in these tests shares one building titled 9, which the first call
  // makes.
  const building =
    (await app.db.selectFrom('buildings').select('id').where('community_id', '=', community).where('title', '=', '9').executeTakeFirst())
      ?.id ??
    (
      await app.db
        .insertInto('buildings')
        .values({ community_id: community, title: '9', units: 1, floors: 30 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  // An existing room is used as it stands, so `owner` counts only when the room is made here.
  const roomId =
    (await app.db.selectFrom('rooms').select('id').where('building_id', '=', building).where('room', '=', room).executeTakeFirst())?.id ??
    (
      await app.db
        .insertInto('rooms')
        .values({ building_id: building, unit: 1, floor: 1, room, area_centi: 8950, owner })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const { username } = await app.db.selectFrom('users').select('username').where('id', '=', who.id).executeTakeFirstOrThrow()
  // The list is keyed by mobile number, which is the resident's username. The conflict clause lets
  // the same resident be put on a room twice.
  await app.db
    .insertInto('room_holders')
    .values({ room_id: roomId, mobile: username })
    .onConflict((c) => c.columns(['room_id', 'mobile']).doNothing())
    .execute()
  return roomId
}

/**
 * Unless told otherwise, a property fee (`pm`) for room 101 in community 101, at 120 and 30 fen.
 * `paidUntil` is the last day already paid, so the next payment starts on the day after.
 */
async function feeAccount(
  who: Resident,
  o: { kind?: 'pm' | 'energy'; community?: number; paidUntil: string; room?: string; owner?: string },
) {
  const community = o.community ?? 101
  const roomId = await roomOf(who, community, o.room ?? '101', o.owner ?? '钱多多')
  const { id } = await app.db
    .insertInto('fee_accounts')
    .values({
      kind: o.kind ?? 'pm',
      user_id: who.id,
      room_id: roomId,
      community_id: community,
      payee: community === 101 ? '枫林苑物业服务中心' : '云栖花园物业服务中心',
      buildno: '9',
      unit: '1',
      room: o.room ?? '101',
      owner: o.owner ?? '钱多多',
      area_centi: 8950,
      wy_rate_fen: 120,
      nh_rate_fen: 30,
      paid_until: o.paidUntil,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const feeRow = async (id: number) => app.db.selectFrom('fee_accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/** Pays a property fee from the phone with the amount its form shows for the account as it stands. */
async function payPm(who: Resident, id: number, exdate: string) {
  // Read afresh for each payment, because a change of rates and an earlier payment both alter this
  // row, and both alter the amount.
  const r = await feeRow(id)
  // `feeDue` can come back without a result, which the `!` rules out, so callers pass a date after
  // `paid_until`.
  const due = feeDue(r.area_centi, [r.wy_rate_fen, r.nh_rate_fen], r.paid_until, exdate)!
  const reply = await post(app, 'appuserpaymfee', { id, exdate, money: fenText(due.fen), pay_pass: '135790' }, who.token)
  return { reply: reply.body.data, fen: due.fen }
}

/**
 * `price3_fen` repeats the 220 that community 101 has already; the other four values differ from
 * what it starts with.
 */
const RATES_101 = { community_id: 101, wy_rate_fen: 150, nh_rate_fen: 40, price1_fen: 320, price2_fen: 480, price3_fen: 220 }

beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
}, 30_000)
afterAll(() => app.close())

describe('rates', () => {
  it('a clerk reads the rates of their community only; only a manager changes them, recorded, for the next payment', async () => {
    const all = (await office(app, 'money-rates', null, manager)).body.data
    expect(all.map((r: { community: string }) => r.community)).toEqual(expect.arrayContaining(['枫林苑', '云栖花园']))
    const mine = (await office(app, 'money-rates', null, clerk)).body.data
    // A list of exactly one, so any second community in the clerk's reply fails.
    expect(mine).toEqual([
      expect.objectContaining({
        community_id: 101,
        community: '枫林苑',
        wy_rate_fen: 120,
        nh_rate_fen: 30,
        parking: { price1_fen: 300, price2_fen: 450, price3_fen: 220 },
      }),
    ])

    const me = await resident('13911110001', [101])
    const id = await feeAccount(me, { paidUntil: '2025-01-31' })
    // the amount the phone showed before the change no longer agrees after it
    const before = feeDue(8950, [120, 30], '2025-01-31', '2025-04-30')!.fen

    // Tried before the manager's change: had it taken effect, the audit line below could not read
    // 1.20→1.50.
    expect((await office(app, 'money-rates-set', RATES_101, clerk)).status).toBe(403)
    const set = await office(app, 'money-rates-set', RATES_101, manager)
    expect(set.status).toBe(200)
    expect(set.body.data).toMatchObject({
      community_id: 101,
      wy_rate_fen: 150,
      nh_rate_fen: 40,
      parking: { price1_fen: 320, price2_fen: 480, price3_fen: 220 },
    })

    // the phone shows the new rates, and what it computes from them is what is charged
    const shown = (await post(app, 'apppmfeelist', { pid: id }, me.token)).body.data.lists
    expect(shown).toMatchObject({ wymoney: '1.50', nhmoney: '0.40' })
    // The old amount is 3 × 8950 × 150 / 100 = 40275 fen, and the new rates make it 51015. The
    // phone's endpoint tells its refusal in `data.info`, not in the HTTP status.
    const stale = await post(app, 'appuserpaymfee', { id, exdate: '2025-04-30', money: fenText(before), pay_pass: '135790' }, me.token)
    expect(stale.body.data.info).toBe('400')
    const paid = await payPm(me, id, '2025-04-30')
    expect(paid.reply.info).toBe('200')
    // Three months, from 1 February to 30 April, at 150 + 40 fen: 3 × 8950 × 190 / 100 = 51015
    // fen.
    expect(paid.fen).toBe((3 * 8950 * 190) / 100)
    expect((await post(app, 'packingpriceinfo', { merchant_id: 101 }, me.token)).body.data.modelprice).toEqual({
      price1: '3.20',
      price2: '4.80',
      price3: '2.20',
    })

    const audit = (await office(app, 'audit', { action: 'money.rates' }, manager)).body.data.rows
    expect(audit[0]).toMatchObject({ staff_name: expect.any(String), record_kind: 'rates', record_id: 101, community_id: 101 })
    expect(audit[0].summary).toContain('物业费单价 1.20→1.50元')
    expect(audit[0].summary).not.toContain('地下管理费')
    // 102 untouched
    const other = (await office(app, 'money-rates', null, manager)).body.data.find((r: { community_id: number }) => r.community_id === 102)
    expect(other).toMatchObject({ wy_rate_fen: 250, nh_rate_fen: 50 })
  })

  it('keeps a community without parking prices without them while none is set; a kind priced at 0 is not let', async () => {
    // Relies on the demo data having a community without parking prices.
    const bare = (await office(app, 'money-rates', null, manager)).body.data.find((r: { parking: unknown }) => r.parking === null)
    const fees = { community_id: bare.community_id, wy_rate_fen: 200, nh_rate_fen: 20 }
    // Three zeros mean that no prices are set, so `parking` stays null. One price above zero, as
    // in the next call, is enough for the object to appear with its zeros kept.
    expect(
      (await office(app, 'money-rates-set', { ...fees, price1_fen: 0, price2_fen: 0, price3_fen: 0 }, manager)).body.data,
    ).toMatchObject({ wy_rate_fen: 200, parking: null })
    const set = await office(app, 'money-rates-set', { ...fees, price1_fen: 400, price2_fen: 0, price3_fen: 0 }, manager)
    expect(set.body.data.parking).toEqual({ price1_fen: 400, price2_fen: 0, price3_fen: 0 })
    const me = await resident('13911110002', [bare.community_id])
    // `sort: 2` puts the space in the kind charged by `price2_fen`, which was just left at 0.
    const { id: spaceId } = await app.db
      .insertInto('parking_spaces')
      .values({ community_id: bare.community_id, sort: 2, no: 'B-900' })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Ten days at 0 come to 0, so the amount agrees with the price and the refusal can only be for
    // the price itself.
    const free = await chargeApplication(app.db, {
      userId: me.id,
      communityId: bare.community_id,
      spaceId,
      no: 'B-900',
      sort: 2,
      owner: '钱多多',
      plate: '浙A11111',
      color: '白色',
      brand: '大众',
      tel: '13911110002',
      days: 10,
      money: 0,
    })
    expect(free).toEqual({ ok: false, reason: '该小区没有设置价格信息,无法在线申请停车位' })
    // The refusal must not leave the space reserved.
    expect((await app.db.selectFrom('parking_spaces').select('taken').where('id', '=', spaceId).executeTakeFirstOrThrow()).taken).toBe(0)
  })

  // Each row spoils one thing in an otherwise good request: a malformed value gets 422, a
  // well-formed id that matches no community gets 404.
  it.each([
    ['a negative rate', { ...RATES_101, wy_rate_fen: -1 }, 422],
    ['a fraction of a fen', { ...RATES_101, nh_rate_fen: 1.5 }, 422],
    ['a missing price', { community_id: 101, wy_rate_fen: 1, nh_rate_fen: 1, price1_fen: 1, price2_fen: 1 }, 422],
    ['a community that does not exist', { ...RATES_101, community_id: 999 }, 404],
  ])('refuses %s', async (_what, fields, status) => {
    expect((await office(app, 'money-rates-set', fields, manager)).status).toBe(status)
  })

  it('a resident’s token and no session get 401 on every money endpoint', async () => {
    const me = await resident('13911110009', [101])
    for (const name of ['money-rates', 'money-collection']) {
      expect((await office(app, name, null)).status).toBe(401)
      // The token is good for the phone's endpoints, so this 401 shows that the office does not
      // accept it in place of a staff session.
      expect((await app.inject({ method: 'GET', url: `/api/v1/office/${name}?access-token=${me.token}` })).statusCode).toBe(401)
    }
    for (const [name, fields] of [
      ['money-rates-set', RATES_101],
      ['money-accounts', {}],
      ['money-ledger', {}],
      ['money-ledger-export', { format: 'csv' }],
    ] as const) {
      // `{}` is neither null nor undefined, so `office` still sends a POST.
      expect((await office(app, name, fields)).status).toBe(401)
      expect(
        (await app.inject({ method: 'POST', url: `/api/v1/office/${name}?access-token=${me.token}`, payload: fields })).statusCode,
      ).toBe(401)
    }
  })
})

describe('fee accounts and arrears', () => {
  it('lists arrears the longest unpaid first, with what paying up to today costs on the phone; a clerk never sees another community', async () => {
    const me = await resident('13922220001', [101, 102])
    // One account for each side of the filter: long unpaid, three days unpaid, paid ahead, and one
    // in the community the clerk may not see.
    const long = await feeAccount(me, { paidUntil: '2020-03-31', room: '301', owner: '孙长欠' })
    const short = await feeAccount(me, { kind: 'energy', paidUntil: addDays(today, -3), room: '302' })
    const ahead = await feeAccount(me, { paidUntil: addDays(today, 30), room: '303' })
    const far = await feeAccount(me, { community: 102, paidUntil: '2019-01-31', room: '304' })

    const arrears = (await office(app, 'money-accounts', { arrears: true, pagesize: 50 }, manager)).body.data
    const ids = arrears.rows.map((r: { id: number }) => r.id)
    // Holds as long as no other account in the data is unpaid since before 2020-03-31.
    expect(ids.slice(0, 2)).toEqual([far, long])
    expect(ids).toContain(short)
    expect(ids).not.toContain(ahead)
    const days = arrears.rows.map((r: { overdue_days: number }) => r.overdue_days)
    // Sorts a copy; sorting `days` itself would compare the array with itself and pass in any
    // order.
    expect(days).toEqual([...days].sort((a, b) => b - a))
    const row = arrears.rows.find((r: { id: number }) => r.id === short)
    // An energy account owes the `nh` rate alone, while a property fee adds both rates together.
    const r = await feeRow(short)
    expect(row).toMatchObject({
      kind: 'energy',
      community: '枫林苑',
      paid_until: addDays(today, -3),
      overdue_days: 3,
      arrears_fen: feeDue(r.area_centi, [r.nh_rate_fen], r.paid_until, today)!.fen,
    })

    // The search takes building, unit and room joined by dashes. The account is paid 30 days
    // ahead, so it owes nothing and counts no overdue days.
    const all = (await office(app, 'money-accounts', { search: '9-1-303', pagesize: 50 }, manager)).body.data
    expect(all.rows).toEqual([expect.objectContaining({ id: ahead, overdue_days: 0, arrears_fen: 0 })])
    expect(
      (await office(app, 'money-accounts', { search: '孙长', pagesize: 50 }, manager)).body.data.rows.map((x: { id: number }) => x.id),
    ).toEqual([long])
    // a % in the search is a character, not a wildcard
    expect((await office(app, 'money-accounts', { search: '%', pagesize: 50 }, manager)).body.data.total).toBe(0)

    const clerkRows = (await office(app, 'money-accounts', { arrears: true, pagesize: 50 }, clerk)).body.data.rows
    expect(clerkRows.every((x: { community_id: number }) => x.community_id === 101)).toBe(true)
    expect(clerkRows.map((x: { id: number }) => x.id)).not.toContain(far)
    // For the clerk another community does not exist, so the answer is 404 and not 403.
    expect((await office(app, 'money-accounts', { community_id: 102 }, clerk)).status).toBe(404)
    expect((await office(app, 'money-accounts', { kind: 'water' }, manager)).status).toBe(422)
    // The first row is `far`, so this ties the overdue days to the plain count of days from its
    // last paid day.
    expect(daysBetween('2019-01-31', today)).toBe(arrears.rows[0].overdue_days)
  })
})

describe('the payments ledger', () => {
  let me: Resident
  // Counts only the two property fees paid in 101; the payment in 102 is left out on purpose.
  let paidFen = 0
  let rentFen = 0
  beforeAll(async () => {
    me = await resident('13933330001', [101, 102])
    const a = await feeAccount(me, { paidUntil: '2024-01-31', room: '501' })
    const b = await feeAccount(me, { paidUntil: '2024-01-31', room: '502', community: 102 })
    paidFen += (await payPm(me, a, '2024-03-31')).fen
    // Starts where the payment before it ended, so it covers 1 to 15 April and brings part of a
    // month into the sum.
    paidFen += (await payPm(me, a, '2024-04-15')).fen
    await payPm(me, b, '2024-02-29')
    // an application's rent, refused: the rent comes back
    const space = await app.db
      .selectFrom('parking_spaces')
      .select(['id', 'no'])
      .where('community_id', '=', 101)
      .where('sort', '=', 1)
      .where('taken', '=', 0)
      .executeTakeFirstOrThrow()
    const prices = await app.db.selectFrom('parking_prices').select('price1_fen').where('community_id', '=', 101).executeTakeFirstOrThrow()
    // The price is read from the table because the rates test may have changed it. At 320 fen, ten
    // days are 3200 fen, which the application states as 32 yuan.
    rentFen = prices.price1_fen * 10
    const applied = await chargeApplication(app.db, {
      userId: me.id,
      communityId: 101,
      spaceId: space.id,
      no: space.no,
      sort: 1,
      owner: '钱多多',
      plate: '浙A99999',
      color: '白色',
      brand: '大众',
      tel: '13933330001',
      days: 10,
      money: rentFen / 100,
    })
    expect(applied.ok).toBe(true)
    const app1 = await app.db.selectFrom('parking_applications').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    // `false` refuses the application. The rent stays in the ledger and its return is a line of
    // its own, so both `rent` and `refund` are expected later.
    expect((await decideApplication(app.db, app1.id, false)).ok).toBe(true)
    // Credited last, so it heads the list of newest first. Its remark starts with `=` for the sake
    // of the export test.
    await credit(app.db, {
      userId: me.id,
      fen: 50_000,
      remark: '=HYPERLINK("http://x.test","充值")',
      kind: 'recharge',
      purpose: 'recharge',
    })
  })

  const todays = { from: today, to: today }
  /** The ledger's export: the file's bytes and the reply's headers. */
  const download = async (fields: Record<string, unknown>, cookie: string) => {
    // Not sent through `office`, which parses every reply as JSON; the files are compared byte for
    // byte from `rawPayload`.
    const res = await app.inject({ method: 'POST', url: '/api/v1/office/money-ledger-export', headers: { cookie }, payload: fields })
    expect(res.statusCode).toBe(200)
    return { bytes: res.rawPayload, headers: res.headers }
  }

  it('shows every kind with totals, filtered by community, kind and day; recharges belong to no community and a clerk never sees them or another community', async () => {
    const all = (await office(app, 'money-ledger', { ...todays, pagesize: 50 }, manager)).body.data
    const totals = Object.fromEntries(all.totals.map((t: { kind: string; count: number; fen: number }) => [t.kind, [t.count, t.fen]]))
    expect(totals).toMatchObject({ rent: [1, rentFen], refund: [1, rentFen], recharge: [1, 50_000] })
    // All of today's lines fit on one page of 50, so the rows read here stand for the whole ledger
    // of the day.
    expect(all.total).toBe(all.rows.length)
    expect(all.rows[0]).toMatchObject({ kind: 'recharge', community_id: null, resident: '13933330001', fen: 50_000 })

    const pm101 = (await office(app, 'money-ledger', { ...todays, community_id: 101, kind: 'pm' }, manager)).body.data
    // The rates test also paid a property fee in 101 today, so the sum is narrowed to this
    // resident.
    const mine = pm101.rows.filter((r: { resident: string }) => r.resident === '13933330001')
    expect(mine.map((r: { fen: number }) => r.fen).reduce((a: number, b: number) => a + b)).toBe(paidFen)
    expect(mine).toHaveLength(2)
    expect(pm101.totals).toEqual([
      { kind: 'pm', count: pm101.rows.length, fen: pm101.rows.reduce((s: number, r: { fen: number }) => s + r.fen, 0) },
    ])

    const seen = (await office(app, 'money-ledger', { ...todays, pagesize: 50 }, clerk)).body.data
    // `every` holds for an empty list as well, so there must be rows before the next line means
    // anything.
    expect(seen.rows.length).toBeGreaterThan(0)
    expect(seen.rows.every((r: { community_id: number | null }) => r.community_id === 101)).toBe(true)
    expect(seen.totals.map((t: { kind: string }) => t.kind)).not.toContain('recharge')
    expect((await office(app, 'money-ledger', { community_id: 102 }, clerk)).status).toBe(404)

    // the days are the communities' calendar: yesterday holds none of today's
    expect(
      (await office(app, 'money-ledger', { from: addDays(today, -1), to: addDays(today, -1), kind: 'rent' }, manager)).body.data.total,
    ).toBe(0)
    // the demo's older payments carry their kind and community from before purposes were kept
    const older = (await office(app, 'money-ledger', { to: addDays(today, -1), community_id: 101, pagesize: 50 }, manager)).body.data
    expect(older.totals.map((t: { kind: string }) => t.kind)).toEqual(expect.arrayContaining(['pm', 'energy', 'renewal']))
  })

  it('older payments get their kind from their text and their community from the name in it', async () => {
    const older = await resident('13933330002', [101])
    // Far enough back that no other payment should fall on the day, since the comparison below is
    // with the complete list.
    const at = now() - 400 * 86400
    const rows = [
      ['物业费 云栖花园物业服务中心 A1-1-1201 缴至2025-01-31', -1000],
      ['停车费 枫林苑物业服务中心 A-002车位 续至2025-01-31', -2000],
      ['车位申请 A-003号 10天租金', -3000],
    ] as const
    // Stored without a community or a purpose, so both have to be drawn from the remark.
    for (const [remark, fen] of rows)
      await app.db
        .insertInto('wallet_movements')
        .values({ user_id: older.id, remark, amount_fen: fen, kind: 'payment', created_at: at })
        .execute()
    // Fills in the community where the remark names one. The third remark names none and keeps
    // null.
    await communitiesOfOlderPayments(app.db)
    const day = serviceDate(at)
    const lines = (await office(app, 'money-ledger', { from: day, to: day, pagesize: 50 }, manager)).body.data.rows
    // All three share one moment, so the last written comes first. The resident lives in 101 only,
    // so `云栖花园` can have come from nothing but the text.
    expect(lines.map((l: LedgerLine) => [l.kind, l.community, l.fen])).toEqual([
      ['rent', null, 3000],
      ['renewal', '枫林苑', 2000],
      ['pm', '云栖花园', 1000],
    ])
  })

  // The last two differ: `2026-1-1` lacks its zeros, while `2026-02-30` has the right form but is
  // no day of the calendar.
  it.each([
    ['from after to', { from: today, to: addDays(today, -1) }],
    ['a kind that does not exist', { kind: 'gift' }],
    ['a date that is not a day', { from: '2026-1-1' }],
    ['a day that does not exist', { to: '2026-02-30' }],
  ])('refuses %s', async (_what, fields) => {
    expect((await office(app, 'money-ledger', fields, manager)).status).toBe(422)
    // The export takes the same filter, so it must refuse the same requests before producing any
    // file.
    expect((await office(app, 'money-ledger-export', { ...fields, format: 'xlsx' }, manager)).status).toBe(422)
  })

  it('exports the same rows and totals as .xlsx and as CSV with a byte-order mark and formulas neutralised, as downloads', async () => {
    const screen = (await office(app, 'money-ledger', { ...todays, pagesize: 50 }, manager)).body.data
    const xlsx = await download({ ...todays, format: 'xlsx' }, manager)
    // The header carries a plain ASCII name and, in `filename*`, the Chinese one as
    // percent-encoded UTF-8. `x-export-rows` counts payment lines, without the heading or the
    // totals.
    expect(xlsx.headers).toMatchObject({
      'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'content-disposition': `attachment; filename="ledger-${today}.xlsx"; filename*=UTF-8''${encodeURIComponent(`收费流水-${today}.xlsx`)}`,
      'cache-control': 'no-store',
      'x-export-rows': String(screen.total),
    })
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    const values: unknown[][] = []
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so the slice lines the
    // columns up from 0.
    sheet.eachRow((row) => values.push((row.values as unknown[]).slice(1)))
    expect(values[0]).toEqual(['时间', '类型', '小区', '住户', '姓名', '摘要', '金额(元)'])
    const lines = values.slice(1, 1 + screen.total)
    // Cells hold yuan as numbers, and 0.29 * 100 gives 28.999999999999996, so the product is
    // rounded back to whole fen before comparing.
    expect(lines.map((l) => Math.round(Number(l[6]) * 100))).toEqual(screen.rows.map((r: { fen: number }) => r.fen))
    const totalRows = values.filter((v) => v[0] === '合计')
    expect(totalRows.map((v) => [v[1], v[5], Math.round(Number(v[6]) * 100)])).toEqual(
      screen.totals.map((t: { kind: string; count: number; fen: number }) => [expect.any(String), `${t.count}笔`, t.fen]),
    )
    // Row 2 is the first payment and cell 7 its amount: a real number with a format, not text, so
    // a spreadsheet can add it up.
    expect(sheet.getRow(2).getCell(7).numFmt).toBe('0.00')

    const csv = await download({ ...todays, format: 'csv' }, manager)
    expect(csv.headers['content-type']).toBe('text/csv;charset=utf-8')
    const bytes = csv.bytes
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // Decoding keeps the three mark bytes as one character, which is cut off here so the first
    // line starts with its heading.
    const text = bytes.toString('utf8').slice(1)
    const csvLines = text.trim().split('\r\n')
    // The heading, the payment lines, one further row that is not a total, and one row for each
    // kind's total.
    expect(csvLines).toHaveLength(1 + screen.total + 1 + screen.totals.length)
    // The apostrophe in front makes a spreadsheet take the cell as text; quotes inside a quoted
    // cell are doubled.
    expect(text).toContain(`"'=HYPERLINK(""http://x.test"",""充值"")"`)
    expect(text).not.toMatch(/(^|,)"=/m)
    expect(csvLines.filter((l) => l.startsWith('"合计"')).map((l) => l.split(',').at(-1))).toEqual(
      screen.totals.map((t: { fen: number }) => `"${fenText(t.fen)}"`),
    )

    // a clerk's export holds their community's lines only
    const clerkCsv = (await download({ ...todays, format: 'csv' }, clerk)).bytes.toString('utf8')
    // The recharge with this remark belongs to no community, so it lies outside the clerk's scope.
    expect(clerkCsv).not.toContain('HYPERLINK')
    expect(clerkCsv).not.toContain('云栖花园')

    // every export is recorded: the manager's whole ledger once, the clerk's under their community
    const exports = await app.db
      .selectFrom('audit_log')
      .select(['action', 'record_kind', 'community_id', 'summary'])
      .where('action', '=', 'money.export')
      .orderBy('id')
      .execute()
    // Exactly three, in the order made: the exports refused in earlier tests left no record, and a
    // successful export added to a test above this one would lengthen the list.
    expect(exports).toEqual([
      {
        action: 'money.export',
        record_kind: 'ledger',
        community_id: null,
        summary: `导出收费流水 ${screen.total} 条(xlsx 自${today} 至${today})`,
      },
      {
        action: 'money.export',
        record_kind: 'ledger',
        community_id: null,
        summary: `导出收费流水 ${screen.total} 条(csv 自${today} 至${today})`,
      },
      { action: 'money.export', record_kind: 'ledger', community_id: 101, summary: expect.stringMatching(/^导出收费流水 \d+ 条\(csv /) },
    ])
  })

  it('exports a ledger longer than a page read by key: every line once, newest first, moments shared across pages', async () => {
    const day = '2020-03-01'
    // The first second of the day, taken as the one after the end of the day before.
    const start = endOfDay(addDays(day, -1)) + 1
    const who = await resident('13933330077', [102])
    // 1234 is 411 full moments of three lines and one line left over.
    const N = 1234
    // three lines to a moment, so pages end inside a moment
    const values = Array.from({ length: N }, (_, i) => ({
      user_id: who.id,
      remark: `物业费 第${i}笔`,
      amount_fen: -(100 + i),
      kind: 'payment' as const,
      created_at: start + Math.floor(i / 3),
      community_id: 102,
      purpose: 'pm' as const,
    }))
    // Four inserts, of 400, 400, 400 and 34 rows, to keep each statement's bound values down.
    for (let i = 0; i < N; i += 400)
      await app.db
        .insertInto('wallet_movements')
        .values(values.slice(i, i + 400))
        .execute()
    const csv = await download({ from: day, to: day, community_id: 102, format: 'csv' }, manager)
    expect(csv.headers['x-export-rows']).toBe(String(N))
    const lines = csv.bytes
      .toString('utf8')
      .trim()
      .split('\r\n')
      .slice(1, 1 + N)
    const order = lines.map((l) => Number(/第(\d+)笔/.exec(l)![1]))
    // Within a shared moment the later id comes first, so the numbers run from 1233 down to 0
    // without a gap; a page that resumed by time alone would skip or repeat lines.
    expect(order).toEqual(Array.from({ length: N }, (_, i) => N - 1 - i))
    // The amounts are negative, so subtracting them adds up what was paid: 123400 + 760761 =
    // 884161 fen.
    const sum = values.reduce((n, v) => n - v.amount_fen, 0)
    expect(csv.bytes.toString('utf8').trim().split('\r\n').at(-1)).toBe(`"合计","物业费","","","","${N}笔","${fenText(sum)}"`)
  })

  it('charts this month: a whole month of every account against the part of it paid, never fees paid ahead', async () => {
    const chart = (await office(app, 'money-collection', null, manager)).body.data
    expect(chart.month).toBe(today.slice(0, 7))
    const f101 = chart.rows.find((r: { community_id: number }) => r.community_id === 101)
    // Takes in the accounts that earlier tests added and changed, so the expected figures come
    // from the table as it now stands.
    const accounts = await app.db.selectFrom('fee_accounts').selectAll().where('community_id', '=', 101).execute()
    const first = `${chart.month}-01`
    // Forty days from the first always land in the next month, whose first day less one is the
    // last of this one: 2024-02-01 leads to 2024-03-12, then 2024-03-01, then 2024-02-29.
    const last = addDays(addDays(first, 40).slice(0, 8) + '01', -1)
    const ratesOf = (a: (typeof accounts)[number]) => (a.kind === 'pm' ? [a.wy_rate_fen, a.nh_rate_fen] : [a.nh_rate_fen])
    // Counts from the day before the first, since a paid-until day is itself paid. Where `feeDue`
    // gives no result, the account adds 0.
    const part = (a: (typeof accounts)[number], to: string) => feeDue(a.area_centi, ratesOf(a), addDays(first, -1), to)?.fen ?? 0
    expect(f101.due_fen).toBe(accounts.reduce((s, a) => s + part(a, last), 0))
    // Accounts paid up to before this month are left out and the rest are capped at its last day:
    // in February 2024, paid until the 10th counts ten days, and paid until May counts the whole
    // month. Days written as YYYY-MM-DD compare correctly as text.
    expect(f101.collected_fen).toBe(
      accounts.filter((a) => a.paid_until >= first).reduce((s, a) => s + part(a, a.paid_until < last ? a.paid_until : last), 0),
    )
    expect(f101.collected_fen).toBeLessThanOrEqual(f101.due_fen)
    expect(
      (await office(app, 'money-collection', null, clerk)).body.data.rows.map((r: { community_id: number }) => r.community_id),
    ).toEqual([101])
  })
})
