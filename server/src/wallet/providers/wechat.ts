/**
 * WeChat Pay, API v3. Every request is signed with the merchant's key (RSA-SHA256 over method, path, time,
 * nonce and body); every answer and notification is checked against the platform's public key over
 * `timestamp\nnonce\nbody\n` of its Wechatpay-* headers, and a notification's resource is decrypted with
 * AES-256-GCM under the APIv3 key. Payouts to a person need the resident's account with the gateway, which we
 * do not hold: withdrawals are refused with this provider.
 */
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  randomBytes,
  type KeyObject,
} from 'node:crypto'
import { z } from 'zod'
import { header, type Headers, type Notification, type PaymentOrder, type PaymentProvider, type PayAction, type Submission } from './types'
import { parseTradeStatement } from './statement'

export interface WechatPayConfig {
  /** the gateway's address, https://api.mch.weixin.qq.com unless a test or a proxy says otherwise */
  baseUrl: string
  mchid: string
  appid: string
  /** the serial number of the merchant's certificate, named in every request */
  serialNo: string
  /** the merchant's private key (PEM) */
  privateKey: string | KeyObject
  /** the platform's public key (PEM) the gateway signs with, and its serial when it is to be checked */
  platformKey: string | KeyObject
  platformSerial?: string | null
  /** the APIv3 key, 32 characters */
  apiV3Key: string
  /** where the gateway sends its notifications */
  notifyUrl: string
  /** what the payment is called on the resident's bill */
  description?: string
  /** how far a signed time may be from ours, in seconds */
  toleranceSeconds?: number
  /** the clock, in seconds (tests move it) */
  clock?: () => number
}

/** Mark sent with signatures the gateway itself makes. */
const SCHEME = 'WECHATPAY2-SHA256-RSA2048'
const nonce = () => randomBytes(16).toString('hex')

/** `message` signed with the merchant key, base64. */
export const rsaSign = (key: string | KeyObject, message: string) => createSign('RSA-SHA256').update(message).sign(key, 'base64')

const rsaVerify = (key: KeyObject, message: string, signature: string) => {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** Decrypts a notification's resource: the ciphertext carries the 16-byte tag at its end. */
export function decryptResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length <= 16) throw new Error('resource too short')
  const d = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
  d.setAuthTag(data.subarray(data.length - 16))
  d.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
}

const notification = z.object({
  event_type: z.string(),
  resource_type: z.literal('encrypt-resource'),
  resource: z.object({
    algorithm: z.literal('AEAD_AES_256_GCM'),
    ciphertext: z.string(),
    nonce: z.string(),
    associated_data: z.string().optional(),
  }),
})

const transaction = z.object({
  mchid: z.string(),
  appid: z.string(),
  out_trade_no: z.string().min(1).max(64),
  transaction_id: z.string().max(64).optional(),
  trade_state: z.string(),
  amount: z.object({ total: z.number().int().positive() }).optional(),
})

/** Settled states of a transaction: SUCCESS is paid; these never will be. */
const FAILED_STATES = new Set(['CLOSED', 'REVOKED', 'PAYERROR'])

export function wechatPayProvider(c: WechatPayConfig): PaymentProvider {
  const merchantKey = typeof c.privateKey === 'string' ? createPrivateKey(c.privateKey) : c.privateKey
  const platformKey = typeof c.platformKey === 'string' ? createPublicKey(c.platformKey) : c.platformKey
  const tolerance = c.toleranceSeconds ?? 300
  const clock = c.clock ?? (() => Math.floor(Date.now() / 1000))
  const base = c.baseUrl.replace(/\/+$/, '')
  // Nonces of verified notifications within the tolerance: the same signed message twice is a replay.
  const seen = new Map<string, number>()

  /** Whether a message of the gateway is signed by it, recently, and (for notifications) not seen before. */
  function signedByGateway(headers: Headers, body: string, once: boolean): boolean {
    const ts = header(headers, 'wechatpay-timestamp')
    const n = header(headers, 'wechatpay-nonce')
    const signature = header(headers, 'wechatpay-signature')
    const serial = header(headers, 'wechatpay-serial')
    if (!ts || !/^\d{1,12}$/.test(ts) || !n || !signature) return false
    const t = clock()
    if (Math.abs(t - Number(ts)) > tolerance) return false
    if (c.platformSerial && serial !== c.platformSerial) return false
    if (!rsaVerify(platformKey, `${ts}\n${n}\n${body}\n`, signature)) return false
    if (!once) return true
    for (const [k, at] of seen) if (at < t - tolerance) seen.delete(k)
    if (seen.has(n)) return false
    seen.set(n, t)
    return true
  }

  /** A request signed with the merchant key, to `path` (with its query) at `origin`. */
  function signedFetch(method: 'GET' | 'POST', origin: string, path: string, text: string) {
    const ts = String(clock())
    const n = nonce()
    const signature = rsaSign(merchantKey, `${method}\n${path}\n${ts}\n${n}\n${text}\n`)
    return fetch(origin + path, {
      method,
      headers: {
        authorization: `${SCHEME} mchid="${c.mchid}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${c.serialNo}"`,
        accept: 'application/json',
        'user-agent': 'yfll-service',
        ...(text ? { 'content-type': 'application/json' } : {}),
      },
      body: text || undefined,
      signal: AbortSignal.timeout(10_000),
    })
  }

  /** One signed request; its answer, once its signature holds (otherwise the outcome is unknown: it throws). */
  async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; json: any }> {
    const res = await signedFetch(method, base, path, body === undefined ? '' : JSON.stringify(body))
    const answer = await res.text()
    // A refusal is believed only when signed too: an unsigned one leaves the outcome unknown (the order pending).
    if (!signedByGateway(Object.fromEntries(res.headers), answer, false)) throw new Error('answer not signed by the gateway')
    try {
      return { status: res.status, json: (answer ? JSON.parse(answer) : {}) as any }
    } catch {
      throw new Error('answer not JSON')
    }
  }

  const refusal = (json: any, fallback: string) => (typeof json?.message === 'string' && json.message ? json.message : fallback)

  /** The phone's parameters for the wallet app: signed over appid, time, nonce and prepay id. */
  function appParams(prepayId: string): PayAction {
    const timestamp = String(clock())
    const noncestr = nonce()
    return {
      params: {
        appid: c.appid,
        partnerid: c.mchid,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(merchantKey, `${c.appid}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
      },
    }
  }

  function fromTransaction(t: z.infer<typeof transaction>): Notification | null {
    if (t.mchid !== c.mchid || t.appid !== c.appid || !t.amount) return null
    const status = t.trade_state === 'SUCCESS' ? 'paid' : FAILED_STATES.has(t.trade_state) ? 'failed' : null
    if (!status) return null
    return { orderNo: t.out_trade_no, status, amountFen: t.amount.total, providerRef: t.transaction_id ?? null }
  }

  return {
    name: 'wechat',
    payouts: false,

    async submit(order: PaymentOrder): Promise<Submission> {
      if (order.kind !== 'topup') return { accepted: false, reason: '暂未开通在线提现,请联系物业' }
      const channel = order.channel ?? 'web'
      const body: Record<string, unknown> = {
        appid: c.appid,
        mchid: c.mchid,
        description: c.description ?? '钱包充值',
        out_trade_no: order.orderNo,
        notify_url: c.notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
      }
      if (channel === 'web') body.scene_info = { payer_client_ip: order.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } }
      const path =
        channel === 'app' ? '/v3/pay/transactions/app' : channel === 'web' ? '/v3/pay/transactions/h5' : '/v3/pay/transactions/native'
      const { status, json } = await call('POST', path, body)
      if (status < 200 || status >= 300) return { accepted: false, reason: refusal(json, '支付下单未成功,请稍后再试') }
      if (channel === 'app' && typeof json.prepay_id === 'string') return { accepted: true, pay: appParams(json.prepay_id) }
      if (channel === 'web' && typeof json.h5_url === 'string') return { accepted: true, pay: { url: json.h5_url } }
      if (channel === 'desk' && typeof json.code_url === 'string') return { accepted: true, pay: { qr: json.code_url } }
      throw new Error('the gateway answered without a payment')
    },

    verify(rawBody, headers) {
      if (!signedByGateway(headers, rawBody, true)) return null
      try {
        const n = notification.parse(JSON.parse(rawBody))
        if (n.event_type !== 'TRANSACTION.SUCCESS') return null
        return fromTransaction(transaction.parse(JSON.parse(decryptResource(c.apiV3Key, n.resource))))
      } catch {
        return null
      }
    },

    reply(outcome) {
      const taken = outcome === 'applied' || outcome === 'repeated'
      return {
        status: taken ? 200 : 400,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(taken ? { code: 'SUCCESS', message: '成功' } : { code: 'FAIL', message: '失败' }),
      }
    },

    async query(order) {
      if (order.kind !== 'topup') return null
      const { status, json } = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(order.orderNo)}?mchid=${c.mchid}`)
      if (status !== 200) return null
      const t = transaction.safeParse(json)
      const n = t.success ? fromTransaction(t.data) : null
      return n && n.orderNo === order.orderNo ? n : null
    },

    readStatement: parseTradeStatement,

    async refund(r) {
      const { status, json } = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: r.orderNo,
        out_refund_no: r.refundNo,
        reason: r.reason.slice(0, 80),
        amount: { refund: r.amountFen, total: r.totalFen, currency: 'CNY' },
      })
      if (status < 200 || status >= 300) return { accepted: false, reason: refusal(json, '退款未成功') }
      if (json.status === 'SUCCESS' || json.status === 'PROCESSING')
        return { accepted: true, done: json.status === 'SUCCESS', ref: typeof json.refund_id === 'string' ? json.refund_id : null }
      return { accepted: false, reason: refusal(json, '退款未成功') }
    },

    async queryRefund(r) {
      const { status, json } = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(r.refundNo)}`)
      // The gateway never took it: nothing left the merchant's account.
      if (status === 404) return { status: 'failed', reason: refusal(json, '退款单不存在') }
      if (status !== 200 || json.out_refund_no !== r.refundNo) return null
      if (json.status === 'SUCCESS') return { status: 'done', ref: typeof json.refund_id === 'string' ? json.refund_id : null }
      if (json.status === 'CLOSED') return { status: 'failed', reason: '退款关闭' }
      return null // PROCESSING, or ABNORMAL until the merchant platform resolves it
    },

    async downloadStatement(day) {
      const { status, json } = await call('GET', `/v3/bill/tradebill?bill_date=${encodeURIComponent(day)}&bill_type=ALL`)
      if (status === 400 && json.code === 'NO_STATEMENT_EXIST') return []
      if (status !== 200 || typeof json.download_url !== 'string') throw new Error(refusal(json, '账单下载未成功'))
      // The file comes from the gateway itself; its answer is not signed, its digest is given with the address.
      const at = new URL(json.download_url)
      if (at.origin !== new URL(base).origin) throw new Error('the statement is not at the gateway')
      const res = await signedFetch('GET', at.origin, at.pathname + at.search, '')
      const file = Buffer.from(await res.arrayBuffer())
      if (res.status !== 200) throw new Error('账单下载未成功')
      const digest = createHash('sha1').update(file).digest('hex')
      if (json.hash_type !== 'SHA1' || String(json.hash_value).toLowerCase() !== digest) throw new Error('账单文件校验未通过')
      return parseTradeStatement(file.toString('utf8'))
    },
  }
}
