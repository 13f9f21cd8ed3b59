/*
 * Runs the wallet through its HTTP routes and, where a race or a stored count matters, through the
 * service and repository functions directly. Requests go in with a resident's token, and the
 * checks then read the reply, the stored balance and the booked movements, so a right answer with
 * wrong books still fails. Amounts travel as yuan text in requests and are stored as whole fen.
 * The suites cover concurrent debits, recharge fees, the payment password and its pause, the bill,
 * and the fee standards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, exec, makeApp, post, rows, tokenFor, value } from './helpers'
import { DEMO } from '../src/seed/demo'
import { hashSecret } from '../src/auth/crypto'
import { debit, PAY_PASS_MAX_FAILURES } from '../src/wallet/service'
import { fenText } from '../src/account/repository'
import { replaceFailures } from '../src/wallet/repository'

let app: FastifyInstance
// A new app for each test keeps balances and failure counts apart. It also lets the rows of one
// it.each table register the same username again without clashing.
beforeEach(async () => {
  app = await makeApp()
}, 30_000)
afterEach(async () => {
  await app.close()
})

const PASS = '246810'
/** A resident with a payment password and a balance in fen. */
async function payer(username: string, fen: number) {
  const r = await createResident(app, username, [101])
  // The balance is written straight into the row, with no movement booked for it. The movement
  // lists below therefore hold only what the test itself caused, and for these residents they do
  // not add up to the balance.
  await app.db
    .updateTable('users')
    .set({ balance_fen: fen, pay_pass_hash: await hashSecret(PASS) })
    .where('id', '=', r.id)
    .execute()
  return r
}
/**
 * Number() makes the comparison independent of whether the database driver hands the column back
 * as a number or as text.
 */
const balance = async (id: number) => Number(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${id}`))
const movements = (id: number) => rows(app, sql`SELECT remark, amount_fen, kind FROM wallet_movements WHERE user_id = ${id} ORDER BY id`)

describe('debits from one wallet', () => {
  // Each request takes 300 fen from 10000: 33 of them use 9900 and leave 100, which cannot cover
  // another, so the other 17 must be refused. A lost update would show as a higher balance or as a
  // movement count that disagrees with the successes.
  it('50 concurrent withdrawals leave the exact balance and never a negative one', async () => {
    const r = await payer('13900000001', 10000)
    const replies = await Promise.all(Array.from({ length: 50 }, () => post(app, 'withdraw', { money: '3', pay_pass: PASS }, r.token)))
    // Success is the text '00000' while refusals carry a number such as 2, so these strict
    // comparisons depend on the type as well as the value.
    const done = replies.filter((x) => x.body.data.info === '00000').length
    expect(done).toBe(33)
    expect(replies.filter((x) => x.body.data.info === 2 && x.body.data.message === '余额不足,提现金额不能超过账户余额')).toHaveLength(17)
    expect(await balance(r.id)).toBe(100)
    const m = await movements(r.id)
    expect(m).toHaveLength(33)
    expect(m.every((x) => Number(x.amount_fen) === -300 && x.kind === 'withdraw')).toBe(true)
    // one resident's fifty checks take turns: allow for a busy machine
  }, 30_000)

  // Calling debit directly leaves out the payment password check, whose turn-taking could hide a
  // race in the debit itself. With 100 fen and 7 per debit, 14 succeed (98 fen) and 2 remain.
  it('50 concurrent debits in their own transactions: each succeeds only while the balance covers it', async () => {
    const r = await payer('13900000002', 100)
    const results = await Promise.all(Array.from({ length: 50 }, (_, i) => debit(app.db, { userId: r.id, fen: 7, remark: `第${i}笔` })))
    expect(results.filter((x) => x.ok)).toHaveLength(14)
    expect(await balance(r.id)).toBe(2)
    // Successful debits report the balance they left, running 93, 86 and so on down to 2. A
    // minimum below 2 would mean one of them went through on a stale balance.
    expect(Math.min(...results.flatMap((x) => (x.ok ? [x.balanceFen] : [])))).toBe(2)
    expect(await movements(r.id)).toHaveLength(14)
  })

  it('a withdrawal above the balance is refused and books nothing', async () => {
    const r = await payer('13900000003', 5000)
    // One fen too much: 5001 against a balance of 5000.
    const x = await post(app, 'withdraw', { money: '50.01', pay_pass: PASS }, r.token)
    expect(x.body.data).toEqual({ info: 2, message: '余额不足,提现金额不能超过账户余额' })
    expect(await balance(r.id)).toBe(5000)
    expect(await movements(r.id)).toEqual([])
    // The whole balance may be withdrawn because the fee comes out of the amount and is not added
    // to it: 5000 fen leave the wallet, of which 49.00 yuan are paid out and 1.00 is the fee.
    const all = await post(app, 'withdraw', { money: '50', pay_pass: PASS }, r.token)
    expect(all.body.data).toEqual({ info: '00000', message: '提现成功,到账49.00元' })
    expect(await balance(r.id)).toBe(0)
    expect(await movements(r.id)).toEqual([{ remark: '提现(到账49.00元,手续费1.00元)', amount_fen: -5000, kind: 'withdraw' }])
  })
})

describe('recharge', () => {
  // The rows fit a fee of 0.1% with a floor of 1.00 yuan: 500 would give 0.50 and is raised to
  // 1.00, 1000 gives exactly 1.00, and 5000 gives 5.00. The movement books the net credit, while
  // the remark names the gross amount.
  it.each<[string, number, string]>([
    ['500', 49900, '充值500.00元(手续费1.00元),到账'],
    ['100.7', 9970, '充值100.70元(手续费1.00元),到账'],
    ['1000', 99900, '充值1000.00元(手续费1.00元),到账'],
    ['5000', 499500, '充值5000.00元(手续费5.00元),到账'],
  ])('%s yuan credits %i fen less the fee', async (money, fen, remark) => {
    const r = await payer('13900000004', 0)
    const x = await post(app, 'recharge', { money, pay_pass: PASS }, r.token)
    expect(x.body.data.info).toBe('00000')
    expect(await balance(r.id)).toBe(fen)
    expect(await movements(r.id)).toEqual([{ remark, amount_fen: fen, kind: 'recharge' }])
  })

  // Besides malformed text, '1' is refused because the 1.00 fee would leave nothing to credit,
  // '1.234' has more decimals than fen can hold, and '100000' is too large.
  it.each([['abc'], ['0'], ['1'], ['1.234'], ['-5'], [''], ['100000']])('the amount %j is refused and books nothing', async (money) => {
    const r = await payer('13900000005', 0)
    const x = await post(app, 'recharge', { money, pay_pass: PASS }, r.token)
    expect(x.body.data.info).toBe(2)
    expect(await movements(r.id)).toEqual([])
  })
})

describe('the payment password', () => {
  it('a wrong one is refused and counted; five pause payments, even with the right one', async () => {
    const r = await payer('13900000006', 10000)
    // Stops one short of the limit, since the try that reaches it gets a different reply. The
    // stored count must rise by one with each wrong try.
    for (let i = 1; i < PAY_PASS_MAX_FAILURES; i++) {
      const x = await post(app, 'withdraw', { money: '10', pay_pass: '111111' }, r.token)
      expect(x.body.data).toEqual({ info: 1, message: '支付密码不正确' })
      expect(Number(await value(app, sql`SELECT failures FROM pay_pass_failures WHERE user_id = ${r.id}`))).toBe(i)
    }
    const fifth = await post(app, 'withdraw', { money: '10', pay_pass: '111111' }, r.token)
    expect(fifth.body.data).toEqual({ info: 2, message: '支付密码错误次数过多,请15分钟后再试' })
    // The failures came from withdrawals, yet a recharge is refused too: both share one count per
    // resident.
    const right = await post(app, 'recharge', { money: '10', pay_pass: PASS }, r.token)
    expect(right.body.data.message).toBe('支付密码错误次数过多,请15分钟后再试')
    expect(await balance(r.id)).toBe(10000)
    // the pause ends; the next right one goes through and clears the count
    await exec(app, sql`UPDATE pay_pass_failures SET locked_until = locked_until - 901, first_at = first_at - 901 WHERE user_id = ${r.id}`)
    // Both times were moved back by 901 seconds, one more than the 15 minutes of the pause, so it
    // has just run out without the test waiting. Success removes the row rather than setting its
    // count to zero.
    expect((await post(app, 'withdraw', { money: '10', pay_pass: PASS }, r.token)).body.data.info).toBe('00000')
    expect(await value(app, sql`SELECT COUNT(*) FROM pay_pass_failures WHERE user_id = ${r.id}`)).toBe(0)
  })

  it('twenty wrong tries at once are all counted: the right one is refused after them', async () => {
    const r = await payer('13900000007', 10000)
    // If the tries were compared side by side against the same old count, more than four would
    // come back as plain refusals with info 1.
    const tries = await Promise.all(Array.from({ length: 20 }, () => post(app, 'withdraw', { money: '10', pay_pass: '000000' }, r.token)))
    // the checks take turns: four plain refusals, then the fifth pauses, and the rest are not compared at all
    expect(tries.filter((x) => x.body.data.info === 1)).toHaveLength(PAY_PASS_MAX_FAILURES - 1)
    expect((await post(app, 'withdraw', { money: '10', pay_pass: PASS }, r.token)).body.data.info).toBe(2)
    expect(await balance(r.id)).toBe(10000)
  })

  // replaceFailures writes only if the stored state still equals the one passed as read, with
  // undefined standing for no row yet. The returned boolean tells the caller whether its write
  // won.
  it('a count of wrong tries moves only from the count it was read as (tries in several processes take turns)', async () => {
    const r = await payer('13900000017', 10000)
    const first = { failures: 1, first_at: 1000, locked_until: 0 }
    const second = { failures: 2, first_at: 1000, locked_until: 0 }
    expect(await replaceFailures(app.db, r.id, undefined, first)).toBe(true)
    // another process counted first: neither a second first count nor a move from a count already gone
    expect(await replaceFailures(app.db, r.id, undefined, first)).toBe(false)
    expect(await replaceFailures(app.db, r.id, first, second)).toBe(true)
    // The stored count is already 2, so a writer still holding the count of 1 loses and the row
    // stays as it was.
    expect(await replaceFailures(app.db, r.id, first, { ...second, failures: 3 })).toBe(false)
    expect(await rows(app, sql`SELECT failures, first_at, locked_until FROM pay_pass_failures WHERE user_id = ${r.id}`)).toEqual([
      { failures: 2, first_at: 1000, locked_until: 0 },
    ])
  })

  it('a resident without one is told so (the app then opens the screen that sets it)', async () => {
    // Made without payer, which would have set a payment password.
    const r = await createResident(app, '13900000008', [101])
    const x = await post(app, 'withdraw', { money: '10', pay_pass: '123456' }, r.token)
    expect(x.body.data).toEqual({ info: 'nopaypass', message: '您还没有设置支付密码,请先设置支付密码' })
  })

  it("is set with a code sent to the resident's own number", async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    const mobile = DEMO.resident.username
    // The passwords go in as numbers here, and later fields override the defaults. This route also
    // answers the other way round from the withdrawals: msg holds the numeric result and info the
    // text.
    const form = (fields: object) => post(app, 'safepass', { mobile, password: 135790, password2: 135790, code: '', ...fields }, token)
    // No code has been requested yet, so these replies show that a foreign number, unequal
    // passwords and a wrong length are reported ahead of a code that could not match.
    expect((await form({ mobile: '13800000002', code: '1234' })).body.data).toEqual({ info: '手机号错误', msg: 2 })
    expect((await form({ password2: 135791, code: '1234' })).body.data).toEqual({ info: '前后密码不一致', msg: 2 })
    expect((await form({ password: 12345, password2: 12345, code: '1234' })).body.data).toEqual({ info: '密码长度为6位数字', msg: 2 })
    expect((await form({ code: '' })).body.data).toEqual({ info: '验证码不能为空', msg: 2 })
    await post(app, 'sendcode', { mobile }, token)
    // The newest message to this number is the one just sent; its first run of four digits is
    // taken as the code.
    const body = String(await value(app, sql`SELECT body FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`))
    const code = /(\d{4})/.exec(body)![1]
    // The wrong code is picked so that it cannot equal the real one by chance. The next line shows
    // that one wrong guess does not use up the code.
    expect((await form({ code: code === '0000' ? '1111' : '0000' })).body.data.msg).toBe(2)
    expect((await form({ code })).body.data).toEqual({ info: '支付密码设置成功', msg: 1 })
    // the old password no longer pays, the new one does
    expect((await post(app, 'withdraw', { money: '10', pay_pass: DEMO.resident.payPass }, token)).body.data.info).toBe(1)
    // Set as the number 135790 but paid with as text, so both forms must lead to the same stored
    // password.
    expect((await post(app, 'withdraw', { money: '10', pay_pass: '135790' }, token)).body.data.info).toBe('00000')
  })
})

describe('the bill', () => {
  it("lists only the resident's own movements, newest first, signed in yuan", async () => {
    const a = await payer('13900000009', 10000)
    const b = await payer('13900000010', 10000)
    await post(app, 'withdraw', { money: '35.5', pay_pass: PASS }, a.token)
    await post(app, 'recharge', { money: '100', pay_pass: PASS }, a.token)
    await post(app, 'recharge', { money: '20', pay_pass: PASS }, b.token)
    const mine = await post(app, 'userwallent', { page: 1, pagesize: 10 }, a.token)
    expect(mine.body.data.lists.map((m: any) => [m.remark, m.money1])).toEqual([
      ['充值100.00元(手续费1.00元),到账', '99.00'],
      ['提现(到账34.50元,手续费1.00元)', '-35.50'],
    ])
    expect(typeof mine.body.data.lists[0].date).toBe('number')
    const theirs = await post(app, 'userwallent', { page: 1, pagesize: 10 }, b.token)
    expect(theirs.body.data.lists.map((m: any) => m.money1)).toEqual(['19.00'])
    // Two movements fit on the first page, so the second is an empty list and not an error.
    expect((await post(app, 'userwallent', { page: 2, pagesize: 10 }, a.token)).body.data.lists).toEqual([])
    expect((await post(app, 'userwallent', { page: 1, pagesize: 10 })).body.code).toBe(401)
  })

  it("the demo resident's seeded bill adds up to the balance", async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    // The page size must cover the whole seeded bill, or the sum below would fall short of the
    // balance.
    const lists = (await post(app, 'userwallent', { page: 1, pagesize: 50 }, token)).body.data.lists
    expect(lists.length).toBeGreaterThan(3)
    const member = await post(app, 'memberinfo', {}, token)
    // Rounding each entry to whole fen keeps floating-point error out of the sum: 19.99 * 100, for
    // example, gives slightly less than 1999.
    const sum = lists.reduce((s: number, m: any) => s + Math.round(Number(m.money1) * 100), 0)
    expect(fenText(sum)).toBe(member.body.data.modelaccount.user_money)
  })
})

describe('the fee standards', () => {
  it("come from the communities of the resident's own residences and accounts only", async () => {
    const demo = await post(app, 'appaccountlist', {}, await tokenFor(app, DEMO.resident.username))
    expect(demo.body.data.models1.map((m: any) => m.addressid)).toEqual([101, 102])
    expect(demo.body.data.models2).toContainEqual({
      addressid: 101,
      title: '枫林苑',
      buildno: '3',
      unit: '2',
      room: '502',
      wymoney: '1.20',
      nhmoney: '0.30',
    })
    // a neighbour in 101 sees its parking prices but none of the demo resident's rooms
    const neighbour = await createResident(app, '13900000011', [101])
    const theirs = await post(app, 'appaccountlist', {}, neighbour.token)
    // Sharing community 101 is enough for models1, whereas models2 carries building, unit and room
    // and must not reach a neighbour.
    expect(theirs.body.data.models1.map((m: any) => m.addressid)).toEqual([101])
    expect(theirs.body.data.models2).toBeUndefined()
    // without residences: neither list, so the screen shows its placeholder
    expect((await post(app, 'appaccountlist', {}, await tokenFor(app, DEMO.noResidence.username))).body.data).toEqual({})
    expect((await post(app, 'appaccountlist', {})).body.code).toBe(401)
  })
})
