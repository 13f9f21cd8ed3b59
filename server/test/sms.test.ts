import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { exec, makeApp, post, postForm, rows, value } from './helpers'
import { aliyunStandIn, tencentStandIn, type StandIn } from './standins/sms'
import { readSettings, checkStartSettings, SettingsFault, type MessageSettings } from '../src/settings'
import { aliyun } from '../src/sms/providers/aliyun'
import { tencent } from '../src/sms/providers/tencent'
import { office, staffCookie } from './office-helpers'

const NEW = '13800000011' // on file, no account yet
const KEYS = { id: 'AKID-test', secret: 'secret-of-test' }

let ali: StandIn
let ten: StandIn
beforeAll(async () => {
  ali = await aliyunStandIn(KEYS)
  ten = await tencentStandIn(KEYS)
})
afterAll(async () => {
  await ali.close()
  await ten.close()
})

const aliyunSettings = (secret = KEYS.secret): MessageSettings['aliyun'] => ({
  accessKeyId: KEYS.id,
  accessKeySecret: secret,
  signName: '云枫邻里',
  templateCode: 'SMS_000001',
  endpoint: ali.url,
})
const tencentSettings = (secret = KEYS.secret): MessageSettings['tencent'] => ({
  secretId: KEYS.id,
  secretKey: secret,
  appId: '1400000001',
  signName: '云枫邻里',
  templateId: '100001',
  region: 'ap-guangzhou',
  endpoint: ten.url,
})

describe.each([
  ['aliyun', () => aliyun(aliyunSettings()), () => aliyun(aliyunSettings('wrong')), () => ali, 'SignatureDoesNotMatch'],
  ['tencent', () => tencent(tencentSettings()), () => tencent(tencentSettings('wrong')), () => ten, 'AuthFailure.SignatureFailure'],
] as const)('the %s adapter, against its stand-in', (_name, good, forged, standIn, signatureCode) => {
  it('sends a template with its parameters under the signature, signed as the provider checks', async () => {
    const r = await good().send({ mobile: NEW, template: 'code', params: { code: '4321' } })
    expect(r.ok).toBe(true)
    const last = standIn().sent.at(-1)!
    // Compared by its end, since one provider is sent the number with +86 in front.
    expect(last.mobile.endsWith(NEW)).toBe(true)
    expect(last.sign).toBe('云枫邻里')
    expect(JSON.stringify(last.params)).toContain('4321')
    expect(r.ok && r.id).toBe(last.id)
  })

  it('is refused with a wrong key, and tells a refusal worth retrying from one about the number', async () => {
    const before = standIn().sent.length
    const bad = await forged().send({ mobile: NEW, template: 'code', params: { code: '1' } })
    // A wrong key says nothing against the number, so the message stays worth another try; the
    // malformed number 1234 below would be refused again each time.
    expect(bad).toMatchObject({ ok: false, retry: true })
    expect(standIn().refused.at(-1)).toBe(signatureCode)
    const number = await good().send({ mobile: '1234', template: 'code', params: { code: '1' } })
    expect(number).toMatchObject({ ok: false, retry: false })
    expect(standIn().sent.length).toBe(before)
  })
})

describe('codes through an SMS cloud', () => {
  let app: FastifyInstance
  afterEach(async () => {
    await app?.close()
  })
  // Starts from the defaults of an empty environment and gives both clouds their keys; which of
  // them is used depends on the smsProvider and smsFallback passed in, as m is spread last and
  // wins.
  const open = async (m: Partial<MessageSettings>) => {
    const base = readSettings({}).messages
    app = await makeApp({
      settings: { messages: { ...base, aliyun: aliyunSettings(), tencent: tencentSettings(), smsReceiptToken: 'rcpt', ...m } },
    })
  }
  const sendcode = (mobile = NEW) => post(app, 'sendcode', { mobile })

  it('sends the code after its transaction, records the provider, and registers with it', async () => {
    await open({ smsProvider: 'aliyun' })
    const r = await sendcode()
    expect(r.body.data).toEqual({ status: 1 })
    const [row] = await rows(app, sql`SELECT state, provider, params, provider_id, error FROM sms_outbox WHERE mobile = ${NEW}`)
    expect(row).toMatchObject({ state: 'sent', provider: 'aliyun', params: '' })
    const code = (ali.sent.at(-1)!.params as { code: string }).code
    const reg = await postForm(app, 'register', {
      appid: 'H5',
      devname: 'Android',
      mobile: NEW,
      username: NEW,
      password: 'pass1234',
      password_repetition: 'pass1234',
      usage: 'register',
      code,
      clientid: '',
      group: 'android',
    })
    expect(reg.body.message).toBe('OK')
    // the receipt arrives through the status callback
    const receipt = await app.inject({
      method: 'POST',
      url: '/api/v1/sms/receipt/rcpt',
      payload: [{ phone_number: NEW, success: true, err_code: 'DELIVERED', err_msg: '用户接收成功', biz_id: row.provider_id }],
    })
    expect(receipt.json()).toEqual({ code: 0, msg: '成功' })
    expect(await value(app, sql`SELECT state FROM sms_outbox WHERE mobile = ${NEW}`)).toBe('delivered')
    const forged = await app.inject({ method: 'POST', url: '/api/v1/sms/receipt/guess', payload: [] })
    expect(forged.statusCode).toBe(404)
  })

  it('fails over to the second provider at once, and retries later with back-off', async () => {
    await open({ smsProvider: 'aliyun', smsFallback: 'tencent' })
    ali.failNext.push('isv.BUSINESS_LIMIT_CONTROL')
    expect((await sendcode()).body.data).toEqual({ status: 1 })
    expect(await rows(app, sql`SELECT state, provider, attempts FROM sms_outbox WHERE mobile = ${NEW}`)).toEqual([
      { state: 'sent', provider: 'tencent', attempts: 2 },
    ])
    expect(ten.sent.at(-1)!.mobile).toBe(`+86${NEW}`)
  })

  it('a code whose message no provider takes says so in one sentence, at sending and at typing', async () => {
    await open({ smsProvider: 'tencent' })
    ten.failNext.push('InvalidParameterValue.IncorrectPhoneNumber')
    const r = await sendcode()
    // The refusal is about the number, so nothing is left to retry: the row goes straight to
    // failed and the answer is status 2, not 1.
    expect(r.body.data).toEqual({ status: 2 })
    expect(r.body.message).toBe('验证码短信未能发出,请稍后重新获取')
    const reg = await postForm(app, 'register', {
      appid: 'H5',
      devname: 'Android',
      mobile: NEW,
      username: NEW,
      password: 'pass1234',
      password_repetition: 'pass1234',
      usage: 'register',
      code: '0000',
      clientid: '',
      group: 'android',
    })
    // Typing a code then gets the same sentence instead of a complaint about a wrong code, because
    // the resident never received one.
    expect(reg.body.message).toBe('验证码短信未能发出,请稍后重新获取')
    expect(await value(app, sql`SELECT state FROM sms_outbox WHERE mobile = ${NEW}`)).toBe('failed')
  })

  it('a retryable failure waits its back-off, then the sweep sends it', async () => {
    await open({ smsProvider: 'aliyun' })
    ali.failNext.push('isp.SYSTEM_ERROR')
    // Still status 1: without a fallback the message stays queued for a later attempt, which does
    // not count as a failure towards the caller.
    expect((await sendcode()).body.data).toEqual({ status: 1 })
    const [row] = await rows(app, sql`SELECT id, state, next_at FROM sms_outbox WHERE mobile = ${NEW}`)
    expect(row.state).toBe('queued')
    const { courierOf } = await import('../src/sms/service')
    await courierOf(app.db)!.sweep()
    expect(await value(app, sql`SELECT state FROM sms_outbox WHERE id = ${row.id}`)).toBe('queued')
    await exec(app, sql`UPDATE sms_outbox SET next_at = 0 WHERE id = ${row.id}`)
    await courierOf(app.db)!.sweep()
    expect(await value(app, sql`SELECT state FROM sms_outbox WHERE id = ${row.id}`)).toBe('sent')
  })

  it('stops at the service’s daily bound over all numbers', async () => {
    await open({ smsProvider: 'aliyun', smsPerDay: 1 })
    expect((await sendcode()).body.data).toEqual({ status: 1 })
    // A different number, so a limit per number cannot be what stops it; with smsPerDay at 1, the
    // first message has used up the day.
    const r = await sendcode('13800000012')
    expect(r.body.message).toBe('短信发送繁忙,请稍后再试')
  })

  it('短信记录 shows each message’s delivery state, codes masked', async () => {
    await open({ smsProvider: 'aliyun' })
    await sendcode()
    const list = (await office(app, 'sms', { mobile: NEW, page: 1, pagesize: 10 }, await staffCookie(app))).body.data
    expect(list.rows[0]).toMatchObject({ mobile: NEW, state: 'sent', provider: 'aliyun' })
    // No run of four digits may remain in the text, which is the length of a code.
    expect(list.rows[0].body).not.toMatch(/\d{4}/)
  })
})

describe('the start under production', () => {
  it.each([
    [{}, /^SMS_PROVIDER must be set under NODE_ENV=production/],
    [{ SMS_PROVIDER: 'outbox' }, /^SMS_PROVIDER must be set under NODE_ENV=production/],
  ])('refuses without an SMS cloud: %j', (env, message) => {
    // PUBLIC_URL is given so that the missing SMS provider is what the start complains about.
    // Naming the outbox explicitly is refused just like naming nothing.
    expect(() => checkStartSettings({ NODE_ENV: 'production', PUBLIC_URL: 'https://y.example.com', ...env })).toThrow(message)
  })
  it('refuses a provider without its keys, in any environment', () => {
    expect(() => readSettings({ SMS_PROVIDER: 'aliyun' })).toThrow(SettingsFault)
    // The fallback repeats the main provider, which would give a failed message nowhere else to
    // go.
    expect(() => readSettings({ SMS_PROVIDER: 'tencent', SMS_FALLBACK: 'tencent' })).toThrow(/SMS_FALLBACK must name another/)
    expect(() => readSettings({ PUSH_PROVIDER: 'webpush' })).toThrow(/VAPID_PUBLIC_KEY must be set/)
  })
})
