/**
 * Alipay, through its SDK: RSA2 signatures over the sorted parameters, both ways. Top-ups pay on the mobile web
 * page (a signed address the phone opens), in the wallet app (a signed order string the native shell hands
 * over) or by a QR code; notifications arrive as form fields, verified with Alipay's public key; orders are
 * queried and refunded through the gateway, whose signed answers the SDK checks. Payouts to a person need the
 * resident's own account with the gateway, which we do not hold: withdrawals are refused with this provider.
 */
import type { AlipaySdk as Sdk } from 'alipay-sdk'
import { createRequire } from 'node:module'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { statementFen } from './statement'
import { statementText, unzip } from './unzip'
import type { Notification, PaymentOrder, PaymentProvider, StatementLine, Submission } from './types'

export interface AlipayConfig {
  /** the gateway's address, https://openapi.alipay.com/gateway.do unless a test or a sandbox says otherwise */
  gateway: string
  appId: string
  /** the app's private key: PEM, or the bare base64 the key tool gives */
  privateKey: string
  /** Alipay's public key: PEM, or bare base64 */
  alipayPublicKey: string
  notifyUrl: string
  /** where the mobile web page sends the resident back to when they leave it */
  returnUrl?: string
  subject?: string
}

/** A key as PEM, whichever of PEM, PKCS#8 or PKCS#1 base64 it was given in. */
function privatePem(key: string): string {
  if (key.includes('-----BEGIN')) return createPrivateKey(key).export({ type: 'pkcs8', format: 'pem' }).toString()
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64')
  for (const type of ['pkcs8', 'pkcs1'] as const)
    try {
      return createPrivateKey({ key: der, format: 'der', type }).export({ type: 'pkcs8', format: 'pem' }).toString()
    } catch {
      // the other encoding, then
    }
  throw new Error('the Alipay private key is neither PKCS#8 nor PKCS#1')
}
const publicPem = (key: string) =>
  (key.includes('-----BEGIN')
    ? createPublicKey(key)
    : createPublicKey({ key: Buffer.from(key.replace(/\s+/g, ''), 'base64'), format: 'der', type: 'spki' })
  )
    .export({ type: 'spki', format: 'pem' })
    .toString()

const yuan = (fen: number) => (fen / 100).toFixed(2)
/** Paid for good: TRADE_FINISHED is a paid trade past its refund period. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

export function alipayProvider(c: AlipayConfig): PaymentProvider {
  // loaded only where this gateway is chosen: it is a sixth of the service's start-up and 30 MB
  const { AlipaySdk } = createRequire(import.meta.url)('alipay-sdk') as { AlipaySdk: typeof Sdk }
  const sdk = new AlipaySdk({
    appId: c.appId,
    privateKey: privatePem(c.privateKey),
    keyType: 'PKCS8',
    alipayPublicKey: publicPem(c.alipayPublicKey),
    gateway: c.gateway,
    signType: 'RSA2',
    timeout: 10_000,
  })
  const subject = c.subject ?? '钱包充值'

  /** A trade's state as a settlement; null while open or when it is not ours. */
  function settlement(t: { outTradeNo?: string; tradeStatus?: string; totalAmount?: string; tradeNo?: string }, orderNo: string) {
    if (t.outTradeNo !== orderNo || !t.tradeStatus || !t.totalAmount) return null
    const fen = statementFen(t.totalAmount)
    if (fen === null) return null
    const status = PAID.has(t.tradeStatus) ? 'paid' : t.tradeStatus === 'TRADE_CLOSED' ? 'failed' : null
    return status ? ({ orderNo, status, amountFen: fen, providerRef: t.tradeNo ?? null } satisfies Notification) : null
  }

  return {
    name: 'alipay',
    payouts: false,

    async submit(order: PaymentOrder): Promise<Submission> {
      if (order.kind !== 'topup') return { accepted: false, reason: '暂未开通在线提现,请联系物业' }
      const bizContent = { outTradeNo: order.orderNo, totalAmount: yuan(order.amountFen), subject, timeoutExpress: '30m' }
      const channel = order.channel ?? 'web'
      if (channel === 'app') {
        const orderString = sdk.sdkExecute('alipay.trade.app.pay', { bizContent, notifyUrl: c.notifyUrl })
        return { accepted: true, pay: { params: { orderString } } }
      }
      if (channel === 'web') {
        const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          bizContent: { ...bizContent, productCode: 'QUICK_WAP_WAY', ...(c.returnUrl ? { quitUrl: c.returnUrl } : {}) },
          notifyUrl: c.notifyUrl,
          ...(c.returnUrl ? { returnUrl: c.returnUrl } : {}),
        })
        return { accepted: true, pay: { url } }
      }
      const r = await sdk.exec('alipay.trade.precreate', { bizContent, notifyUrl: c.notifyUrl }, { validateSign: true })
      if (r.code !== '10000' || typeof r.qrCode !== 'string')
        return { accepted: false, reason: String(r.subMsg ?? r.msg ?? '支付下单未成功') }
      return { accepted: true, pay: { qr: r.qrCode } }
    },

    verify(rawBody) {
      const fields = Object.fromEntries(new URLSearchParams(rawBody))
      if (!fields.sign || fields.app_id !== c.appId) return null
      const holds = (() => {
        try {
          return sdk.checkNotifySignV2(fields)
        } catch {
          return false
        }
      })()
      if (!holds) return null
      return settlement(
        { outTradeNo: fields.out_trade_no, tradeStatus: fields.trade_status, totalAmount: fields.total_amount, tradeNo: fields.trade_no },
        fields.out_trade_no ?? '',
      )
    },

    reply(outcome) {
      const taken = outcome === 'applied' || outcome === 'repeated'
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }
    },

    async query(order) {
      if (order.kind !== 'topup') return null
      const r = await sdk.exec('alipay.trade.query', { bizContent: { outTradeNo: order.orderNo } }, { validateSign: true })
      return r.code === '10000' ? settlement(r as Parameters<typeof settlement>[0], order.orderNo) : null
    },

    async refund(r) {
      const answer = await sdk.exec(
        'alipay.trade.refund',
        { bizContent: { outTradeNo: r.orderNo, refundAmount: yuan(r.amountFen), outRequestNo: r.refundNo, refundReason: r.reason } },
        { validateSign: true },
      )
      if (answer.code !== '10000') return { accepted: false, reason: String(answer.subMsg ?? answer.msg ?? '退款未成功') }
      return { accepted: true, done: answer.fundChange === 'Y', ref: r.refundNo }
    },

    async queryRefund(r) {
      const answer = await sdk.exec(
        'alipay.trade.fastpay.refund.query',
        { bizContent: { outTradeNo: r.orderNo, outRequestNo: r.refundNo } },
        { validateSign: true },
      )
      if (answer.code === '10000')
        // Without its status the gateway never took the refund (or refused it): nothing left the merchant.
        return answer.refundStatus === 'REFUND_SUCCESS'
          ? { status: 'done', ref: r.refundNo }
          : { status: 'failed', reason: '支付宝未受理该退款' }
      if (answer.subCode === 'ACQ.TRADE_NOT_EXIST') return { status: 'failed', reason: String(answer.subMsg ?? '交易不存在') }
      return null
    },

    readStatement: parseAlipayStatement,

    async downloadStatement(day) {
      const answer = await sdk.exec(
        'alipay.data.dataservice.bill.downloadurl.query',
        { bizContent: { billType: 'trade', billDate: day } },
        { validateSign: true },
      )
      if (answer.code !== '10000' && answer.subCode === 'isp.bill_not_exist') return []
      if (answer.code !== '10000' || typeof answer.billDownloadUrl !== 'string')
        throw new Error(String(answer.subMsg ?? answer.msg ?? '账单下载未成功'))
      const res = await fetch(answer.billDownloadUrl, { signal: AbortSignal.timeout(30_000) })
      if (res.status !== 200) throw new Error('账单下载未成功')
      const file = Buffer.from(await res.arrayBuffer())
      // A zip of the detail file and its summary; the detail is the one the reconciliation reads.
      if (file.subarray(0, 2).toString('latin1') !== 'PK') return parseAlipayStatement(statementText(file))
      const detail = unzip(file).find((f) => f.name.includes('业务明细') && !f.name.includes('汇总'))
      if (!detail) throw new Error('账单文件中没有业务明细')
      return parseAlipayStatement(statementText(detail.data))
    },
  }
}

/**
 * Reads Alipay's business detail statement (业务明细, CSV; '#' lines around it): payments (交易) and refunds
 * (退款) by our order numbers. A refund's reference is our own request number, which the gateway keeps.
 */
export function parseAlipayStatement(csv: string): StatementLine[] {
  const rows = csv
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() && !l.startsWith('#'))
    .map((l) => l.split(',').map((x) => x.trim()))
  const head = rows[0] ?? []
  const at = (...names: string[]) => head.findIndex((h) => names.includes(h))
  const [trade, order, kind, amount, refundNo] = [
    at('支付宝交易号'),
    at('商户订单号'),
    at('业务类型'),
    at('订单金额（元）', '订单金额(元)'),
    at('退款批次号/请求号'),
  ]
  if (order < 0 || kind < 0 || amount < 0) throw new Error('not a statement')
  const out: StatementLine[] = []
  for (const r of rows.slice(1)) {
    const fen = statementFen((r[amount] ?? '').replace(/^-/, ''))
    if (fen === null || !r[order]) continue
    if (r[kind] === '交易') out.push({ orderNo: r[order], kind: 'payment', amountFen: fen, ref: r[trade] ?? '' })
    else if (r[kind] === '退款') out.push({ orderNo: r[order], kind: 'refund', amountFen: fen, ref: r[refundNo] ?? '' })
  }
  return out
}
