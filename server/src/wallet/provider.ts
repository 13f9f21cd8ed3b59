/**
 * The payment provider the settings name (providers/: the demo's stand-in and the gateways' adapters), and the
 * interface every one of them implements (providers/types.ts). A real gateway is one more adapter, one more
 * value of PAYMENT_PROVIDER and one more branch of `paymentProvider`.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { DEVELOPMENT_PAYMENT_SECRET, type Settings } from '../settings'
import { standInProvider } from './providers/standin'
import { wechatPayProvider } from './providers/wechat'
import { alipayProvider } from './providers/alipay'
import type { NotificationSink, PaymentProvider } from './providers/types'

export * from './providers/types'
export { SIGNATURE_HEADER, signBody, verifySigned, standInProvider } from './providers/standin'

/** A key given as its text (PEM, or bare base64) or as the path of a file holding it. */
export const keyText = (value: string) =>
  value.includes('-----BEGIN') || /^[A-Za-z0-9+/=\s]{200,}$/.test(value) ? value : readFileSync(value, 'utf8').trim()

/**
 * The provider the settings name; null when there is none (top-ups and withdrawals are then refused). The
 * development key, which anyone reading the source knows, signs only with the demo on; otherwise the stand-in
 * signs with a key of this process that nobody else knows.
 */
export function paymentProvider(
  settings: Pick<Settings, 'paymentProvider' | 'paymentSecret' | 'demo' | 'wechatPay' | 'alipay'>,
  sink: NotificationSink,
  notifyUrl = '',
): PaymentProvider | null {
  if (settings.paymentProvider === 'wechat' && settings.wechatPay) {
    const w = settings.wechatPay
    return wechatPayProvider({
      baseUrl: w.baseUrl,
      mchid: w.mchid,
      appid: w.appid,
      serialNo: w.serialNo,
      privateKey: keyText(w.privateKey),
      platformKey: keyText(w.platformKey),
      platformSerial: w.platformSerial,
      apiV3Key: w.apiV3Key,
      notifyUrl: w.notifyUrl ?? notifyUrl,
    })
  }
  if (settings.paymentProvider === 'alipay' && settings.alipay) {
    const a = settings.alipay
    return alipayProvider({
      gateway: a.gateway,
      appId: a.appId,
      privateKey: keyText(a.privateKey),
      alipayPublicKey: keyText(a.publicKey),
      notifyUrl: a.notifyUrl ?? notifyUrl,
    })
  }
  if (settings.paymentProvider !== 'standin') return null
  const known = !settings.paymentSecret || (settings.paymentSecret === DEVELOPMENT_PAYMENT_SECRET && !settings.demo)
  return standInProvider(known ? randomBytes(32).toString('hex') : settings.paymentSecret, sink)
}
