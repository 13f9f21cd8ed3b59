/*
 * Follows money between the wallet and the payment provider: recharges and withdrawals become
 * orders, and a signed notification settles an order at most once. Each test that needs an app
 * builds one under its own variables and assigns it to the shared `app`, which the helpers read,
 * so that has to come before any of them is called. Outcomes are checked in three places, the
 * balance, the orders and the wallet movements, because a double booking could stay hidden in one
 * of them. Amounts in the database are in fen, those typed by a resident in yuan.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, post, rows, value } from './helpers'
import { hashSecret } from '../src/auth/crypto'
import { DEVELOPMENT_PAYMENT_SECRET, readSettings } from '../src/settings'
import { SIGNATURE_HEADER, signBody } from '../src/wallet/provider'
import { NOTIFY_PATH } from '../src/wallet/routes'
import { debit } from '../src/wallet/service'
import { now } from '../src/db/index'
import { serviceDate } from '../../contract/rules/calendar'
import { office, staffCookie } from './office-helpers'

/**
 * Serves both as the app's PAYMENT_SECRET and as the key notify() signs with by default. A
 * notification counts as genuine only because the two agree.
 */
const KEY = 'provider-key-of-the-tests'
const PASS = '246810'

/**
 * Closed after each test. The `?.` covers a test that ends before any app was built.
 */
let app: FastifyInstance
afterEach(async () => {
  await app?.close()
})

/** An app whose settings come from these variables (read when it is built). */
async function appWith(env: Record<string, string>, seed?: boolean) {
  // Remembers each variable's former value, with undefined for one that wasn't set.
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    // The await is needed: without it the finally block would put the old variables back while the
    // app was still being built.
    return await makeApp({ seed })
  } finally {
    // A variable that was unset has to be deleted, because assigning undefined to process.env
    // stores the text 'undefined'.
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
  }
}

/**
 * Writes the balance straight into the user's row without a wallet movement, so movementCount()
 * later counts only what the test itself caused.
 */
async function payer(username: string, fen: number) {
  const r = await createResident(app, username, [101])
  await app.db
    .updateTable('users')
    .set({ balance_fen: fen, pay_pass_hash: await hashSecret(PASS) })
    .where('id', '=', r.id)
    .execute()
  return r
}
const balance = async (id: number) => Number(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${id}`))
const orders = (id: number) =>
  rows(app, sql`SELECT order_no, kind, amount_fen, net_fen, status FROM payment_orders WHERE user_id = ${id} ORDER BY id`)
const movementCount = async (id: number) => Number(await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id = ${id}`))

/** Sends a notification to the provider's endpoint, signed with `key`. */
async function notify(fields: Record<string, unknown>, key = KEY, tamper?: (body: string) => string) {
  // The text that is signed is also the text that is sent, since another serialisation could break
  // the signature. `tamper` works on the body after signing, so the signature still belongs to the
  // unaltered text.
  const body = JSON.stringify(fields)
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signBody(key, body) },
    payload: tamper ? tamper(body) : body,
  })
  return { status: res.statusCode, body: res.json() }
}

/** A top-up order waiting for the provider, as a gateway that answers later would leave it. */
async function pendingTopUp(userId: number, orderNo: string, fen: number) {
  await app.db
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      kind: 'topup',
      user_id: userId,
      amount_fen: fen,
      fee_fen: 100,
      net_fen: fen - 100,
      status: 'pending',
      provider: 'standin',
      created_at: 1,
    })
    .execute()
}

describe('top-ups and payouts through the stand-in provider', () => {
  it('a recharge is a top-up order, credited once on its notification; the same notification again changes nothing', async () => {
    app = await appWith({ PAYMENT_SECRET: KEY })
    const r = await payer('13900000021', 0)
    const x = await post(app, 'recharge', { money: '500', pay_pass: PASS }, r.token)
    expect(x.body.data).toEqual({ info: '00000', message: '充值成功,到账499.00元' })
    const [order] = await orders(r.id)
    // 500 yuan is 50000 fen; less the fee of 100, 49900 reaches the wallet. The order is already
    // paid when the recharge answers.
    expect(order).toMatchObject({ kind: 'topup', amount_fen: 50000, net_fen: 49900, status: 'paid' })
    expect(order.order_no).toMatch(/^TU\d{8}[0-9a-f]{12}$/)
    expect(await balance(r.id)).toBe(49900)

    // A repeat is answered with success, so that a provider which sends again until it is
    // acknowledged can stop. The single movement below shows that nothing was booked and then
    // reversed.
    const again = await notify({ order_no: order.order_no, status: 'paid', amount_fen: 50000, ref: 'x' })
    expect(again).toEqual({ status: 200, body: { code: 'SUCCESS', message: 'repeated' } })
    expect(await balance(r.id)).toBe(49900)
    expect(await movementCount(r.id)).toBe(1)
  })

  it('serves the next day a statement of what it moved, which reconciles with the ledger', async () => {
    app = await appWith({ PAYMENT_SECRET: KEY })
    const r = await payer('13900000024', 0)
    // Taken before the clock is moved, so it names the day on which the orders are made.
    const day = serviceDate(now())
    // Sent one after the other, so the first order is the one for 300 yuan that is partly refunded
    // below. Two recharges and one refund make the three lines expected on each side.
    for (const money of ['300', '120.50']) await post(app, 'recharge', { money, pay_pass: PASS }, r.token)
    const [order] = await orders(r.id)
    const manager = await staffCookie(app)
    expect((await office(app, 'money-refund', { order_no: order.order_no, amount_fen: 500, reason: 'x' }, manager)).body.data.status).toBe(
      'done',
    )
    // Moves only the date, by 24 hours in milliseconds; timers keep running, so requests still
    // complete. A fresh staff sign-in follows, so the check doesn't depend on how long a session
    // lasts.
    vi.setSystemTime(Date.now() + 86400_000)
    try {
      const x = await office(app, 'money-reconcile', { day }, await staffCookie(app))
      expect(x.body.data).toMatchObject({ provider: 'standin', statement_lines: 3, ledger_lines: 3, matched: 3, rows: [] })
    } finally {
      // The moved date would otherwise carry over into the tests that follow.
      vi.useRealTimers()
    }
  })

  it('twenty recharges credit exactly the twenty paid orders, each once', async () => {
    app = await appWith({ PAYMENT_SECRET: KEY })
    const r = await payer('13900000022', 0)
    // All twenty run at the same time against one wallet. If two read the same old balance and
    // each wrote its own sum, the total would fall short of 20 × 9900 = 198000 fen.
    await Promise.all(Array.from({ length: 20 }, () => post(app, 'recharge', { money: '100', pay_pass: PASS }, r.token)))
    const all = await orders(r.id)
    expect(all.filter((o) => o.status === 'paid')).toHaveLength(20)
    expect(new Set(all.map((o) => o.order_no)).size).toBe(20)
    expect(await balance(r.id)).toBe(20 * 9900)
  })

  it('a withdrawal is a payout order; the money leaves the wallet with it', async () => {
    app = await appWith({ PAYMENT_SECRET: KEY })
    const r = await payer('13900000023', 10000)
    expect((await post(app, 'withdraw', { money: '50', pay_pass: PASS }, r.token)).body.data).toEqual({
      info: '00000',
      message: '提现成功,到账49.00元',
    })
    // The wallet loses the full 5000 fen while 4900 is paid out, so the fee comes out of the
    // amount withdrawn and not on top of it.
    expect(await orders(r.id)).toEqual([expect.objectContaining({ kind: 'payout', amount_fen: 5000, net_fen: 4900, status: 'paid' })])
    expect(await balance(r.id)).toBe(5000)
  })
})

describe('the provider’s notifications', () => {
  it('forged, altered or unknown ones change nothing; a genuine one credits a pending top-up once', async () => {
    app = await appWith({ PAYMENT_SECRET: KEY })
    const r = await payer('13900000024', 0)
    await pendingTopUp(r.id, 'TU20261224aaaaaaaaaaaa', 20000)
    // For a top-up the notification names the gross amount, 20000, although only 19900 is
    // credited.
    const paid = { order_no: 'TU20261224aaaaaaaaaaaa', status: 'paid', amount_fen: 20000, ref: 'G1' }

    // The first two fail on the signature: another key, then a body altered after signing. The
    // other three are properly signed and fail on content: an amount that differs from the
    // order's, an order that doesn't exist, and a status that isn't accepted.
    const refusals = [
      await notify(paid, 'another-key'),
      await notify(paid, KEY, (b) => b.replace('20000', '90000')),
      await notify({ ...paid, amount_fen: 90000 }),
      await notify({ ...paid, order_no: 'TU20261224bbbbbbbbbbbb' }),
      await notify({ ...paid, status: 'refunded' }),
    ]
    expect(refusals.map((x) => x.status)).toEqual([400, 400, 400, 400, 400])
    const unsigned = await app.inject({
      method: 'POST',
      url: NOTIFY_PATH,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(paid),
    })
    expect(unsigned.statusCode).toBe(400)
    expect(await balance(r.id)).toBe(0)
    expect((await orders(r.id))[0].status).toBe('pending')

    // Two copies arrive together and either may win, so the messages are sorted before comparing.
    // Exactly one is applied.
    const [first, second] = await Promise.all([notify(paid), notify(paid)])
    expect([first.body.message, second.body.message].sort()).toEqual(['applied', 'repeated'])
    expect(await balance(r.id)).toBe(19900)
    expect(await movementCount(r.id)).toBe(1)
  })

  it('a failed payout brings the amount back, once', async () => {
    app = await appWith({ PAYMENT_SECRET: KEY })
    const r = await payer('13900000025', 10000)
    // Takes the money out first, leaving 7000, which is how the wallet stands while a payout is
    // under way.
    await debit(app.db, { userId: r.id, fen: 3000, remark: '提现(到账29.00元,手续费1.00元)', kind: 'withdraw' })
    await app.db
      .insertInto('payment_orders')
      .values({
        order_no: 'PO20261224cccccccccccc',
        kind: 'payout',
        user_id: r.id,
        amount_fen: 3000,
        fee_fen: 100,
        net_fen: 2900,
        status: 'pending',
        provider: 'standin',
        created_at: 1,
      })
      .execute()
    // For a payout the notification names the net amount, 2900, unlike a top-up. What returns to
    // the wallet is the full 3000, fee included, which restores 10000.
    const failed = { order_no: 'PO20261224cccccccccccc', status: 'failed', amount_fen: 2900 }
    expect((await notify(failed)).status).toBe(200)
    expect((await notify(failed)).body.message).toBe('repeated')
    expect(await balance(r.id)).toBe(10000)
    expect((await orders(r.id))[0].status).toBe('failed')
  })
})

describe('the development key', () => {
  // The last column is the answer to a notification signed with the development key: refused with
  // the demo off, accepted with it on.
  it.each([
    ['off', '0', 400],
    ['on', '1', 200],
  ])('signs a notification only with the demo %s; the stand-in still confirms its own orders', async (_on, demo, status) => {
    // the demo's communities either way: only the setting differs
    app = await appWith({ DEMO: demo, PAYMENT_SECRET: '' }, true)
    const r = await payer(`1390000003${demo}`, 0)
    await pendingTopUp(r.id, 'TU20261224dddddddddddd', 20000)
    const paid = { order_no: 'TU20261224dddddddddddd', status: 'paid', amount_fen: 20000, ref: 'G2' }
    expect((await notify(paid, DEVELOPMENT_PAYMENT_SECRET)).status).toBe(status)
    expect(await balance(r.id)).toBe(status === 200 ? 19900 : 0)
    const x = await post(app, 'recharge', { money: '50', pay_pass: PASS }, r.token)
    expect(x.body.data.message).toMatch(/^充值成功/)
  })
})

describe('without a payment provider', () => {
  it('is the default under NODE_ENV=production only; an unknown provider stops the start', () => {
    expect(readSettings({}).paymentProvider).toBe('standin')
    expect(readSettings({ NODE_ENV: 'production' }).paymentProvider).toBe('none')
    expect(readSettings({ NODE_ENV: 'production', PAYMENT_PROVIDER: 'standin', PAYMENT_SECRET: 'k' }).paymentProvider).toBe('standin')
    expect(() => readSettings({ PAYMENT_PROVIDER: 'bank' })).toThrow(/PAYMENT_PROVIDER/)
  })

  it('recharge and withdrawal are refused with the reason and book nothing; the app is told top-up is not there', async () => {
    app = await appWith({ PAYMENT_PROVIDER: 'none' })
    const r = await payer('13900000026', 10000)
    // Asked five times over, the refusal stays the same, and the checks below find neither an
    // order nor a change in the balance.
    for (let i = 0; i < 5; i++)
      expect((await post(app, 'recharge', { money: '5000', pay_pass: PASS }, r.token)).body.data).toEqual({
        info: 2,
        message: '暂未开通在线充值,请联系物业',
      })
    expect((await post(app, 'withdraw', { money: '50', pay_pass: PASS }, r.token)).body.data).toEqual({
      info: 2,
      message: '暂未开通在线提现,请联系物业',
    })
    expect(await balance(r.id)).toBe(10000)
    expect(await orders(r.id)).toEqual([])
    // Lets the app know beforehand that recharging isn't available, instead of finding out from a
    // refusal.
    expect((await post(app, 'memberinfo', {}, r.token)).body.data.topup).toBe(false)
    // and no notification can credit anything
    expect((await notify({ order_no: 'TU1', status: 'paid', amount_fen: 100 })).status).toBe(400)
  })
})
