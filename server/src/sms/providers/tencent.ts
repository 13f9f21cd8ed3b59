/** Tencent Cloud SMS (API 2021-01-11, SendSms) through its official SDK, loaded on the first send. */
import type { MessageSettings } from '../../settings'
import { permanent, type Receipt, type SendOutcome, type SmsMessage, type SmsProvider } from './types'

type Status = { SerialNo?: string; Code?: string; Message?: string }
type Client = { SendSms(req: Record<string, unknown>): Promise<{ SendStatusSet?: Status[] }> }

/** Codes about the number or the message itself. */
const FINAL = [
  'InvalidParameterValue.IncorrectPhoneNumber',
  'FailedOperation.PhoneNumberInBlacklist',
  'LimitExceeded.PhoneNumberDailyLimit',
  'LimitExceeded.PhoneNumberThirtySecondLimit',
  'InvalidParameterValue.TemplateParameterFormatError',
]

/** The template's parameters in the order of its placeholders ({1}, {2}, ...): ours name them, so a template's order is fixed here. */
const ORDER: Record<SmsMessage['template'], string[]> = { code: ['code'], arrears: ['room', 'amount'] }

export function tencent(s: MessageSettings['tencent']): SmsProvider {
  // Holds the promise, not the finished client, so sends that overlap during the first load share
  // one import and one client.
  let client: Promise<Client> | null = null
  const open = () =>
    (client ??= (async () => {
      const mod = (await import('tencentcloud-sdk-nodejs-sms')) as unknown as {
        sms?: { v20210111: { Client: new (c: unknown) => Client } }
        default?: { sms: { v20210111: { Client: new (c: unknown) => Client } } }
      }
      // The import may expose `sms` on the namespace or only under `default`, so both shapes are
      // accepted.
      const Sms = (mod.sms ?? mod.default!.sms).v20210111.Client
      const url = new URL(s.endpoint)
      return new Sms({
        credential: { secretId: s.secretId, secretKey: s.secretKey },
        region: s.region,
        profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: 10 } },
      })
    })())
  return {
    name: 'tencent',
    // `Courier.deliver` filters on this before it picks a provider, so an arrears message does not
    // reach `send` without a template id.
    has: (t) => t === 'code' || !!s.arrearsTemplateId,
    async send(m: SmsMessage): Promise<SendOutcome> {
      // Stays outside the try: a failed load rejects, and `Courier.deliver` turns the rejection
      // into a retryable failure.
      const c = await open()
      try {
        // Parameters go by position: room `3-201` and amount `120` become `['3-201', '120']`, and
        // a missing one becomes an empty string so later ones keep their place.
        const r = await c.SendSms({
          PhoneNumberSet: [`+86${m.mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: m.template === 'arrears' ? s.arrearsTemplateId : s.templateId,
          TemplateParamSet: ORDER[m.template].map((k) => m.params[k] ?? ''),
          SessionContext: '',
        })
        // One number is sent per request, so the first status is the message's own.
        const st = r.SendStatusSet?.[0]
        if (st?.Code === 'Ok') return { ok: true, id: st.SerialNo ?? '' }
        // An answer without a status gets a code outside `FINAL`, so it is tried again.
        const code = st?.Code ?? 'NoStatus'
        return { ok: false, error: `${code}: ${st?.Message ?? ''}`, retry: !permanent(FINAL, code) }
      } catch (e) {
        const err = e as { code?: string; message?: string }
        // An error without a code matches nothing in `FINAL` and stays retryable.
        return { ok: false, error: `${err.code ?? 'error'}: ${err.message ?? ''}`.slice(0, 200), retry: !permanent(FINAL, err.code ?? '') }
      }
    },
    // the status callback: [{ mobile, report_status: 'SUCCESS' | 'FAIL', errmsg, description, sid, ... }]
    receipts(body: unknown): Receipt[] | null {
      // One foreign entry rejects the whole body, while an empty array passes and gives no
      // receipts.
      if (!Array.isArray(body) || !body.every((r) => r && typeof r === 'object' && 'sid' in r && 'report_status' in r)) return null
      return body.map((r: Record<string, unknown>) => ({
        id: String(r.sid),
        mobile: String(r.mobile ?? ''),
        delivered: r.report_status === 'SUCCESS',
        error: r.report_status === 'SUCCESS' ? '' : `${String(r.errmsg ?? '')} ${String(r.description ?? '')}`.trim(),
      }))
    },
  }
}
