/**
 * A local WeChat Pay v3 gateway for the tests: it checks every request's merchant signature as the gateway
 * does, keeps the orders it was given, signs its answers with the platform key, and makes the notifications
 * the gateway would send (resource encrypted with the APIv3 key). Keys are made here, per run.
 */
import { createCipheriv, createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { serviceDate } from '../../contract/rules/calendar'

export const MCHID = '1900000109'
export const APPID = 'wxd678efh567hg6787'
export const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
export const PLATFORM_SERIAL = '7132D72A03E93CDDF8C03BBD1F37EEDF7A6F0A31'
/**
 * 16 letters and 8 random bytes as 16 hex digits make 32 characters, the 32 bytes an AES-256 key
 * must have.
 */
export const APIV3_KEY = 'a'.repeat(16) + randomBytes(8).toString('hex')

/**
 * The key objects sign and verify in this module, while the PEM texts are what wechatEnv hands to
 * the service.
 */
const pem = () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey,
    publicKey,
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

/**
 * The service signs with the merchant's private key and the gateway verifies with its public half;
 * the platform pair works the other way round. Both are made once when the module loads, so every
 * gateway started in one process shares them.
 */
export const merchant = pem()
export const platform = pem()
/** Someone else's key: what a forger would sign with. */
export const stranger = pem()

const sign = (key: KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

/** The headers a message of the gateway carries, signed with `key` (the platform's unless a forger's). */
export function gatewayHeaders(body: string, o: { key?: KeyObject; timestamp?: number; nonce?: string } = {}) {
  // The timestamp is in seconds. A test can pass its own, even 0, to make a message that is out of
  // date.
  const ts = String(o.timestamp ?? Math.floor(Date.now() / 1000))
  const nonce = o.nonce ?? randomBytes(16).toString('hex')
  return {
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': sign(o.key ?? platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
    'wechatpay-serial': PLATFORM_SERIAL,
  }
}

/** A transaction's notification body, its resource encrypted as the gateway does. */
export function notificationBody(t: { orderNo: string; total: number; state?: string; mchid?: string }) {
  const resource = JSON.stringify({
    mchid: t.mchid ?? MCHID,
    appid: APPID,
    out_trade_no: t.orderNo,
    transaction_id: `4200${randomBytes(10).toString('hex')}`,
    trade_state: t.state ?? 'SUCCESS',
    amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
  })
  // Six random bytes give 12 hex characters, and their text, not the bytes behind them, is the
  // 12-byte GCM nonce; the receiver must use the string as it stands.
  const nonce = randomBytes(6).toString('hex')
  const aad = 'transaction'
  const c = createCipheriv('aes-256-gcm', Buffer.from(APIV3_KEY, 'utf8'), Buffer.from(nonce, 'utf8'))
  // The associated data has to be set before the first update, and it travels with the resource
  // because decryption fails without the same value.
  c.setAAD(Buffer.from(aad, 'utf8'))
  // The 16-byte tag follows the ciphertext inside one base64 string. It exists only after final(),
  // so the order of these elements matters.
  const ciphertext = Buffer.concat([c.update(resource, 'utf8'), c.final(), c.getAuthTag()]).toString('base64')
  return JSON.stringify({
    id: randomBytes(8).toString('hex'),
    create_time: new Date().toISOString(),
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    summary: '支付成功',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce, associated_data: aad },
  })
}

/**
 * Amounts are whole fen. An order starts as NOTPAY and pay() moves it to SUCCESS; CLOSED is never
 * set here, so a test sets it through the exposed map. refunded is the running sum that limits
 * further refunds.
 */
interface GatewayOrder {
  total: number
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
  refunded: number
  channel: string
  /** the day (UTC+8) it was paid, for the statement */
  paidOn?: string
  transactionId: string
}

/**
 * The state is taken from the gateway's refundState when the refund is made; a test moves it on by
 * changing the entry in the map. day is the day it was made, and the statement lists it under that
 * day.
 */
interface GatewayRefund {
  orderNo: string
  amount: number
  state: 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'
  refundId: string
  day: string
}

const today = () => serviceDate(Math.floor(Date.now() / 1000))

/** The trade statement of a day as the gateway writes it: every field led by a backquote, a summary after the lines. */
function tradeBill(orders: Map<string, GatewayOrder>, refunds: Map<string, GatewayRefund>, day: string) {
  // The cells of both kinds of row below are matched to these 24 columns by position alone, so a
  // column added or moved here must change in both.
  const head =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率'
  // Orders hold fen but the statement is in yuan: 20000 becomes 200.00.
  const yuan = (fen: number) => (fen / 100).toFixed(2)
  const line = (cells: string[]) => cells.map((c) => `\`${c}`).join(',')
  const rows: string[] = []
  // A refunded order stays SUCCESS, so its payment line remains and the refund gets a line of its
  // own.
  for (const [no, o] of orders)
    if (o.state === 'SUCCESS' && o.paidOn === day)
      rows.push(
        line([
          `${day} 10:00:00`,
          APPID,
          MCHID,
          '0',
          '',
          o.transactionId,
          no,
          'o',
          'MWEB',
          'SUCCESS',
          'OTHERS',
          'CNY',
          yuan(o.total),
          '0.00',
          '0',
          '0',
          '0.00',
          '0.00',
          '',
          '',
          '钱包充值',
          '',
          '0.00',
          '0.60%',
        ]),
      )
  // Refunds still under way are left out. The order lookup cannot miss while orders stay in the
  // map, since a refund is only made for an order found there.
  for (const [refundNo, r] of refunds)
    if (r.state === 'SUCCESS' && r.day === day)
      rows.push(
        line([
          `${day} 11:00:00`,
          APPID,
          MCHID,
          '0',
          '',
          orders.get(r.orderNo)!.transactionId,
          r.orderNo,
          'o',
          'MWEB',
          'REFUND',
          'OTHERS',
          'CNY',
          '0.00',
          '0.00',
          r.refundId,
          refundNo,
          yuan(r.amount),
          '0.00',
          'ORIGINAL',
          'SUCCESS',
          '钱包充值',
          '',
          '0.00',
          '0.60%',
        ]),
      )
  // Of the summary, only the row count is worked out; both sums are fixed at 0.00.
  return [head, ...rows, '总交易单数,应结订单总金额,退款总金额', line([String(rows.length), '0.00', '0.00'])].join('\r\n') + '\r\n'
}

/** Parses `WECHATPAY2-SHA256-RSA2048 k="v",…`. */
const authFields = (h: string | undefined) => {
  // A missing header or another scheme gives null, which the caller treats as a failed signature.
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(h ?? '')
  if (!m) return null
  return Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]))
}

/**
 * Each call has its own orders, refunds and statements. The returned object is live: handle reads
 * its switches at every request, so a test can change them between calls.
 */
export async function startGateway() {
  const orders = new Map<string, GatewayOrder>()
  const refunds = new Map<string, GatewayRefund>()
  const bills = new Map<string, string>()
  const rejected: string[] = []
  const gateway = {
    orders,
    /** refunds by our refund number */
    refunds,
    /** the state a new refund takes: done at once, or under way until the test says otherwise */
    refundState: 'SUCCESS' as GatewayRefund['state'],
    /** the statement file is changed after its digest was given */
    alterStatement: false,
    /** how long each answer takes */
    delayMs: 0,
    /** requests refused for their signature */
    rejected,
    /** answers signed with a stranger's key from now on */
    forgeAnswers: false,
    url: '',
    /** The resident pays: the order is paid at the gateway (its notification is the test's to send, or lose). */
    pay(orderNo: string) {
      // Only the gateway's own record changes here; the service learns of the payment when the
      // test delivers the returned body or when it queries the order.
      const o = orders.get(orderNo)
      if (!o) throw new Error(`no order ${orderNo} at the gateway`)
      o.state = 'SUCCESS'
      o.paidOn = today()
      return notificationBody({ orderNo, total: o.total })
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }

  // The refund must already be in the map; callers look it up or store it first.
  function refundAnswer(refundNo: string) {
    const r = refunds.get(refundNo)!
    return {
      refund_id: r.refundId,
      out_refund_no: refundNo,
      out_trade_no: r.orderNo,
      status: r.state,
      amount: { refund: r.amount, total: orders.get(r.orderNo)!.total, currency: 'CNY' },
    }
  }

  function answer(res: ServerResponse, status: number, json: unknown) {
    // Serialised once, so the text that is signed is exactly the text sent. A forged answer still
    // carries the platform's serial, so only checking the signature reveals it.
    const body = JSON.stringify(json)
    res.writeHead(status, {
      'content-type': 'application/json',
      ...gatewayHeaders(body, { key: gateway.forgeAnswers ? stranger.privateKey : platform.privateKey }),
    })
    res.end(body)
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let body = ''
    for await (const chunk of req) body += chunk
    // The wait comes before the signature check and the routing, so refusals and statement
    // downloads are delayed too.
    if (gateway.delayMs) await new Promise((done) => setTimeout(done, gateway.delayMs))
    const a = authFields(req.headers.authorization)
    // req.url is the raw path with its query, still percent-encoded, and the merchant must have
    // signed it in that form.
    const message = `${req.method}\n${req.url}\n${a?.timestamp}\n${a?.nonce_str}\n${body}\n`
    // The timestamp may be up to 300 seconds off in either direction. One that is missing or not a
    // number becomes NaN, fails the comparison and is refused.
    const holds =
      a &&
      a.mchid === MCHID &&
      a.serial_no === SERIAL &&
      Math.abs(Number(a.timestamp) - Date.now() / 1000) < 300 &&
      createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, a.signature, 'base64')
    if (!holds) {
      rejected.push(`${req.method} ${req.url}`)
      return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const url = new URL(req.url!, 'http://gateway')
    const made = /^\/v3\/pay\/transactions\/(h5|app|native)$/.exec(url.pathname)
    if (req.method === 'POST' && made) {
      const o = JSON.parse(body)
      // The total must be whole fen: 12.5, the string "100" or a missing amount all end in a 400.
      if (o.mchid !== MCHID || o.appid !== APPID || !Number.isInteger(o.amount?.total) || !o.notify_url)
        return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' })
      // An order number is used up once accepted, even if the order was never paid.
      if (orders.has(o.out_trade_no)) return answer(res, 400, { code: 'OUT_TRADE_NO_USED', message: '商户订单号重复' })
      orders.set(o.out_trade_no, {
        total: o.amount.total,
        state: 'NOTPAY',
        refunded: 0,
        channel: made[1],
        transactionId: `4200${o.out_trade_no}`,
      })
      // The answer depends on the channel in the path: a page address for h5, a prepay id for app
      // and a code's text for native.
      if (made[1] === 'h5')
        return answer(res, 200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${o.out_trade_no}` })
      if (made[1] === 'app') return answer(res, 200, { prepay_id: `wx${o.out_trade_no}` })
      return answer(res, 200, { code_url: `weixin://wxpay/bizpayurl?pr=${o.out_trade_no}` })
    }
    const queried = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && queried) {
      const no = decodeURIComponent(queried[1])
      const o = orders.get(no)
      if (!o || url.searchParams.get('mchid') !== MCHID) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
      // Until the order is paid transaction_id is undefined, and JSON.stringify then leaves the
      // field out altogether.
      return answer(res, 200, {
        mchid: MCHID,
        appid: APPID,
        out_trade_no: no,
        transaction_id: o.state === 'SUCCESS' ? o.transactionId : undefined,
        trade_state: o.state,
        amount: { total: o.total, payer_total: o.total, currency: 'CNY' },
      })
    }
    if (req.method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const r = JSON.parse(body)
      const o = orders.get(r.out_trade_no)
      if (!o || o.state !== 'SUCCESS') return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
      // The total given must match the order's, and refunds may not add up to more than it: with
      // 20000 paid and 15000 refunded, another 6000 makes 21000 and is refused, while 5000 passes.
      if (r.amount.total !== o.total || o.refunded + r.amount.refund > o.total)
        return answer(res, 400, { code: 'INVALID_REQUEST', message: '退款金额超过订单可退金额' })
      if (refunds.has(r.out_refund_no)) return answer(res, 200, refundAnswer(r.out_refund_no))
      // Counted as soon as the refund is made, whatever its state, so one still PROCESSING already
      // takes up its share of the order.
      o.refunded += r.amount.refund
      refunds.set(r.out_refund_no, {
        orderNo: r.out_trade_no,
        amount: r.amount.refund,
        state: gateway.refundState,
        refundId: `5030${r.out_refund_no}`,
        day: today(),
      })
      return answer(res, 200, refundAnswer(r.out_refund_no))
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(url.pathname)
    if (req.method === 'GET' && refundQuery) {
      const no = decodeURIComponent(refundQuery[1])
      if (!refunds.has(no)) return answer(res, 404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' })
      return answer(res, 200, refundAnswer(no))
    }
    if (req.method === 'GET' && url.pathname === '/v3/bill/tradebill') {
      const day = url.searchParams.get('bill_date') ?? ''
      const file = tradeBill(orders, refunds, day)
      // Only days already over have a statement, so an order marked by pay() is not listed the
      // same day unless the test sets paidOn back. Dates in this form sort as text.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day >= today())
        return answer(res, 400, { code: 'INVALID_REQUEST', message: '账单日期不正确' })
      // Without rows the text splits into four parts: the heading, two summary lines and the empty
      // piece after the last line break. One row makes five.
      if (file.split('\r\n').length <= 4) return answer(res, 400, { code: 'NO_STATEMENT_EXIST', message: '账单不存在' })
      const token = randomBytes(8).toString('hex')
      // The text is kept as it was when the digest was taken, so later payments or refunds cannot
      // make the two disagree.
      bills.set(token, file)
      return answer(res, 200, {
        hash_type: 'SHA1',
        hash_value: createHash('sha1').update(file).digest('hex'),
        download_url: `${gateway.url}/v3/billdownload/file?token=${token}`,
      })
    }
    if (req.method === 'GET' && url.pathname === '/v3/billdownload/file') {
      const file = bills.get(url.searchParams.get('token') ?? '')
      if (file === undefined) return answer(res, 404, { code: 'NOT_FOUND', message: '账单不存在' })
      // the file itself is not signed: its digest came with the address
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      // Only the first amount of 200.00 is changed, and a statement without one goes out
      // unaltered, so the test needs an order or refund of 20000 fen.
      return res.end(gateway.alterStatement ? file.replace('`200.00', '`2.00') : file)
    }
    answer(res, 404, { code: 'NOT_FOUND', message: '无此接口' })
  }

  // Whatever handle throws, such as a body that is not JSON, becomes a signed 500 instead of an
  // unhandled rejection.
  const server = createServer((req, res) => void handle(req, res).catch(() => answer(res, 500, { code: 'SYSTEM_ERROR' })))
  // Port 0 lets the system pick a free one, so gateways can run side by side; the address is known
  // only once listening has begun, and url is filled in then.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return gateway
}

/** The service's settings for this gateway, keys given as PEM text. */
export const wechatEnv = (url: string) => ({
  PAYMENT_PROVIDER: 'wechat',
  WECHATPAY_BASE_URL: url,
  WECHATPAY_MCHID: MCHID,
  WECHATPAY_APPID: APPID,
  WECHATPAY_SERIAL_NO: SERIAL,
  WECHATPAY_PRIVATE_KEY: merchant.privatePem,
  WECHATPAY_PLATFORM_KEY: platform.publicPem,
  WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
  WECHATPAY_APIV3_KEY: APIV3_KEY,
})
