/*
 * Runs the wallet's Alipay paths against an HTTP server in this process that plays the gateway,
 * using RSA keys made at load. A top-up yields a signed page address, openPage verifies it and
 * records the order, and the test then marks that order paid; the app learns of it from a signed
 * notification or by querying the server. The orders, refunds and failure switches are shared and
 * outlive a single test, while alipayApp builds a new app each time. The server must be listening
 * before alipayApp runs, because its port becomes part of the app's settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { crc32, deflateRawSync } from 'node:zlib'
import { serviceDate } from '../../contract/rules/calendar'
import { now } from '../src/db/index'
import { createResident, makeApp, post, rows, value } from './helpers'
import { office, staffCookie } from './office-helpers'
import { hashSecret } from '../src/auth/crypto'
import { NOTIFY_PATH } from '../src/wallet/routes'
import { paymentsOf, settlePending } from '../src/wallet/service'
import { parseAlipayStatement } from '../src/wallet/providers/alipay'
import { settlePendingRefunds } from '../src/wallet/refunds'

/**
 * A local Alipay gateway: it checks the RSA2 signature over the sorted parameters of every request (and of the
 * mobile payment page's address), keeps the orders, signs its answers and makes the notifications it would send.
 */
const APP_ID = '2021000000000001'
const PASS = '135790'
/**
 * Three pairs play three parts. The app signs with `app_` and the gateway checks it; the gateway
 * signs with `gatewayKeys` and the app checks it; `stranger` makes well-formed signatures that
 * match neither side.
 */
const app_ = generateKeyPairSync('rsa', { modulusLength: 2048 })
const gatewayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
// given as the bare base64 the key tool writes
const bare = (k: KeyObject, type: 'pkcs8' | 'spki') => (k.export({ type, format: 'der' }) as Buffer).toString('base64')

/**
 * Builds the text that gets signed: skipped and empty fields are dropped, the rest sorted by name
 * and joined unencoded. With `sign` skipped, b=2, a=1, an empty c and a sign give 'a=1&b=2'. Both
 * sides must arrive at the same text or the signature fails.
 */
const sortedText = (fields: Record<string, string>, skip: string[]) =>
  Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
const rsa2 = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
/**
 * A request without a signature is false straight away and never reaches the verifier.
 */
const holds = (fields: Record<string, string>, skip: string[]) =>
  !!fields.sign && createVerify('RSA-SHA256').update(sortedText(fields, skip), 'utf8').verify(app_.publicKey, fields.sign, 'base64')

/**
 * `total` is a text in yuan as the gateway sends it, while `refunded` is a number in fen. Entries
 * stay from one test to the next unless a test clears them.
 */
const orders = new Map<string, { total: string; state: string; refunded: number; day: string; tradeNo: string }>()
/** refunds by our request number */
const refunds = new Map<string, { orderNo: string; amount: string; day: string }>()
const bills = new Map<string, Buffer>()
/**
 * Methods of the requests turned away for their app id or signature. A test can expect this to be
 * empty, so a signing error in the app does not pass unnoticed.
 */
const rejected: string[] = []
/**
 * Worked out on each call, so it follows when a test moves the clock.
 */
const today = () => serviceDate(now())

/** GBK's bytes of a text, by asking the decoder which two bytes make each character. */
const gbkTable = new Map<string, number[]>()
function gbk(text: string): Buffer {
  // The table is filled on first use and kept. It tries each pair of lead and second bytes and
  // records which character the decoder makes of it, as the platform has a GBK decoder but no
  // encoder.
  if (!gbkTable.size) {
    const d = new TextDecoder('gbk')
    for (let a = 0x81; a <= 0xfe; a++) for (let b = 0x40; b <= 0xfe; b++) gbkTable.set(d.decode(Uint8Array.of(a, b)), [a, b])
  }
  // ASCII characters stay one byte and others take the two bytes found in the table. Texts must
  // keep to characters GBK has, since a missing entry is not checked for.
  return Buffer.from([...text].flatMap((ch) => (ch.charCodeAt(0) < 0x80 ? [ch.charCodeAt(0)] : gbkTable.get(ch)!)))
}

/** A ZIP of deflated files with GBK names, as the gateway packs its statements. */
function zip(files: { name: string; data: Buffer }[]): Buffer {
  // A ZIP holds all the file entries first and then a directory that repeats their details, so the
  // two are collected apart and joined at the end.
  const locals: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const f of files) {
    const name = gbk(f.name)
    const packed = deflateRawSync(f.data)
    const head = Buffer.alloc(30)
    // The numbers are little-endian at fixed positions. The flags at offset 6 stay zero, so the
    // name is not marked as UTF-8, which suits its GBK bytes.
    head.writeUInt32LE(0x04034b50, 0)
    head.writeUInt16LE(20, 4)
    head.writeUInt16LE(8, 8)
    // The checksum and the last of the two sizes describe the original data, the size between them
    // the deflated data.
    head.writeUInt32LE(crc32(f.data), 14)
    head.writeUInt32LE(packed.length, 18)
    head.writeUInt32LE(f.data.length, 22)
    head.writeUInt16LE(name.length, 26)
    const dir = Buffer.alloc(46)
    dir.writeUInt32LE(0x02014b50, 0)
    dir.writeUInt16LE(20, 4)
    dir.writeUInt16LE(20, 6)
    dir.writeUInt16LE(8, 10)
    dir.writeUInt32LE(crc32(f.data), 16)
    dir.writeUInt32LE(packed.length, 20)
    dir.writeUInt32LE(f.data.length, 24)
    dir.writeUInt16LE(name.length, 28)
    // Points back to this file's local header, so it must be written before `offset` moves on.
    dir.writeUInt32LE(offset, 42)
    locals.push(head, name, packed)
    central.push(dir, name)
    // The local header is 30 bytes, so a 10-byte name with 100 bytes of packed data moves the next
    // file 140 bytes on.
    offset += 30 + name.length + packed.length
  }
  const size = central.reduce((n, b) => n + b.length, 0)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(size, 12)
  // After the loop `offset` is the length of all the file entries, which is exactly where the
  // directory starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, ...central, end])
}

/** The day's trade statement: the detail file (GBK, '#' lines around it) and its summary, zipped. */
function tradeBill(day: string): Buffer {
  const head =
    '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注'
  const lines = ['#支付宝业务明细查询', '#账号：[20880000000000000156]', head]
  // Only paid orders of the day get a line; one still waiting for its payer is left out.
  for (const [no, o] of orders)
    if (o.state === 'TRADE_SUCCESS' && o.day === day)
      lines.push(
        `${o.tradeNo},${no},交易,钱包充值,${day} 10:00:00,${day} 10:00:05,,,,,a***@x.com,${o.total},${o.total},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,-1.20,0.00,`,
      )
  // A refund line repeats the trade and order numbers of its payment. It is told apart by its
  // type, its negative amounts and the request number in its own column.
  for (const [requestNo, r] of refunds)
    if (r.day === day)
      lines.push(
        `${orders.get(r.orderNo)!.tradeNo},${r.orderNo},退款,钱包充值,${day} 11:00:00,${day} 11:00:02,,,,,a***@x.com,-${r.amount},-${r.amount},0.00,0.00,0.00,0.00,0.00,,0.00,0.00,${requestNo},0.30,0.00,`,
      )
  lines.push('#-----------------------------------------业务明细列表结束------------------------------------')
  const stem = `20880000000000000156_${day.replaceAll('-', '')}`
  // Both files go into the archive, so whoever reads it has to tell the detail file from the
  // summary.
  return zip([
    { name: `${stem}_业务明细.csv`, data: gbk(lines.join('\r\n')) },
    { name: `${stem}_业务明细(汇总).csv`, data: gbk('#支付宝业务汇总查询\r\n门店编号,门店名称,交易订单总笔数\r\n合计,,1') },
  ])
}

/** The resident opens the payment page: the gateway checks its signature and takes the order. */
function openPage(url: string) {
  const fields = Object.fromEntries(new URL(url).searchParams)
  // Throws instead of answering, so a badly signed page address fails the test that opened it.
  if (fields.app_id !== APP_ID || !holds(fields, ['sign'])) throw new Error('payment page refused: signature')
  const biz = JSON.parse(fields.biz_content)
  // Opening the page only records the order as waiting. A test marks it paid by changing `state`,
  // which sends nothing to the app.
  orders.set(biz.out_trade_no, {
    total: biz.total_amount,
    state: 'WAIT_BUYER_PAY',
    refunded: 0,
    day: today(),
    tradeNo: `2027${biz.out_trade_no}`,
  })
  return biz.out_trade_no as string
}

/** The notification of a paid trade as form fields, signed with `key` (the gateway's unless a forger's). */
function notification(o: { orderNo: string; total: string; state?: string; appId?: string }, key: KeyObject = gatewayKeys.privateKey) {
  const fields: Record<string, string> = {
    notify_time: '2027-01-04 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(8).toString('hex'),
    app_id: o.appId ?? APP_ID,
    charset: 'utf-8',
    version: '1.0',
    trade_no: `2027${randomBytes(6).toString('hex')}`,
    out_trade_no: o.orderNo,
    trade_status: o.state ?? 'TRADE_SUCCESS',
    total_amount: o.total,
  }
  // The signature type is added after signing, and the text leaves out both it and the signature.
  // Requests to the gateway differ: there only the signature itself is left out.
  fields.sign = rsa2(key, sortedText(fields, ['sign', 'sign_type']))
  fields.sign_type = 'RSA2'
  return new URLSearchParams(fields).toString()
}

async function handle(req: IncomingMessage, res: ServerResponse) {
  let body = ''
  for await (const chunk of req) body += chunk
  // Downloads are handled before the signature check because the link carries no signed fields.
  // The token in the path is what finds the file.
  const file = /^\/bill\/(\w+)$/.exec(new URL(req.url!, 'http://x').pathname)
  if (file) {
    // the statement's download address is a plain link, valid for a while
    const data = bills.get(file[1])
    res.writeHead(data ? 200 : 404, { 'content-type': 'application/zip' })
    return res.end(data ?? '')
  }
  // Parameters may come in the address or in the body and are checked together. If a name appears
  // in both, the body's value is taken.
  const fields = { ...Object.fromEntries(new URL(req.url!, 'http://x').searchParams), ...Object.fromEntries(new URLSearchParams(body)) }
  const method = fields.method ?? ''
  // The reply is wrapped under the method's name, so alipay.trade.query is answered under
  // alipay_trade_query_response.
  const key = `${method.replaceAll('.', '_')}_response`
  const answer = (inner: object, signer: KeyObject = gatewayKeys.privateKey) => {
    // The inner JSON is made once, and the same text is both signed and sent. The envelope is put
    // together by hand so that the signed characters reach the app exactly as they were.
    const text = JSON.stringify(inner)
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(`{"${key}":${text},"sign":"${rsa2(signer, text)}"}`)
  }
  if (fields.app_id !== APP_ID || !holds(fields, ['sign'])) {
    rejected.push(method)
    return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
  }
  const biz = JSON.parse(fields.biz_content ?? '{}')
  if (method === 'alipay.data.dataservice.bill.downloadurl.query') {
    const lines = [...orders.values()].filter((o) => o.day === biz.bill_date).length
    // There is a statement only for a day that is over and has at least one order. Dates are
    // compared as year-month-day text, which sorts in time order.
    if (biz.bill_type !== 'trade' || biz.bill_date >= today() || !lines)
      return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isp.bill_not_exist', sub_msg: '账单不存在' })
    const token = randomBytes(8).toString('hex')
    bills.set(token, tradeBill(biz.bill_date))
    return answer({ code: '10000', msg: 'Success', bill_download_url: `${gateway.url.replace('/gateway.do', '')}/bill/${token}` })
  }
  // The methods below all concern one order, so an unknown order number is answered here for all
  // of them.
  const o = orders.get(biz.out_trade_no)
  if (!o) return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' })
  if (method === 'alipay.trade.query')
    return answer(
      {
        code: '10000',
        msg: 'Success',
        out_trade_no: biz.out_trade_no,
        trade_no: `2027${biz.out_trade_no}`,
        trade_status: o.state,
        total_amount: o.total,
      },
      gateway.forge ? stranger.privateKey : gatewayKeys.privateKey,
    )
  if (method === 'alipay.trade.refund') {
    // Rounded because the product can fall just short: 0.29 times 100 gives 28.999999999999996,
    // which must count as 29 fen.
    const fen = Math.round(Number(biz.refund_amount) * 100)
    // Refunds add up: after 5000 fen of a 200.00 order, at most 15000 more is accepted.
    if (o.state !== 'TRADE_SUCCESS' || o.refunded + fen > Math.round(Number(o.total) * 100))
      return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' })
    // With the switch on, the refund is still answered as a success but not kept, so a later query
    // finds no trace of it.
    if (!gateway.dropRefunds) {
      o.refunded += fen
      refunds.set(biz.out_request_no, { orderNo: biz.out_trade_no, amount: biz.refund_amount, day: today() })
    }
    return answer(
      { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, fund_change: 'Y', refund_fee: biz.refund_amount },
      gateway.forge ? stranger.privateKey : gatewayKeys.privateKey,
    )
  }
  if (method === 'alipay.trade.fastpay.refund.query') {
    const r = refunds.get(biz.out_request_no)
    // a refund it never took is answered without a status
    return answer(
      r && r.orderNo === biz.out_trade_no
        ? {
            code: '10000',
            msg: 'Success',
            out_trade_no: r.orderNo,
            out_request_no: biz.out_request_no,
            refund_amount: r.amount,
            refund_status: 'REFUND_SUCCESS',
          }
        : { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, out_request_no: biz.out_request_no },
    )
  }
  answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.METHOD', sub_msg: '无此接口' })
}

const server = createServer((req, res) => void handle(req, res))
/**
 * The address is filled in once the port is known. `forge` signs correct trade and refund answers
 * with the stranger's key; `dropRefunds` makes the server forget the refunds it answers. Both must
 * be switched back after use, as later tests share this object.
 */
const gateway = { url: '', forge: false, dropRefunds: false }
let app: FastifyInstance
beforeAll(async () => {
  // Port 0 lets the system pick a free one.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
})
afterAll(() => new Promise<void>((done) => server.close(() => done())))
afterEach(async () => {
  // Puts back the clock that a test may have moved, so the next one starts at the real time.
  vi.useRealTimers()
  await app?.close()
})
/** The clock moves on, past the gap between two queries of one order. */
const later = (seconds = 10) => vi.setSystemTime(Date.now() + seconds * 1000)

async function alipayApp() {
  // The keys go in crosswise: the app gets its own private key and the gateway's public key.
  const env = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_GATEWAY: gateway.url,
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: bare(app_.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY: bare(gatewayKeys.publicKey, 'spki'),
  }
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  Object.assign(process.env, env)
  try {
    app = await makeApp()
  } finally {
    // A variable that was unset before has to be deleted, because assigning undefined to
    // process.env would store the text 'undefined'. This runs even when building the app fails.
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k]
      else process.env[k] = v
  }
}

async function payer(username: string) {
  const r = await createResident(app, username, [101])
  // Starting from a balance of zero lets the tests state plain totals. The password is stored
  // hashed, and topUp sends the plain one.
  await app.db
    .updateTable('users')
    .set({ balance_fen: 0, pay_pass_hash: await hashSecret(PASS) })
    .where('id', '=', r.id)
    .execute()
  return r
}
const balance = async (id: number) => Number(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${id}`))
const notify = async (body: string) => {
  const res = await app.inject({
    method: 'POST',
    url: NOTIFY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: body,
  })
  return res.body
}
/**
 * The app answers with `info` 3 and a payment address. The order returned is known to the gateway
 * but not yet paid.
 */
async function topUp(token: string) {
  const x = await post(app, 'recharge', { money: '200', pay_pass: PASS }, token)
  expect(x.body.data.info).toBe(3)
  return openPage(x.body.data.pay.url)
}

describe('Alipay through its SDK, against a local gateway that checks RSA2 signatures', () => {
  it('the signed payment page, a notification settling once, and forged, altered, foreign or wrong-amount ones changing nothing', async () => {
    await alipayApp()
    const r = await payer('13900000061')
    const orderNo = await topUp(r.token)
    orders.get(orderNo)!.state = 'TRADE_SUCCESS'
    const genuine = notification({ orderNo, total: '200.00' })
    // The first two fail on the signature: one has the wrong key, the other was changed after
    // signing. The rest are properly signed by the gateway and must be refused for what they say.
    for (const [what, body] of [
      ['signed by another key', notification({ orderNo, total: '200.00' }, stranger.privateKey)],
      ['altered', genuine.replace('total_amount=200.00', 'total_amount=2000.00')],
      ['another amount', notification({ orderNo, total: '2.00' })],
      ['another app', notification({ orderNo, total: '200.00', appId: '2021000000000999' })],
      ['an order we never made', notification({ orderNo: 'TU20270101000000000000', total: '200.00' })],
      ['not paid', notification({ orderNo, total: '200.00', state: 'WAIT_BUYER_PAY' })],
    ])
      expect(await notify(body), what).toBe('fail')
    expect(await balance(r.id)).toBe(0)
    expect(await notify(genuine)).toBe('success')
    // Sending the same notification again is acknowledged too, but the balance below shows that it
    // is credited once.
    expect(await notify(genuine)).toBe('success')
    // 200.00 is 20000 fen, of which 19900 reach the balance.
    expect(await balance(r.id)).toBe(19900)
    expect(rejected).toEqual([])
  })

  it('a lost notification is settled by query, not on a forged answer; a refund goes through the gateway', async () => {
    await alipayApp()
    const r = await payer('13900000062')
    const orderNo = await topUp(r.token)
    const payments = paymentsOf(app.db, app.settings)
    expect(await settlePending(payments, { olderThan: 0 })).toBe(0) // still waiting for the payer
    orders.get(orderNo)!.state = 'TRADE_SUCCESS'
    later()
    // The answer now truthfully says the order is paid but carries the stranger's signature, so
    // nothing may be settled from it.
    gateway.forge = true
    try {
      expect(await settlePending(payments, { olderThan: 0 })).toBe(0)
    } finally {
      gateway.forge = false
    }
    later()
    // No notification is sent and settlePending is not called again: requesting the wallet's list
    // is what settles the order here.
    await post(app, 'userwallent', { page: 1, pagesize: 10 }, r.token)
    expect(await balance(r.id)).toBe(19900)

    const manager = await staffCookie(app)
    const refund = await office(app, 'money-refund', { order_no: orderNo, amount_fen: 5000, reason: '重复充值' }, manager)
    expect(refund.body.data).toMatchObject({ status: 'done', order: { refunded_fen: 5000 } })
    expect(orders.get(orderNo)!.refunded).toBe(5000)
    // The 5000 fen refunded come off the balance: 19900 becomes 14900.
    expect(await balance(r.id)).toBe(14900)
  })

  it('reads the business detail statement', () => {
    const csv = [
      '#支付宝业务明细查询',
      '#账号：[20880000000000000156]',
      '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注',
      '2027010422001,TU20270104aaaaaaaaaaaa,交易,钱包充值,2027-01-04 10:00:00,2027-01-04 10:00:05,,,,,a***@x.com,200.00,200.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,,-1.20,0.00,',
      '2027010422001,TU20270104aaaaaaaaaaaa,退款,钱包充值,2027-01-04 11:00:00,2027-01-04 11:00:02,,,,,a***@x.com,-50.00,-50.00,0.00,0.00,0.00,0.00,0.00,,0.00,0.00,RF20270104bbbbbbbbbbbb,0.30,0.00,',
      '#-----------------------------------------业务明细列表结束------------------------------------',
    ].join('\r\n')
    // Comment lines and the column heading give no entry. A refund of -50.00 is read as a positive
    // 5000 with its kind set, and its reference is the request number, whereas a payment's is the
    // trade number.
    expect(parseAlipayStatement(csv)).toEqual([
      { orderNo: 'TU20270104aaaaaaaaaaaa', kind: 'payment', amountFen: 20000, ref: '2027010422001' },
      { orderNo: 'TU20270104aaaaaaaaaaaa', kind: 'refund', amountFen: 5000, ref: 'RF20270104bbbbbbbbbbbb' },
    ])
  })
})

describe('Alipay: what the gateway left open, and its statement through the API', () => {
  it('a refund whose answer was lost settles by query: taken by the gateway it is done, never taken it is given back', async () => {
    await alipayApp()
    const r = await payer('13900000063')
    const orderNo = await topUp(r.token)
    orders.get(orderNo)!.state = 'TRADE_SUCCESS'
    await notify(notification({ orderNo, total: '200.00' }))
    const manager = await staffCookie(app)
    const payments = paymentsOf(app.db, app.settings)
    const refund = async (fen: number, drop: boolean) => {
      // The forged signature makes the app distrust the answer, so the refund stays pending
      // whatever happened at the gateway. `drop` decides whether the gateway really took it.
      Object.assign(gateway, { forge: true, dropRefunds: drop })
      try {
        const x = await office(app, 'money-refund', { order_no: orderNo, amount_fen: fen, reason: '重复充值' }, manager)
        expect(x.body.data.status).toBe('pending')
        return x.body.data.refund_no as string
      } finally {
        Object.assign(gateway, { forge: false, dropRefunds: false })
      }
    }
    const taken = await refund(3000, false)
    const lost = await refund(2000, true)
    // Both amounts are held back while their outcome is open, leaving 14900.
    expect(await balance(r.id)).toBe(19900 - 5000)
    // Counts both refunds, the one that went through and the one that failed, since each reached
    // an end.
    expect(await settlePendingRefunds(payments, { olderThan: 0 })).toBe(2)
    const states = await rows(app, sql`SELECT refund_no, status FROM payment_refunds WHERE order_no = ${orderNo} ORDER BY id`)
    expect(states).toEqual([
      { refund_no: taken, status: 'done' },
      { refund_no: lost, status: 'failed' },
    ])
    // The 2000 fen the gateway never took are back, giving 16900, and the order counts only the
    // 3000 that were refunded.
    expect(await balance(r.id)).toBe(19900 - 3000)
    expect((await office(app, 'money-order', { order_no: orderNo }, manager)).body.data.refunded_fen).toBe(3000)
  })

  it("the day's statement, downloaded as the gateway's zip of GBK files, reconciles as an imported one", async () => {
    // the merchant's whole day is on the statement
    orders.clear()
    // Earlier tests ran on the same day with other databases. Their orders and refunds would
    // appear on the statement without a match in this app's ledger.
    refunds.clear()
    await alipayApp()
    const r = await payer('13900000064')
    const day = today()
    const paid: string[] = []
    for (let i = 0; i < 2; i++) {
      const orderNo = await topUp(r.token)
      orders.get(orderNo)!.state = 'TRADE_SUCCESS'
      await notify(notification({ orderNo, total: '200.00' }))
      paid.push(orderNo)
    }
    // A third order, never notified, lends its entry to an order number the app never made, for
    // 5.00, and is then removed. That leaves one payment on the statement that the ledger does not
    // know.
    const foreign = await topUp(r.token)
    orders.get(foreign)!.state = 'TRADE_SUCCESS'
    orders.set('TU20270101000000000000', { ...orders.get(foreign)!, total: '5.00' })
    orders.delete(foreign)
    await office(app, 'money-refund', { order_no: paid[1], amount_fen: 1000, reason: 'x' }, await staffCookie(app))

    // The gateway offers no statement for the current day, so the clock moves 24 hours on while
    // `day` keeps the old date.
    vi.setSystemTime(Date.now() + 86400_000)
    const x = await office(app, 'money-reconcile', { day }, await staffCookie(app))
    expect(x.status).toBe(200)
    // The statement has two payments, one refund and the foreign payment, which makes 4 lines. The
    // ledger has the first 3, and all of them match.
    expect(x.body.data).toMatchObject({ provider: 'alipay', statement_lines: 4, ledger_lines: 3, matched: 3 })
    expect(x.body.data.rows.map((row: any) => [row.order_no, row.problem, row.statement_fen])).toEqual([
      ['TU20270101000000000000', 'missing_ledger', 500],
    ])
    // The gateway answers that it has no bill for a day without orders, and this counts as a
    // statement of zero lines, not as a failure.
    expect((await office(app, 'money-reconcile', { day: '2026-12-01' }, await staffCookie(app))).body.data.statement_lines).toBe(0)
  })
})
