/** Alibaba Cloud SMS (dysmsapi 2017-05-25, SendSms) through its official SDK, loaded on the first send. */
import type { MessageSettings } from '../../settings'
import { permanent, type Receipt, type SendOutcome, type SmsMessage, type SmsProvider } from './types'

type Client = { sendSms(req: unknown): Promise<{ body?: { code?: string; message?: string; bizId?: string } }> }
type Sdk = { Client: new (config: unknown) => Client; SendSmsRequest: new (o: Record<string, unknown>) => unknown }

/** Codes about the number or the message, where a retry or the other cloud sends the same refused thing. */
const FINAL = ['isv.MOBILE_NUMBER_ILLEGAL', 'isv.BLACK_KEY_CONTROL_LIMIT', 'isv.PARAM_LENGTH_LIMIT', 'isv.DAY_LIMIT_CONTROL']

/** A CommonJS module's exports, whether the import gave them as the namespace or as its `default`. */
function cjs(ns: unknown): Record<string, unknown> {
  const n = ns as Record<string, unknown>
  const d = n.default as Record<string, unknown> | undefined
  return d && typeof d === 'object' ? d : n
}

export function aliyun(s: MessageSettings['aliyun']): SmsProvider {
  let client: Promise<{ sdk: Sdk; client: Client }> | null = null
  const open = () =>
    (client ??= (async () => {
      const [mod, api] = await Promise.all([import('@alicloud/dysmsapi20170525'), import('@alicloud/openapi-client')])
      // the packages are CommonJS with the client as `default`: reached the same way from source and from the bundle
      const exp = cjs(mod)
      const Sms = { Client: (exp.default ?? exp.Client) as Sdk['Client'], SendSmsRequest: exp.SendSmsRequest as Sdk['SendSmsRequest'] }
      const Config = cjs(api).Config as new (o: Record<string, unknown>) => unknown
      const url = new URL(s.endpoint)
      const config = new Config({
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        endpoint: url.host,
        protocol: url.protocol.replace(':', ''),
      })
      return { sdk: Sms, client: new Sms.Client(config) }
    })())
  return {
    name: 'aliyun',
    has: (t) => t === 'code' || !!s.arrearsTemplateCode,
    async send(m: SmsMessage): Promise<SendOutcome> {
      const { sdk, client } = await open()
      const req = new sdk.SendSmsRequest({
        phoneNumbers: m.mobile,
        signName: s.signName,
        templateCode: m.template === 'arrears' ? s.arrearsTemplateCode : s.templateCode,
        templateParam: JSON.stringify(m.params),
      })
      try {
        const r = await client.sendSms(req)
        const code = r.body?.code ?? ''
        if (code === 'OK') return { ok: true, id: r.body?.bizId ?? '' }
        return { ok: false, error: `${code}: ${r.body?.message ?? ''}`, retry: !permanent(FINAL, code) }
      } catch (e) {
        const err = e as { code?: string; message?: string }
        return { ok: false, error: `${err.code ?? 'error'}: ${err.message ?? ''}`.slice(0, 200), retry: !permanent(FINAL, err.code ?? '') }
      }
    },
    // the HTTP batch push of SmsReport: [{ phone_number, success, err_code, err_msg, biz_id, ... }]
    receipts(body: unknown): Receipt[] | null {
      if (!Array.isArray(body) || !body.every((r) => r && typeof r === 'object' && 'biz_id' in r)) return null
      return body.map((r: Record<string, unknown>) => ({
        id: String(r.biz_id),
        mobile: String(r.phone_number ?? ''),
        delivered: r.success === true || r.success === 'true',
        error: r.success === true || r.success === 'true' ? '' : `${String(r.err_code ?? '')} ${String(r.err_msg ?? '')}`.trim(),
      }))
    },
  }
}
