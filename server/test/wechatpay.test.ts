import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, post, rows, value } from './helpers'
import { hashSecret } from '../src/auth/crypto'
import { readSettings, SettingsFault } from '../src/settings'
import { NOTIFY_PATH } from '../src/wallet/routes'
import { paymentsOf, settlePending } from '../src/wallet/service'
import { parseTradeStatement } from '../src/wallet/providers/statement'
import { settlePendingRefunds } from '../src/wallet/refunds'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { serviceDate } from '../../contract/rules/calendar'
import { now } from '../src/db/index'
import { gatewayHeaders, notificationBody, startGateway, stranger, wechatEnv, MCHID } from './wechat-gateway'

/**
 * Stored as a hash by payer and sent in clear as pay_pass by topUp, so both have to use this one
 * value or the recharge is refused.
 */
const PASS = '135790'

/**
 * Started once and shared, so orders from earlier tests stay in its maps. Tests look up their own
 * order number instead of counting entries.
 */
let gateway: Awaited<ReturnType<typeof startGateway>>
let app: FastifyInstance
beforeAll(async () => {
  gateway = await startGateway()
})
afterAll(() => gateway.close())
// The later helper sets the system time without fake timers, which replaces Date only while real
// timers go on running. The clock is restored here, or the next test would start in the shifted
// time and its signatures would carry that time.
afterEach(async () => {
  vi.useRealTimers()
  await app?.close()
})
/** The clock moves on, past the gap between two queries of one order. */
const later = (seconds = 10) => vi.setSystemTime(Date.now() + seconds * 1000)

/**
 * Lends the given variables to process.env just for the time makeApp needs to build the app, then
 * restores what was there. The saved copy covers exactly the keys being overwritten.
 */
async function appWith(env: Record<string, string>) {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    // The await matters: returning the bare promise would run the finally block at once and take
    // the settings away while makeApp is still working.
    return await makeApp()
  } finally {
    // A variable that was unset before has to be deleted, because assigning undefined to
    // process.env stores the text "undefined".
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
  }
}

/**
 * Creates a resident in community 101 with a payment password and a chosen starting balance. The
 * balance is written straight into the users row and this update adds no wallet movement, so later
 * counts of movements cover only what the test itself caused.
 */
async function payer(username: string, fen = 0) {
  const r = await createResident(app, username, [101])
  await app.db
    .updateTable('users')
    .set({ balance_fen: fen, pay_pass_hash: await hashSecret(PASS) })
    .where('id', '=', r.id)
    .execute()
  return r
}
/**
 * Number() evens out database drivers that hand large integers back as strings, so the strict
 * comparisons work on either engine.
 */
const balance = async (id: number) => Number(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${id}`))
/**
 * Takes the first row without an ordering, so it is meaningful only for a resident who has a
 * single payment order.
 */
const orderOf = async (id: number) =>
  (await rows(app, sql`SELECT order_no, amount_fen, status, provider, provider_ref FROM payment_orders WHERE user_id = ${id}`))[0]

/** Sends a notification to the service as the gateway would. */
async function notify(body: string, headers: Record<string, string> = gatewayHeaders(body)) {
  // The body goes out as the same string that was signed. Callers pass their own headers to replay
  // or spoil a notification; without them the body is signed afresh, as a gateway retry would be.
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  })
  // An empty reply becomes null, since parsing it as JSON would throw.
  return { status: res.statusCode, body: res.body ? res.json() : null }
}

/** A top-up of 200 yuan put to the gateway; its order number. */
async function topUp(token: string, channel?: 'app' | 'web') {
  // The channel is left out entirely when not given, so the service's own default applies; the
  // first test sees that as an h5 order at the gateway. The amount is sent in yuan as text, while
  // orders and balances are kept in fen: "200" becomes 20000.
  const x = await post(app, 'recharge', { money: '200', pay_pass: PASS, ...(channel ? { channel } : {}) }, token)
  expect(x.body.data.info).toBe(3)
  return x.body.data.pay as { order_no: string; url?: string; params?: Record<string, string> }
}

// Each test signs up a resident with a phone number of its own, so balances and orders found by
// user id do not mix between tests.
describe('WeChat Pay (API v3) against a local gateway that checks signatures', () => {
  it('a recharge opens the gateway payment; its notification settles it once', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const r = await payer('13900000041')
    const pay = await topUp(r.token)
    expect(pay.url).toMatch(/^https:\/\/wx\.tenpay\.com\//)
    // Opening the payment records the order but moves no money: the row is pending with 20000 fen,
    // the gateway holds the same total, and the wallet still reads 0.
    expect(await orderOf(r.id)).toMatchObject({ amount_fen: 20000, status: 'pending', provider: 'wechat' })
    expect(gateway.orders.get(pay.order_no)).toMatchObject({ total: 20000, channel: 'h5' })
    expect(await balance(r.id)).toBe(0)

    const body = gateway.pay(pay.order_no)
    // Kept in a variable so that exactly the same signature, timestamp and nonce can be sent a
    // second time below.
    const headers = gatewayHeaders(body)
    expect(await notify(body, headers)).toEqual({ status: 200, body: { code: 'SUCCESS', message: '成功' } })
    // The resident pays 20000 fen and 19900 reach the wallet; the 100 fen between them are
    // withheld. Later sums in this file rest on the same pair of numbers.
    expect(await balance(r.id)).toBe(19900)
    expect((await orderOf(r.id)).provider_ref).toMatch(/^4200/)
    // the same notification again is a replay; re-sent freshly signed it changes nothing either
    expect((await notify(body, headers)).status).toBe(400)
    // A freshly signed repeat is genuine, so it is acknowledged with 200, but the order is already
    // settled and the balance stays at 19900.
    expect((await notify(body)).status).toBe(200)
    expect(await balance(r.id)).toBe(19900)
    // Shows that the gateway turned down none of the service's own requests during this payment.
    expect(gateway.rejected).toEqual([])
  })

  it('native shells get the parameters for the wallet app, signed with the merchant key', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const r = await payer('13900000042')
    const pay = await topUp(r.token, 'app')
    // The app channel answers with a set of parameters instead of a web address. The prepayid is
    // built by the test gateway from the order number, which ties the parameters to this very
    // order.
    expect(pay.params).toMatchObject({ partnerid: MCHID, prepayid: `wx${pay.order_no}`, package: 'Sign=WXPay' })
    expect(pay.params!.sign).toMatch(/^[A-Za-z0-9+/]+=*$/)
  })

  it('forged, altered, replayed, wrong-amount, foreign and unknown notifications change nothing', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const r = await payer('13900000043')
    const { order_no } = await topUp(r.token)
    // The gateway counts the order as paid from here on, so a refusal below is down to the
    // notification itself and not to an unpaid order.
    gateway.orders.get(order_no)!.state = 'SUCCESS'
    const genuine = notificationBody({ orderNo: order_no, total: 20000 })
    // Each entry holds a label, a body and its headers. The first four fail on signature, age or
    // absent headers; the ones built through withHeaders are correctly signed and current, so only
    // their content can get them refused.
    const cases: [string, string, Record<string, string>][] = [
      ['signed with another key', genuine, gatewayHeaders(genuine, { key: stranger.privateKey })],
      ['altered after signing', genuine.replace('"summary":"支付成功"', '"summary":"x"'), gatewayHeaders(genuine)],
      ['an old timestamp', genuine, gatewayHeaders(genuine, { timestamp: Math.floor(Date.now() / 1000) - 3600 })],
      ['no signature', genuine, {}],
      ['another amount', ...withHeaders(notificationBody({ orderNo: order_no, total: 1 }))],
      ['another merchant', ...withHeaders(notificationBody({ orderNo: order_no, total: 20000, mchid: '1900000999' }))],
      ['an order we never made', ...withHeaders(notificationBody({ orderNo: 'TU20270101000000000000', total: 20000 }))],
      ['not paid', ...withHeaders(notificationBody({ orderNo: order_no, total: 20000, state: 'NOTPAY' }))],
    ]
    // The label is passed to expect so that a failure names its case. The reply is the same for
    // each case, which means the sender is not told which check refused it.
    for (const [what, body, headers] of cases) {
      const x = await notify(body, headers)
      expect(x, what).toEqual({ status: 400, body: { code: 'FAIL', message: '失败' } })
    }
    // a nonce seen once is not taken again, even signed anew around another body
    const seen = gatewayHeaders(genuine)
    // The genuine notification still settles the order after all the refusals, so none of them
    // spoiled the order or used it up.
    expect((await notify(genuine, seen)).status).toBe(200)
    const other = notificationBody({ orderNo: order_no, total: 20000 })
    expect((await notify(other, gatewayHeaders(other, { nonce: seen['wechatpay-nonce'] }))).status).toBe(400)
    expect(await balance(r.id)).toBe(19900)
    // One movement proves a single credit, which the balance alone would not: a credit followed by
    // a correction could also end at 19900.
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id = ${r.id}`))).toBe(1)
  })

  it('a lost notification is settled by query, when the wallet is reopened and on the schedule; a forged answer is not believed', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const r = await payer('13900000044')
    const first = await topUp(r.token)
    gateway.pay(first.order_no) // its notification never arrives
    // Opening the wallet page is what triggers the query here. No notification was delivered for
    // this order, yet the balance is up to date straight afterwards.
    await post(app, 'userwallent', { page: 1, pagesize: 10 }, r.token)
    expect(await balance(r.id)).toBe(19900)

    const second = await topUp(r.token)
    // The same service object the sweeps work with, built from the app's database and settings, so
    // the test can run a sweep directly instead of waiting for a schedule.
    const payments = paymentsOf(app.db, app.settings)
    expect(await settlePending(payments, { olderThan: 0 })).toBe(0) // not paid yet: stays pending
    gateway.pay(second.order_no)
    later()
    gateway.forgeAnswers = true
    try {
      // The order really is paid at the gateway, but the answer saying so is not validly signed.
      // The sweep settles nothing and the order stays open for a later, believable answer.
      expect(await settlePending(payments, { olderThan: 0 })).toBe(0)
    } finally {
      gateway.forgeAnswers = false
    }
    expect(await balance(r.id)).toBe(19900)
    later()
    // both processes' sweeps at once settle it once
    const [a, b] = await Promise.all([settlePending(payments, { olderThan: 0 }), settlePending(payments, { olderThan: 0 })])
    // Either sweep may win, so the sum is checked and not the single results. A sum of 2 would
    // mean that both believed they had settled the same order.
    expect(a + b).toBe(1)
    expect(await balance(r.id)).toBe(2 * 19900)
  })

  it('withdrawals are refused before anything is held', async () => {
    app = await appWith(wechatEnv(gateway.url))
    // The starting balance of 50000 fen covers the 10000 asked for, so the refusal cannot come
    // from lack of money, and an unchanged balance shows that nothing was held.
    const r = await payer('13900000045', 50000)
    const x = await post(app, 'withdraw', { money: '100', pay_pass: PASS }, r.token)
    expect(x.body.data).toEqual({ info: 2, message: '暂未开通在线提现,请联系物业' })
    expect(await balance(r.id)).toBe(50000)
  })

  it('a missing merchant setting stops the start with one sentence', () => {
    // readSettings takes a plain object, so this test needs neither an app nor changes to
    // process.env.
    const env = { ...wechatEnv(gateway.url), NODE_ENV: 'production', PUBLIC_URL: 'https://yfll.example.com' } as Record<string, string>
    delete env.WECHATPAY_PRIVATE_KEY
    expect(() => readSettings(env)).toThrow(SettingsFault)
    // The pattern allows one full stop, at the very end, which is how it holds the message to a
    // single sentence.
    expect(() => readSettings(env)).toThrow(/^WECHATPAY_PRIVATE_KEY must be set when PAYMENT_PROVIDER is wechat: [^.]+\.$/)
    // Any text in the private key gets past the check for a missing value, so the complaint moves
    // on to the API v3 key, whose content is checked and not just its presence.
    expect(() => readSettings({ ...env, WECHATPAY_PRIVATE_KEY: 'x', WECHATPAY_APIV3_KEY: 'short' })).toThrow(/^WECHATPAY_APIV3_KEY must be/)
  })

  it('reads the daily trade statement: payments and refunds by our order numbers, in fen', () => {
    // Each value carries a leading backtick that has to be stripped. Both data rows share one
    // order number: the payment takes its amount from 应结订单金额 and its reference from 微信订单号, the
    // refund from 退款金额 and 微信退款单号. "50.5" has a single decimal and must still give 5050 fen. The
    // two closing rows are totals and yield no entry.
    const csv = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率',
      '`2027-01-04 10:00:00,`wx1,`1900000109,`0,`,`4200001,`TU20270104aaaaaaaaaaaa,`o1,`MWEB,`SUCCESS,`OTHERS,`CNY,`200.00,`0.00,`0,`0,`0.00,`0.00,`,`,`钱包充值,`,`0.12000,`0.60%',
      '`2027-01-04 11:00:00,`wx1,`1900000109,`0,`,`4200001,`TU20270104aaaaaaaaaaaa,`o1,`MWEB,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`5030001,`RF1,`50.5,`0.00,`ORIGINAL,`SUCCESS,`钱包充值,`,`-0.03000,`0.60%',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`200.00,`50.50,`0.00,`0.09000,`200.00,`50.50',
    ].join('\r\n')
    expect(parseTradeStatement(csv)).toEqual([
      { orderNo: 'TU20270104aaaaaaaaaaaa', kind: 'payment', amountFen: 20000, ref: '4200001' },
      { orderNo: 'TU20270104aaaaaaaaaaaa', kind: 'refund', amountFen: 5050, ref: '5030001' },
    ])
  })
})

/** A statement file as the gateway gives it, of payments and refunds. */
function statement(lines: { orderNo: string; total?: number; refund?: number; ref: string }[]) {
  // Stops at 退款金额, so this heading is shorter than the full one in the parsing test. The values
  // below have to stay in exactly this column order.
  const head =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额'
  // Turns fen into the two-decimal yuan text of a statement: 19000 becomes "190.00".
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  // A line with a refund amount becomes a REFUND row: its ref goes into the refund number column
  // and the payment column gets a filler. Otherwise it is a SUCCESS row with ref as the payment
  // number. A refund of 0 counts as a payment.
  const rows = lines.map((l) =>
    [
      '2027-01-04 10:00:00',
      'wx',
      MCHID,
      '0',
      '',
      l.refund ? '4200x' : l.ref,
      l.orderNo,
      'o',
      'MWEB',
      l.refund ? 'REFUND' : 'SUCCESS',
      'OTHERS',
      'CNY',
      yuan(l.total ?? 0),
      '0.00',
      l.refund ? l.ref : '0',
      '0',
      yuan(l.refund ?? 0),
    ]
      .map((c) => `\`${c}`)
      .join(','),
  )
  // Only the line count is real; the total is written as 0.00 whatever the lines hold, so a test
  // must not rely on it.
  return [head, ...rows, '总交易单数,应结订单总金额', `\`${lines.length},\`0.00`].join('\r\n')
}

describe('refunds and the daily reconciliation in the console', () => {
  it('a manager refunds part of a paid top-up within what reached the wallet; a refusal gives everything back', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const manager = await staffCookie(app)
    const clerk = await staffCookie(app, DEMO_STAFF.clerk)
    const r = await payer('13900000051')
    const { order_no } = await topUp(r.token)
    await notify(gateway.pay(order_no))
    expect(await balance(r.id)).toBe(19900)

    // Refunding is closed to the clerk's role. The audit check further down finds just one entry,
    // so this refused attempt leaves no trace under money.refund.
    expect((await office(app, 'money-refund', { order_no, amount_fen: 5000, reason: '重复充值' }, clerk)).status).toBe(403)
    const done = await office(app, 'money-refund', { order_no, amount_fen: 5000, reason: '重复充值' }, manager)
    expect(done.status).toBe(200)
    expect(done.body.data).toMatchObject({ status: 'done', order: { refunded_fen: 5000, resident: '13900000051' } })
    expect(gateway.orders.get(order_no)!.refunded).toBe(5000)
    // A refund is taken from the wallet in full, with no fee handed back: 19900 less 5000 leaves
    // 14900.
    expect(await balance(r.id)).toBe(14900)
    const audit = await rows(app, sql`SELECT action, summary FROM audit_log WHERE action = 'money.refund'`)
    expect(audit).toEqual([{ action: 'money.refund', summary: `充值订单${order_no}退款50.00元(重复充值)` }])

    // beyond what reached the wallet (199.00 less 50.00), or more than the wallet holds: refused, nothing moves
    const beyond = await office(app, 'money-refund', { order_no, amount_fen: 15000, reason: 'x' }, manager)
    // The order could still give back 14900 fen, so 15000 is refused as a matter of the request
    // itself, before the wallet's content counts.
    expect(beyond.status).toBe(422)
    // Now 1000 fen lie within the order's refundable part but the wallet holds only 100, which
    // gives a conflict instead. The balance is put back afterwards for the steps that follow.
    await app.db.updateTable('users').set({ balance_fen: 100 }).where('id', '=', r.id).execute()
    expect((await office(app, 'money-refund', { order_no, amount_fen: 1000, reason: 'x' }, manager)).status).toBe(409)
    await app.db.updateTable('users').set({ balance_fen: 14900 }).where('id', '=', r.id).execute()

    // the gateway refuses (it counts more refunded than we do): the wallet and the order's refundable part come back
    gateway.orders.get(order_no)!.refunded = 19000
    const refused = await office(app, 'money-refund', { order_no, amount_fen: 2000, reason: 'x' }, manager)
    expect(refused.status).toBe(409)
    expect(refused.body.message).toMatch(/退款金额超过订单可退金额/)
    expect(await balance(r.id)).toBe(14900)
    expect((await office(app, 'money-order', { order_no }, manager)).body.data.refunded_fen).toBe(5000)
    const states = await rows(app, sql`SELECT status, amount_fen FROM payment_refunds WHERE order_no = ${order_no} ORDER BY id`)
    // The attempts answered with 403, 422 and the first 409 have no row at all. Only refunds that
    // were put to the gateway are recorded, the refused one as failed.
    expect(states).toEqual([
      { status: 'done', amount_fen: 5000 },
      { status: 'failed', amount_fen: 2000 },
    ])

    // an answer not signed by the gateway is no refusal: the refund stays pending, its amount held
    gateway.orders.get(order_no)!.refunded = 5000
    gateway.forgeAnswers = true
    try {
      const unknown = await office(app, 'money-refund', { order_no, amount_fen: 1000, reason: 'x' }, manager)
      // The unbelievable answer leaves the outcome open, so the amount stays counted: 5000 plus
      // 1000 makes 6000 refunded, and the wallet drops from 14900 to 13900. Giving it back now
      // could pay the resident twice.
      expect(unknown.body.data).toMatchObject({ status: 'pending', order: { refunded_fen: 6000 } })
    } finally {
      gateway.forgeAnswers = false
    }
    expect(await balance(r.id)).toBe(13900)
  })

  it('the statement against the ledger: every difference listed, matches counted', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const manager = await staffCookie(app)
    const r = await payer('13900000052')
    const paid: string[] = []
    for (let i = 0; i < 3; i++) {
      const { order_no } = await topUp(r.token)
      await notify(gateway.pay(order_no))
      paid.push(order_no)
    }
    const pending = (await topUp(r.token)).order_no
    gateway.orders.get(pending)!.state = 'SUCCESS' // paid at the gateway, its notification lost
    const refund = await office(app, 'money-refund', { order_no: paid[0], amount_fen: 1000, reason: 'x' }, manager)
    // Rebuilt in the form the test gateway uses for its refund references, so that this statement
    // line matches the refund in the ledger.
    const refundRef = `5030${refund.body.data.refund_no}`
    const file = statement([
      { orderNo: paid[0], total: 20000, ref: '4200a' },
      { orderNo: paid[1], total: 19000, ref: '4200b' },
      { orderNo: pending, total: 20000, ref: '4200c' },
      { orderNo: 'TU20270104ffffffffffff', total: 500, ref: '4200d' },
      { orderNo: paid[0], refund: 1000, ref: refundRef },
      { orderNo: paid[0], refund: 300, ref: '5030unknown' },
    ])
    const x = await office(app, 'money-reconcile', { day: serviceDate(now()), statement: file }, manager)
    expect(x.status).toBe(200)
    // The ledger has four lines: three settled payments and one refund, the pending order not
    // among them. Two match, both of paid[0]. The other four statement lines plus the one payment
    // absent from the statement make the five rows listed below.
    expect(x.body.data).toMatchObject({ provider: 'wechat', statement_lines: 6, ledger_lines: 4, matched: 2 })
    const problems = x.body.data.rows.map((row: any) => [row.kind, row.order_no, row.problem, row.statement_fen, row.ledger_fen])
    // The second order differs by amount, the pending one is paid but not settled, the third never
    // appears in the file, and an unknown payment and an unknown refund have no ledger side, hence
    // null.
    expect(problems).toEqual([
      ['payment', paid[1], 'amount', 19000, 20000],
      ['payment', pending, 'not_settled', 20000, 20000],
      ['payment', 'TU20270104ffffffffffff', 'missing_ledger', 500, null],
      ['payment', paid[2], 'missing_statement', null, 20000],
      ['refund', paid[0], 'missing_ledger', 300, null],
    ])
    expect((await office(app, 'money-reconcile', { day: serviceDate(now()), statement: 'not,a,statement' }, manager)).status).toBe(422)
  })
})

/**
 * Pairs a body with a valid, current signature. It is a function declaration, so the tests further
 * up can already use it, and the pair can be spread into their case lists.
 */
function withHeaders(body: string): [string, Record<string, string>] {
  return [body, gatewayHeaders(body)]
}

describe('what the gateway left open is followed up by query', () => {
  it('a pending refund settles by query, once across processes: done keeps it, closed or unknown to the gateway gives it back', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const manager = await staffCookie(app)
    const r = await payer('13900000053')
    const { order_no } = await topUp(r.token)
    await notify(gateway.pay(order_no))
    const payments = paymentsOf(app.db, app.settings)
    // Each case gives a label, what happens to the refund at the gateway while it is pending, the
    // status expected in the end, and how many fen stay out of the wallet for good.
    const cases: [string, (refundNo: string) => void, 'done' | 'failed', number][] = [
      ['done at the gateway', (no) => void (gateway.refunds.get(no)!.state = 'SUCCESS'), 'done', 1000],
      ['closed by the gateway', (no) => void (gateway.refunds.get(no)!.state = 'CLOSED'), 'failed', 0],
      ['never reached the gateway', (no) => void gateway.refunds.delete(no), 'failed', 0],
    ]
    let wallet = 19900
    // Makes the gateway leave new refunds under way, which is what keeps them pending. The finally
    // block restores it because other tests expect refunds to finish at once.
    gateway.refundState = 'PROCESSING'
    try {
      for (const [what, then, status, kept] of cases) {
        const x = await office(app, 'money-refund', { order_no, amount_fen: 1000, reason: '重复充值' }, manager)
        expect(x.body.data.status, what).toBe('pending')
        const refundNo = x.body.data.refund_no as string
        // The amount leaves the wallet when the refund is asked for, not when it is confirmed.
        expect(await balance(r.id), what).toBe(wallet - 1000)
        expect(await settleRefunds(payments), what).toBe(0) // still under way
        then(refundNo)
        later()
        // two processes' sweeps at once: one asks, one settles
        const [a, b] = await Promise.all([settleRefunds(payments), settleRefunds(payments)])
        // One settlement between the two sweeps. With both settling a failed refund, the resident
        // would get the 1000 fen back twice.
        expect(a + b, what).toBe(1)
        const [row] = await rows(app, sql`SELECT status, message FROM payment_refunds WHERE refund_no = ${refundNo}`)
        expect(row.status, what).toBe(status)
        // Tracks the lasting effect: 19900 falls to 18900 after the finished refund, and the two
        // failed ones dip to 17900 and return to 18900.
        wallet -= kept
        expect(await balance(r.id), what).toBe(wallet)
      }
    } finally {
      gateway.refundState = 'SUCCESS'
    }
    expect((await office(app, 'money-order', { order_no }, manager)).body.data.refunded_fen).toBe(1000)
    const failed = await rows(app, sql`SELECT summary FROM audit_log WHERE action = 'money.refund.failed' ORDER BY id`)
    expect(failed.map((f) => f.summary)).toEqual([
      `充值订单${order_no}退款10.00元未成功(退款关闭),已退回钱包`,
      `充值订单${order_no}退款10.00元未成功(退款单不存在),已退回钱包`,
    ])
    // One movement for the top-up, three for the amounts held and two for those given back; the
    // finished refund adds none when it settles.
    expect(Number(await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id = ${r.id}`))).toBe(1 + 3 + 2)
  })

  it('the balance read settles a pending top-up by query, asking at most once in a few seconds and never waiting long', async () => {
    app = await appWith(wechatEnv(gateway.url))
    const r = await payer('13900000054')
    const memberInfo = async () => (await post(app, 'memberinfo', {}, r.token)).body.data.userbalance
    const { order_no } = await topUp(r.token)
    // This first read already asks the gateway about the unpaid order, which is why the next one,
    // right after the payment, still shows 0.00.
    expect(await memberInfo()).toBe('0.00')
    gateway.pay(order_no) // its notification never arrives
    expect(await memberInfo()).toBe('0.00') // asked a moment ago: not again yet
    later()
    expect(await memberInfo()).toBe('199.00')

    const second = await topUp(r.token)
    gateway.pay(second.order_no)
    later()
    // The delay is longer than the 2300 ms allowed below, so a reply that waited for the gateway
    // would fail the test. performance.now keeps real time, as only Date has been moved.
    gateway.delayMs = 2500
    try {
      const started = performance.now()
      expect(await memberInfo()).toBe('199.00') // the gateway is slow: the reply does not wait for it
      expect(performance.now() - started).toBeLessThan(2300)
      // its answer still settles the order when it comes
      await expect.poll(() => balance(r.id), { timeout: 4000, interval: 100 }).toBe(2 * 19900)
    } finally {
      gateway.delayMs = 0
    }
  })

  it("the day's statement downloaded through the gateway's API reconciles as an imported one; an altered file is refused", async () => {
    // a gateway of its own: the statement is the merchant's whole day
    const own = await startGateway()
    // Registered right after the start, so this gateway is closed even when an assertion fails
    // halfway.
    onTestFinished(() => own.close())
    app = await appWith(wechatEnv(own.url))
    const r = await payer('13900000055')
    const day = serviceDate(now())
    const paid: string[] = []
    for (let i = 0; i < 2; i++) {
      const { order_no } = await topUp(r.token)
      await notify(own.pay(order_no))
      paid.push(order_no)
    }
    const lost = (await topUp(r.token)).order_no
    own.pay(lost) // paid at the gateway, its notification lost
    await office(app, 'money-refund', { order_no: paid[0], amount_fen: 1000, reason: 'x' }, await staffCookie(app))
    // Without a statement field the service fetches the file itself. A new staff cookie is taken
    // per call, so none has to outlive the one-day jump of the clock.
    const reconcile = async (fields: Record<string, unknown>) => office(app, 'money-reconcile', fields, await staffCookie(app))
    expect((await reconcile({ day })).status).toBe(422) // the day is not over

    // Moves the clock a full day on, while the day variable keeps the old date, which is now over
    // and can be downloaded.
    vi.setSystemTime(Date.now() + 86400_000)
    const x = await reconcile({ day })
    expect(x.status).toBe(200)
    // Four statement lines: three payments and a refund. The ledger has three, lacking the
    // unsettled payment, and all three match.
    expect(x.body.data).toMatchObject({ provider: 'wechat', statement_lines: 4, ledger_lines: 3, matched: 3 })
    expect(x.body.data.rows.map((row: any) => [row.order_no, row.problem])).toEqual([[lost, 'not_settled']])
    // a day without trades has an empty statement
    expect((await reconcile({ day: '2026-12-01' })).body.data).toMatchObject({ statement_lines: 0, matched: 0, rows: [] })
    own.alterStatement = true
    try {
      const altered = await reconcile({ day })
      expect(altered.status).toBe(409)
      expect(altered.body.message).toBe('对账单下载未成功:账单文件校验未通过')
    } finally {
      own.alterStatement = false
    }
  })
})

/**
 * An age limit of 0 lets the sweep take refunds made a moment ago, which the tests need because
 * they do not wait.
 */
const settleRefunds = (payments: ReturnType<typeof paymentsOf>) => settlePendingRefunds(payments, { olderThan: 0 })
