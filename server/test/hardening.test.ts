/**
 * The service under attack: code guessing, handed-out lockouts, the event loop under hashing, uploads and form
 * tokens, paging and malformed requests, half-writes, deregistration, the office's console, the HTTP headers.
 * Everything that touches storage runs on both engines.
 */
import { residentEvents } from '../../contract/resident-events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Endpoint } from '../../contract/endpoint'
import { JPEG, PUBLIC_URL, createResident, exec, makeApp, post, tokenFor, upload, uploadedPhoto, value } from './helpers'
import { DEMO } from '../src/seed/demo'
import { buildApp } from '../src/app'
import { verifySecret, hashSecret } from '../src/auth/crypto'
import { createHash } from 'node:crypto'
import { createAccount } from '../src/account/repository'
import { checkLogin, LOGIN_NUMBER_MAX_FAILURES } from '../src/account/service'
import { CODES_PER_DAY } from '../src/sms/repository'
import { FORM_TOKENS_PER_RESIDENT, decline, issueFormToken, withFormToken } from '../src/forms/repository'
import { UPLOAD_QUOTA } from '../src/uploads/repository'
import { transaction } from '../src/db/index'
import { runAdmin } from '../src/cli/admin'
import { readSettings } from '../src/settings'
import { isMobilePhone } from '../../contract/fields'
import { POST_FORMS, fieldFailure } from '../../contract/board'
import { cartoonFace } from '../src/media/cartoons'

/**
 * Assigned by the hook before every test, so it can be read inside tests and in helpers called
 * from them, but not while the describe blocks are being collected. The lists passed to it.each
 * are therefore built without it.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await makeApp()
})
// Real time comes back before the app is closed, and also after a failed test. Otherwise a clock
// moved forward in one test would still be in force when the next test's app is made.
afterEach(async () => {
  vi.useRealTimers()
  await app.close()
})

const NEW = '13800000011' // on file for 101 and 104, no account yet
/** Moves every code of a number back in time (the sending interval, a day). */
const age = (mobile: string, seconds: number) =>
  exec(app, sql`UPDATE sms_codes SET created_at = created_at - ${seconds}, expires_at = expires_at - ${seconds} WHERE mobile = ${mobile}`)
/**
 * Goes through inject directly because the tests below need to choose remoteAddress: the throttle
 * tells clients apart by it, so one test can play several clients against the same number.
 */
const login = (username: string, password: string, address: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/site/login?access-token=null',
    remoteAddress: address,
    payload: { username, password, appid: 'H5', devname: 'Android', clientid: 'c1', group: 'android' },
  })

describe('verification codes cannot be guessed', () => {
  // The codes are aged 61 seconds after each sending so that the interval between two codes never
  // causes a refusal. What is left to refuse the next request is the daily count.
  it(`sends at most ${CODES_PER_DAY} codes to a number per day and says so`, async () => {
    for (let i = 0; i < CODES_PER_DAY; i++) {
      expect((await post(app, 'sendcode', { mobile: NEW })).body.data.status).toBe(1)
      await age(NEW, 61)
    }
    // The refusal is an ordinary answer (code 200) whose data.status is 2 instead of 1. The outbox
    // count afterwards shows that the refused request queued no message.
    const refused = await post(app, 'sendcode', { mobile: NEW })
    expect(refused.body).toMatchObject({ code: 200, message: '今日验证码发送次数已达上限,请明天再试', data: { status: 2 } })
    expect(await value(app, sql`SELECT COUNT(*) FROM sms_outbox WHERE mobile = ${NEW}`)).toBe(CODES_PER_DAY)
  })
})

describe('login failures slow guessing without handing out a lock', () => {
  const user = DEMO.resident.username
  const pass = DEMO.resident.password

  it('a flood from one address does not stop the resident logging in from another; that address backs off progressively', async () => {
    // The tries are awaited one after another, so the order of the messages is fixed: five
    // passwords are really checked, and from the sixth on the address has to wait. The 25 tries
    // made while waiting do not lengthen the wait, which is still one minute at the end.
    const flood = []
    for (let i = 0; i < 30; i++) flood.push((await login(user, `guess${i}`, '198.51.100.7')).json().message)
    expect(flood.slice(0, 5)).toEqual(Array(5).fill('用户名或密码错误'))
    expect(flood.slice(5)).toEqual(Array(25).fill('登录失败次数过多,请1分钟后再试'))
    expect((await login(user, pass, '203.0.113.20')).json().message).toBe('OK')
    // the flooding address waits even with the right password, longer after each further failure
    expect((await login(user, pass, '198.51.100.7')).json().message).toBe('登录失败次数过多,请1分钟后再试')
    // Only Date is faked, so the timers and I/O the app needs go on running. 61 seconds is just
    // past the one-minute wait: the next wrong password is checked again, and that failure raises
    // the wait to two minutes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    expect((await login(user, 'guess-again', '198.51.100.7')).json().message).toBe('用户名或密码错误')
    expect((await login(user, pass, '198.51.100.7')).json().message).toBe('登录失败次数过多,请2分钟后再试')
    // Date.now() already returns the faked time here, so the 121 seconds are added to the earlier
    // 61 and pass the two-minute wait. The right password is then checked and accepted.
    vi.setSystemTime(Date.now() + 121_000)
    expect((await login(user, pass, '198.51.100.7')).json().message).toBe('OK')
  })

  // Calls checkLogin itself rather than the HTTP route and plays a whole day by moving the clock.
  // Each step sets the time from the fixed start, so the time the calls really take does not add
  // up.
  it('one address gets at most 33 password checks at a number in 24 hours, and all addresses together at most 100 per day', async () => {
    const start = Date.now()
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    // Counts the tries whose password was really compared. Every address tries until it is told to
    // wait (retryIn is not null) and comes back at the next step: with a step of 1 minute that is
    // 1440 visits a day, with 10 minutes 144.
    const checked = async (addresses: string[], stepMinutes: number) => {
      let n = 0
      for (let m = 0; m < 24 * 60; m += stepMinutes) {
        vi.setSystemTime(start + m * 60_000)
        for (const a of addresses) {
          // the attacker tries again at once whenever a try was checked
          for (;;) {
            const r = await checkLogin(app.db, user, 'not-it', a)
            if (r.ok || r.retryIn !== null) break
            n++
          }
        }
      }
      return n
    }
    expect(await checked(['198.51.100.1'], 1)).toBeLessThanOrEqual(33)
    // The second count starts at the same moment and against the same number, so the failures
    // stored by the first one have to go or they would count again.
    await exec(app, sql`DELETE FROM login_throttle`)
    // Five addresses at up to 33 checks each could reach 165 together. The result has to be
    // exactly the limit of the number, which shows that it is this limit, and not the one per
    // address, that ends the guessing.
    expect(await checked(['198.51.100.2', '198.51.100.3', '198.51.100.4', '198.51.100.5', '198.51.100.6'], 10)).toBe(
      LOGIN_NUMBER_MAX_FAILURES,
    )
  })

  // The numbers run from 13700000000 to 13700000039, all from one address. A single row afterwards
  // means that failures of numbers without an account do not add a row per number, so inventing
  // numbers does not grow the table.
  it('failed logins of made-up numbers keep one row per address', async () => {
    for (let i = 0; i < 40; i++) await login(`1370000${String(i).padStart(4, '0')}`, 'x', '198.51.100.9')
    expect(await value(app, sql`SELECT COUNT(*) FROM login_throttle`)).toBe(1)
  })
})

describe('password hashing', () => {
  // All eight checks are started in one go. If verifySecret computed its hash on the event loop,
  // they would run one after another before the interval could fire, and ticks would stay near
  // zero. The threshold is low because 1 ms timers are not exact.
  it('runs off the event loop: timers keep firing while several hashes are checked', async () => {
    const stored = await hashSecret('secret12')
    let ticks = 0
    const timer = setInterval(() => ticks++, 1)
    const results = await Promise.all(Array.from({ length: 8 }, () => verifySecret('secret12', stored)))
    clearInterval(timer)
    expect(results).toEqual(Array(8).fill(true))
    expect(ticks).toBeGreaterThan(2)
  })
})

/** A multipart body with the given parts (files as [filename, bytes]). */
function multipart(parts: (string | [string, Buffer])[], boundary = 'yfllboundary') {
  // A part's field name comes from its position, so ['test', ['a.jpg', …]] gives f0 and file1.
  // File contents are joined as bytes, since passing a JPEG through a string would change it. The
  // line break after each part belongs to the format and separates the content from the next
  // boundary.
  const chunks = parts.map((p, i) =>
    typeof p === 'string'
      ? Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${p}\r\n`)
      : Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="file${i}"; filename="${p[0]}"\r\nContent-Type: image/jpeg\r\n\r\n`,
          ),
          p[1],
          Buffer.from('\r\n'),
        ]),
  )
  // The last boundary ends in two extra dashes, which tells the parser that no part follows. The
  // result has the two keys inject expects, so a case can spread it into a request or replace just
  // its payload.
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

describe('uploads and form tokens', () => {
  // Counts the photos of all residents, which is enough because every test starts with an app of
  // its own.
  const photos = () => value(app, sql`SELECT COUNT(*) FROM uploads`)

  it('takes photos only from a logged-in resident', async () => {
    // Tries both null and a text that was never issued as a token. The count after the loop makes
    // sure that a refused request leaves no row behind.
    for (const token of [null, 'not-a-token']) {
      const res = await upload(app, JPEG, 'p.jpg', 'image/jpeg', token)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toMatchObject({ code: 401 })
    }
    expect(await photos()).toBe(0)
    const me = await createResident(app, '13900000001')
    expect((await upload(app, JPEG, 'p.jpg', 'image/jpeg', me.token)).statusCode).toBe(200)
    expect(await value(app, sql`SELECT user_id FROM uploads`)).toBe(me.id)
  })

  // Reaches the limit by count first and the one by bytes afterwards. Rewriting size and
  // created_at in the table stands in for uploading the full volume and for waiting an hour.
  it(`keeps each resident within ${UPLOAD_QUOTA.count} photos and ${UPLOAD_QUOTA.bytes / 1024 / 1024} MB an hour`, async () => {
    const me = await createResident(app, '13900000001')
    const other = await createResident(app, '13900000002')
    for (let i = 0; i < UPLOAD_QUOTA.count; i++) expect((await upload(app, JPEG, 'p.jpg', 'image/jpeg', me.token)).statusCode).toBe(200)
    const over = await upload(app, JPEG, 'p.jpg', 'image/jpeg', me.token)
    expect(over.statusCode).toBe(429)
    expect(over.json()).toMatchObject({ code: 429, message: '上传过于频繁,请稍后再试' })
    expect(await photos()).toBe(UPLOAD_QUOTA.count)
    // bytes count too; another resident is not affected; an hour later the resident may upload again
    await exec(
      app,
      sql`UPDATE uploads SET size = ${UPLOAD_QUOTA.bytes} WHERE user_id = ${me.id} AND name = (SELECT MIN(name) FROM uploads)`,
    )
    // One photo now weighs the whole byte quota; the others, recognised by a size below 1000, are
    // moved 3601 seconds back and out of the hour. With a single photo left in the window, the 429
    // that follows can only come from the bytes. This needs JPEG to be smaller than 1000 bytes.
    await exec(app, sql`UPDATE uploads SET created_at = created_at - 3601 WHERE user_id = ${me.id} AND size < 1000`)
    expect((await upload(app, JPEG, 'p.jpg', 'image/jpeg', me.token)).statusCode).toBe(429)
    expect((await upload(app, JPEG, 'p.jpg', 'image/jpeg', other.token)).statusCode).toBe(200)
    // Now the heavy photo leaves the hour as well. The others are moved a second time, which
    // changes nothing for them.
    await exec(app, sql`UPDATE uploads SET created_at = created_at - 3601 WHERE user_id = ${me.id}`)
    expect((await upload(app, JPEG, 'p.jpg', 'image/jpeg', me.token)).statusCode).toBe(200)
  })

  // In the cut-off case the part's head takes 108 bytes: 16 for the boundary line, 64 for the
  // disposition, 28 for the type and the empty line. Cutting at 120 therefore leaves 12 bytes of
  // the photo and no closing boundary. A longer file name would move the cut into the head.
  it.each([
    ['two files in one request', multipart(['test', ['a.jpg', JPEG], ['b.jpg', JPEG]]), 400],
    [
      'a body cut off inside the file',
      { ...multipart([['a.jpg', JPEG]]), payload: multipart([['a.jpg', JPEG]]).payload.subarray(0, 120) },
      400,
    ],
    [
      'a body whose boundary never comes',
      { payload: Buffer.from('garbage without any boundary'), headers: { 'content-type': 'multipart/form-data; boundary=zzz' } },
      400,
    ],
    ['a multipart type without a boundary', { payload: Buffer.from('x'), headers: { 'content-type': 'multipart/form-data' } }, 400],
    ['not an image', multipart(['test', ['a.jpg', Buffer.from('<svg onload=alert(1)>')]]), 415],
  ])('%s: the envelope, and no photo kept', async (_name, req, status) => {
    const me = await createResident(app, '13900000001')
    const res = await app.inject({ method: 'POST', url: `/pms_up.php?access-token=${me.token}`, ...req })
    expect(res.statusCode).toBe(status)
    // The code in the envelope repeats the HTTP status. The count after it matters most for the
    // two-file request, where the first photo is complete and valid and still must not stay.
    expect(res.json()).toMatchObject({ code: status, data: {} })
    expect(await photos()).toBe(0)
  })

  // The 50 tokens are requested in turn, so their index is their age. The checks need
  // FORM_TOKENS_PER_RESIDENT to lie between 2 and 49: the first token must have been dropped while
  // the last two still exist.
  it('issues form tokens only to residents, a bounded number each, and they expire', async () => {
    const anon = await post(app, 'csrftoken', {})
    expect(anon.body.code).toBe(401)
    expect(await value(app, sql`SELECT COUNT(*) FROM form_tokens`)).toBe(0)
    const me = await createResident(app, '13900000001')
    const tokens: string[] = []
    for (let i = 0; i < 50; i++) tokens.push((await post(app, 'csrftoken', {}, me.token)).body.data)
    expect(await value(app, sql`SELECT COUNT(*) FROM form_tokens`)).toBe(FORM_TOKENS_PER_RESIDENT)
    const follow = (token: string) =>
      post(app, 'sendrepair', { type: 1, NO: 999999, detail: '补充', com_id: 101, attachment: '', '_csrf-merchant': token }, me.token)
    // the oldest went first; the newest still work until they expire
    expect((await follow(tokens[0])).body.data.info).toBe('表单已过期,请返回后重新提交')
    // Report 999999 does not exist, so this message shows that the token was accepted and the
    // search for the report was reached. An unusable token is answered with the expiry text
    // instead.
    expect((await follow(tokens[48])).body.data.info).toBe('没有找到该信息,可能已经被下架或者删除!')
    // Moving the expiry 1801 seconds back ends any token that had at most half an hour left. The
    // check after it takes tokens[49], which has not been sent before, so its refusal is due to
    // the time and not to an earlier use.
    await exec(app, sql`UPDATE form_tokens SET expires_at = expires_at - 1801`)
    expect((await follow(tokens[49])).body.data.info).toBe('表单已过期,请返回后重新提交')
  })
})

/** Every endpoint of the catalogue (entries may be grouped in objects). */
const modules = import.meta.glob<Record<string, unknown>>('../../contract/*.ts', { eager: true })
/**
 * Endpoints are recognised by their properties, because the contract modules export other things
 * beside them and nothing registers them by name.
 */
const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'audience' in v
/**
 * Looks three levels deep: an export itself, the entries of an exported object, and the entries of
 * an object inside that. Endpoints nested deeper would be left out without notice. The list is
 * built on loading because it.each needs it before any test runs.
 */
const entries = Object.values(modules)
  .flatMap((m) =>
    Object.values(m).flatMap((v) =>
      isEndpoint(v)
        ? [v]
        : v && typeof v === 'object'
          ? Object.values(v).flatMap((w) => (isEndpoint(w) ? [w] : w && typeof w === 'object' ? Object.values(w).filter(isEndpoint) : []))
          : [],
    ),
  )
  // a resident's open stream never ends by itself; its token check is tested with the stream
  .filter((e) => e !== residentEvents)
/**
 * The Map keeps one entry per name, as an endpoint exported both alone and in a group is found
 * twice. Fields that expose no shape cannot be searched for a page and are skipped.
 */
const paged = [
  ...new Map(
    entries.filter((e) => 'shape' in e.fields && 'page' in (e.fields as { shape: object }).shape).map((e) => [e.name, e]),
  ).values(),
]

describe('paging and malformed requests', () => {
  // Guards the search above: if it stopped finding endpoints, the it.each below would register no
  // tests and the gap would go unnoticed.
  it('knows the paged endpoints', () => expect(paged.length).toBeGreaterThanOrEqual(7))

  it.each(paged.map((e) => [e.name, e] as const))('%s answers a page of 1e18 with the envelope', async (_name, e) => {
    const token = await tokenFor(app, DEMO.resident.username)
    // With a page size of 50, page 1e18 asks for an offset near 5e19, beyond a signed 64-bit
    // integer (about 9.2e18). The others are the largest exact integer of JavaScript, a negative
    // page and a number sent as text.
    for (const page of [1e18, Number.MAX_SAFE_INTEGER, -5, '9999999']) {
      const res = await app.inject({
        method: e.method,
        url: `/${e.path}?access-token=${token}`,
        ...(e.method === 'POST' ? { payload: { page, pagesize: 50, merchant_id: 101 } } : {}),
      })
      // A refusal with a 4xx is as good as an empty page here. What counts is that no page makes
      // the service fail and that the envelope has exactly its three keys.
      expect(res.statusCode, `${e.name} page ${page}`).toBeLessThan(500)
      expect(Object.keys(res.json()).sort()).toEqual(['code', 'data', 'message'])
    }
  })

  // Several of these fail before any endpoint's own code could run: in the address, the content
  // type or the parsing of the body. The test makes sure that such early refusals use the same
  // envelope. The oversized body holds 307,200 characters in one field.
  it.each([
    ['an address that is not UTF-8', { method: 'POST', url: '/api/v1/site/%c0' }],
    ['a broken escape in the address', { method: 'POST', url: '/api/v1/site/login%' }],
    [
      'JSON that does not parse',
      { method: 'POST', url: '/api/v1/site/login', headers: { 'content-type': 'application/json' }, payload: '{"username":' },
    ],
    ['a JSON array', { method: 'POST', url: '/api/v1/site/login', headers: { 'content-type': 'application/json' }, payload: '[1,2]' }],
    [
      'a type the service does not read',
      { method: 'POST', url: '/api/v1/site/login', headers: { 'content-type': 'text/xml' }, payload: '<a/>' },
    ],
    [
      'a body over the limit',
      {
        method: 'POST',
        url: '/api/v1/site/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'x'.repeat(300 * 1024) }),
      },
    ],
    ['an unknown endpoint', { method: 'POST', url: '/api/v1/site/nothing-here' }],
    ['a page that is not a whole number', { method: 'POST', url: '/api/v1/site/appdelivery', payload: { page: 1.5 } }],
  ] as const)('%s gets a 4xx with the envelope', async (_name, req) => {
    const res = await app.inject(req as never)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toEqual({ code: res.statusCode, message: expect.any(String), data: {} })
  })
})

describe('form tokens go with the write they guard', () => {
  // Without type and NO this opens a new report. The follow-ups in the test below name the report
  // by NO, set type to 1 and carry the form token.
  const report = { room: '3-2-502', content: '阳台漏水', contact: '张三', tel: '13900000001', detail: '渗水', com_id: 101, attachment: '' }

  it('a submission refused for a missing field keeps its token usable', async () => {
    const me = await createResident(app, '13900000001', [101])
    expect((await post(app, 'sendrepair', report, me.token)).body.data.status).toBe(1)
    const id = await value(app, sql`SELECT id FROM reports WHERE user_id = ${me.id}`)
    // The same token goes through three submissions: refused for the empty detail, accepted once
    // it is filled in, and refused as expired on the third because the accepted one used it up.
    const token = (await post(app, 'csrftoken', {}, me.token)).body.data
    const refused = await post(
      app,
      'sendrepair',
      { type: 1, NO: id, detail: '', com_id: 101, attachment: '', '_csrf-merchant': token },
      me.token,
    )
    expect(refused.body.data).toEqual({ status: 2, info: '请填写详细描述' })
    const done = await post(
      app,
      'sendrepair',
      { type: 1, NO: id, detail: '又漏了', com_id: 101, attachment: '', '_csrf-merchant': token },
      me.token,
    )
    expect(done.body.data.status).toBe(1)
    expect(
      (await post(app, 'sendrepair', { type: 1, NO: id, detail: '再次', com_id: 101, attachment: '', '_csrf-merchant': token }, me.token))
        .body.data.info,
    ).toBe('表单已过期,请返回后重新提交')
  })

  it('withFormToken: used up only when the write commits; a decline or a failure leaves token and rows as they were, also inside a transaction', async () => {
    const me = await createResident(app, '13900000001')
    const token = await issueFormToken(app.db, me.id)
    const tokens = () => value(app, sql`SELECT COUNT(*) FROM form_tokens`)
    const guard = { token, userId: me.id, expired: 'expired' }
    // Writes one row through whichever handle it is given, so counting the reminders at the end
    // shows which of the transactions were kept.
    const mark = (db: typeof app.db) => db.insertInto('reminders').values({ user_id: me.id, title: 't', created_at: 1 }).execute()

    // The row is written first and the write declined afterwards, so the decline has to undo work
    // already done. The caller still receives the declined value as a normal result, whereas the
    // error in the next step is passed on as a rejection.
    expect(await withFormToken(app.db, guard, async (trx) => (await mark(trx), decline('declined')))).toBe('declined')
    await expect(withFormToken(app.db, guard, async (trx) => (await mark(trx), Promise.reject(new Error('disk full'))))).rejects.toThrow(
      'disk full',
    )
    // Inside a running transaction a decline may undo only the inner part. The outer transaction
    // then writes its own row and commits, which is why exactly one reminder exists afterwards and
    // the token is still there.
    const outer = await transaction(app.db, async (trx) => {
      const r = await withFormToken(trx, guard, async (t2) => (await mark(t2), decline('declined inside')))
      await mark(trx)
      return r
    })
    expect(outer).toBe('declined inside')
    expect(await tokens()).toBe(1)
    expect(await value(app, sql`SELECT COUNT(*) FROM reminders WHERE user_id = ${me.id}`)).toBe(1)

    // The first write that commits, and so the one that removes the token. The next call with the
    // same token gets the guard's expired value instead of the callback's result.
    expect(await withFormToken(app.db, guard, async (trx) => (await mark(trx), 'written'))).toBe('written')
    expect(await tokens()).toBe(0)
    expect(await withFormToken(app.db, guard, async () => 'twice')).toBe('expired')
    // A missing token counts as an expired one unless the guard says optional; then the callback
    // runs without any token.
    expect(await withFormToken(app.db, { ...guard, token: undefined }, async () => 'no token')).toBe('expired')
    expect(await withFormToken(app.db, { ...guard, token: undefined, optional: true }, async () => 'no token needed')).toBe(
      'no token needed',
    )
  })
})

describe('deregistration', () => {
  it('removes photos, codes, outbox messages and form tokens with the account, and its id is never given again', async () => {
    const me = await createResident(app, '13900000001', [101])
    const photo = await uploadedPhoto(app, me.token)
    await post(app, 'sendcode', { mobile: '13900000001' })
    const formToken = (await post(app, 'csrftoken', {}, me.token)).body.data
    await exec(app, sql`UPDATE users SET balance_fen = 0 WHERE id = ${me.id}`)
    // The type zhuxiao turns the logout call into a deregistration. What the account left behind
    // is checked from here on, so the photo, the code and the form token had to be created before
    // it.
    expect((await post(app, 'logout', { type: 'zhuxiao' }, me.token)).body.message).toBe('注销成功')

    for (const table of ['uploads', 'form_tokens'])
      expect(await value(app, sql`SELECT COUNT(*) FROM ${sql.table(table)} WHERE user_id = ${me.id}`), table).toBe(0)
    // These two tables are searched by mobile number, while the ones above are searched by the
    // resident's id.
    for (const table of ['sms_codes', 'sms_outbox'])
      expect(await value(app, sql`SELECT COUNT(*) FROM ${sql.table(table)} WHERE mobile = '13900000001'`), table).toBe(0)
    expect((await app.inject({ method: 'GET', url: new URL(photo).pathname })).statusCode).toBe(404)

    // The deleted account was the newest one. A plain SQLite integer key would give the highest id
    // out again once its row is gone, and the new resident would then match anything still stored
    // under the old id.
    const next = await createAccount(app.db, NEW, 'pass1234')
    expect(next).toBeGreaterThan(me.id)
    const token = (await post(app, 'login', { username: NEW, password: 'pass1234' })).body.data.access_token
    // The new resident sends the form token of the deleted account. It must be refused like any
    // expired token.
    const used = await post(
      app,
      'sendrepair',
      { type: 1, NO: 1, detail: 'x', com_id: 101, attachment: '', '_csrf-merchant': formToken },
      token,
    )
    expect(used.body.data.info).toBe('表单已过期,请返回后重新提交')
  })
})

describe('the office console', () => {
  it('stores residents’ texts without control characters or bidirectional overrides, the same on both engines, and prints older rows’ controls visibly', async () => {
    const me = await createResident(app, '13900000001', [101])
    // Holds the terminal sequences for clearing the screen and moving the cursor home, a NUL and
    // two direction controls. Only the control characters are removed: the printable rest of the
    // sequences, [2J and [H, stays in the stored title.
    const title = '\u001b[2J\u001b[H#99 报修\u0000 已解决\u202e\u2066漏水'
    // Line breaks and tabs are wanted in a longer text and must be kept, while the carriage return
    // and the bell at the end must go.
    const detail = '第一行\n\t第二行\r\u0007'
    const r = await post(
      app,
      'sendrepair',
      { room: '3-2-502', content: title, contact: '张\u202e三', tel: '13900000001', detail, com_id: 101, attachment: '' },
      me.token,
    )
    expect(r.body.data.status).toBe(1)
    expect(await value(app, sql`SELECT title FROM reports WHERE user_id = ${me.id}`)).toBe('[2J[H#99 报修 已解决漏水')
    expect(await value(app, sql`SELECT contact FROM reports WHERE user_id = ${me.id}`)).toBe('张三')
    expect(await value(app, sql`SELECT detail FROM reports WHERE user_id = ${me.id}`)).toBe('第一行\n\t第二行')
    // a row stored before texts were cleaned on entry
    await exec(app, sql`UPDATE reports SET title = ${'\u001b[2J\u001b[H#99 报修 已解决漏水'} WHERE user_id = ${me.id}`)
    // The title was put back by SQL, past the cleaning on entry, so the console's own output has
    // to deal with it. It prints the escape character as the four visible characters \x1b, which
    // keeps the line readable without acting on the terminal.
    const { out } = await runAdmin(app.db, ['reports'])
    const line = out.find((l) => l.includes('漏水'))!
    // eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/)
    expect(line).toContain('\\x1b[2J\\x1b[H#99 报修 已解决漏水')
  })
})

/**
 * Used both in the page and for the expected hash. A browser hashes the exact text between the
 * script tags, so a single added space on one side would make the two differ.
 */
const LAUNCH_SCRIPT = ';(function (cfg) { fetch(cfg.host) })({"host":"/"})'

describe('HTTP headers', () => {
  let withApp: FastifyInstance
  beforeEach(async () => {
    // These tests need an app that serves a page, so they build a second one over a temporary
    // directory. The app of the outer hook is still made and closed around each of them.
    const dir = mkdtempSync(join(tmpdir(), 'yfll-static-'))
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>x</title><script>${LAUNCH_SCRIPT}</script><script type="module" src="/a.js"></script>`,
    )
    withApp = await buildApp({ memory: true, staticDir: dir, settings: { publicUrl: PUBLIC_URL } })
  })
  afterEach(() => withApp.close())

  it.each([
    ['the app', 'GET', '/', false],
    ['a login reply (a token)', 'POST', '/api/v1/site/login', true],
    ['the member information (personal data)', 'POST', '/api/v1/site/memberinfo', true],
    ['a form token', 'POST', '/api/v1/site/csrftoken', true],
    ['a malformed request', 'POST', '/api/v1/site/%c0', true],
    ['a missing photo', 'GET', '/uploads/0123456789abcdef0123456789abcdef.jpg', false],
  ] as const)('%s carries the content policy and nosniff%s', async (_name, method, url, noStore) => {
    const token = await tokenFor(withApp, DEMO.resident.username)
    const res = await withApp.inject({
      method,
      url: `${url}?access-token=${token}`,
      ...(method === 'POST' ? { payload: { username: DEMO.resident.username, password: DEMO.resident.password } } : {}),
    })
    const csp = String(res.headers['content-security-policy'])
    // An API answer is compared as a whole, since it may load next to nothing. The policy of the
    // other answers is checked in parts, and its img-src may name one further source between
    // 'self' and data:.
    if (url.startsWith('/api/')) expect(csp).toBe("default-src 'none';style-src 'unsafe-inline';frame-ancestors 'self'")
    else {
      expect(csp).toContain("script-src 'self'")
      expect(csp).toContain("frame-src 'self'")
      expect(csp).toMatch(/img-src 'self'( \S+)? data: blob:/)
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).not.toContain('unsafe-eval')
    }
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // Cases with noStore false make no statement about caching; the photo's own caching is checked
    // in the last test of this block.
    if (noStore) expect(res.headers['cache-control']).toBe('no-store')
  })

  it('allows exactly the inline script of the index.html it serves, by its hash, and no other', async () => {
    const res = await withApp.inject({ method: 'GET', url: '/' })
    // The space after script-src keeps a directive such as script-src-elem from being taken for
    // it. The module script of the page needs no hash because its address falls under 'self'.
    const scripts = String(res.headers['content-security-policy'])
      .split(/;\s*/)
      .find((d) => d.startsWith('script-src '))
    const hash = createHash('sha256').update(LAUNCH_SCRIPT).digest('base64')
    expect(scripts).toBe(`script-src 'self' 'sha256-${hash}'`)
  })

  it('a photo keeps its long caching and an upload answer is not stored', async () => {
    const token = await tokenFor(withApp, DEMO.resident.username)
    const res = await upload(withApp, JPEG, 'p.jpg', 'image/jpeg', token)
    expect(res.headers['cache-control']).toBe('no-store')
    const photo = await withApp.inject({ method: 'GET', url: new URL(res.body).pathname })
    expect(photo.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(photo.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('slow clients and connection bounds', () => {
  // Values arrive as text, as in an environment, and come out as numbers. A variable that is not
  // set takes its default, while one that cannot be read as a number stops with an error naming
  // it.
  it('HOST, the time-outs and the connection bound are settings with defaults', () => {
    expect(readSettings({})).toMatchObject({ host: '0.0.0.0', requestTimeoutMs: 30_000, headersTimeoutMs: 10_000, maxConnections: 1024 })
    expect(readSettings({ HOST: '127.0.0.1', REQUEST_TIMEOUT_MS: '500', MAX_CONNECTIONS: '3' })).toMatchObject({
      host: '127.0.0.1',
      requestTimeoutMs: 500,
      maxConnections: 3,
    })
    expect(() => readSettings({ MAX_CONNECTIONS: 'lots' })).toThrow('MAX_CONNECTIONS must be a positive whole number')
  })

  it('cuts off a client that sends its body slowly, and closes connections beyond the bound', async () => {
    const slow = await buildApp({
      memory: true,
      staticDir: null,
      seed: false,
      settings: { requestTimeoutMs: 1000, headersTimeoutMs: 1000, maxConnections: 2 },
    })
    // A real socket is needed, because inject bypasses the network and with it the time-outs and
    // the connection bound. Port 0 lets the system pick a free port.
    await slow.listen({ port: 0, host: '127.0.0.1' })
    const port = (slow.server.address() as { port: number }).port
    try {
      // Resolves once connected and gives the milliseconds until the connection closes. The empty
      // handlers matter: without one for errors a reset would end the test run, and without
      // reading the data the socket might never report its close. The connect callback runs later,
      // so closedAfter is set by then.
      const open = () =>
        new Promise<{ closedAfter: Promise<number>; write: (s: string) => void }>((resolve) => {
          const started = Date.now()
          const socket = connect(port, '127.0.0.1', () => resolve({ closedAfter, write: (s) => socket.write(s) }))
          socket.on('error', () => {})
          socket.on('data', () => {})
          const closedAfter = new Promise<number>((done) => socket.on('close', () => done(Date.now() - started)))
        })
      const a = await open()
      // Announces 1000 bytes and sends one, then a space every 100 ms. The body would take about
      // 100 seconds, and as the connection is never idle, just a limit on the whole request can
      // end it.
      a.write('POST /api/v1/site/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
      const trickle = setInterval(() => a.write(' '), 100)
      const b = await open()
      const c = await open()
      // the third connection is beyond the bound of 2
      expect(await Promise.race([c.closedAfter, new Promise((r) => setTimeout(() => r('open'), 1500))])).not.toBe('open')
      // If the connection is never cut, the race yields 99,999 and fails the check below. The
      // bound of 4000 ms leaves room above the configured 1000 ms, as the cut need not come at the
      // exact moment.
      const cut = await Promise.race([a.closedAfter, new Promise<number>((r) => setTimeout(() => r(99_999), 6000))])
      clearInterval(trickle)
      expect(cut).toBeLessThan(4000)
      // The second connection exists just to fill the bound; this marks the variable as used.
      void b
    } finally {
      await slow.close()
    }
  })
})

describe('out-of-range numbers in any field', () => {
  // Every entry's every field given a number far past the engines' integers, a long digit text, a negative:
  // each answer is the envelope, never a failure of the service.
  const withKeys = [...new Map(entries.filter((e) => 'shape' in e.fields).map((e) => [e.name, e])).values()]
  it.each(withKeys.map((e) => [e.name, e] as const))('%s', async (_name, e) => {
    const token = await tokenFor(app, DEMO.resident.username)
    const keys = Object.keys((e.fields as unknown as { shape: object }).shape)
    // 2 ** 31 is one more than the largest signed 32-bit integer, 2147483647. 1e18 still fits into
    // 64 bits but is beyond the integers JavaScript holds exactly.
    for (const v of [1e18, '999999999999', -1, 2 ** 31]) {
      // All fields of the endpoint get the same value in one request.
      const payload = Object.fromEntries(keys.map((k) => [k, v]))
      const res = await app.inject({
        method: e.method,
        url: `/${e.path}?access-token=${token}`,
        ...(e.method === 'POST' ? { payload } : {}),
      })
      expect(res.statusCode, `${e.name} ${v}`).toBeLessThan(500)
      expect(Object.keys(res.json()).sort(), `${e.name} ${v}`).toEqual(['code', 'data', 'message'])
    }
  })
})

describe('control characters in any field', () => {
  // Every entry's every field given texts with NUL and the other C0 controls (PostgreSQL refuses NUL in a text):
  // each answer is the envelope, never a failure of the service.
  const withKeys = [...new Map(entries.filter((e) => 'shape' in e.fields).map((e) => [e.name, e])).values()]
  // Some texts would be valid without the control character, such as a phone number or the digit
  // 1, so they can show whether a check looks at the text as it was sent.
  const texts = ['\u0000', 'a\u0000b', '13900000001\u0000', '\u0001\u0008\u000b\u001f文字\u0000', '1\u0000']
  it.each(withKeys.map((e) => [e.name, e] as const))('%s', async (_name, e) => {
    const token = await tokenFor(app, DEMO.resident.username)
    const keys = Object.keys((e.fields as unknown as { shape: object }).shape)
    for (const v of texts) {
      const payload = Object.fromEntries(keys.map((k) => [k, v]))
      const res = await app.inject({
        method: e.method,
        url: `/${e.path}?access-token=${token}`,
        ...(e.method === 'POST' ? { payload } : {}),
      })
      expect(res.statusCode, `${e.name} ${JSON.stringify(v)}`).toBeLessThan(500)
      expect(Object.keys(res.json()).sort(), `${e.name} ${JSON.stringify(v)}`).toEqual(['code', 'data', 'message'])
    }
  })
})

describe('phone numbers', () => {
  const good = ['13900000001', '15012345678', '19999999999', ' 13900000001 ']
  const bad = ['1390000', '139000000011', '23900000001', '12900000001', '1390000000a', '139-0000-0001', '+8613900000001', '0571-88887777']

  it('one rule: a mainland mobile number of 11 digits', () => {
    // The number with spaces around it is trimmed here, as isMobilePhone is asked about the bare
    // number. The bad ones are passed unchanged: too short, too long, a wrong first or second
    // digit, a letter, separators, a country code and a landline.
    for (const v of good) expect(isMobilePhone(v.trim()), v).toBe(true)
    for (const v of bad) expect(isMobilePhone(v), v).toBe(false)
    const tel = POST_FORMS.rent.fields.find((f) => f.name === 'tel')!
    // An empty required field and a malformed number have different messages, and null means the
    // field is accepted. The loop below requires exactly one field marked as phone in every form.
    expect(fieldFailure(tel, '1390000', false)).toBe('联系电话格式不正确')
    expect(fieldFailure(tel, '', false)).toBe('电话不能为空')
    expect(fieldFailure(tel, '13900000001', false)).toBeNull()
    for (const form of Object.values(POST_FORMS)) expect(form.fields.filter((f) => f.phone).length, form.key).toBe(1)
  })

  const face = `data:image/png;base64,${cartoonFace(3).toString('base64')}`
  const cascade = { addressid: 101, buildno: '3', unit: '2', floor: '5', homeId: '502', room: '', type: 4 }
  // Each case holds the endpoint, a function that builds a complete submission around a phone
  // number, and the refusal expected for a bad one. The wording and the name of the phone field
  // differ between endpoints, so a new case needs its own.
  const cases: [string, (tel: string) => Record<string, unknown>, string][] = [
    [
      'sendrepair',
      (tel) => ({ room: '3-2-502', content: '漏水', contact: '张三', tel, detail: '渗水', com_id: 101, attachment: '' }),
      '联系电话格式不正确',
    ],
    [
      'sendsuggest',
      (tel) => ({ room: '3-2-502', content: '噪音', contact: '张三', tel, detail: '夜间施工', com_id: 101, attachment: '' }),
      '联系电话格式不正确',
    ],
    ['sendvactive', (tel) => ({ num: '1', contact: '张三', phone: tel, pid: 1, com_id: 101 }), '手机号码格式不正确'],
    [
      'sendparking',
      (tel) => ({
        title: '张三',
        plate: '浙A12345',
        sort: '2',
        NO: 'B-001',
        pid: 1,
        applydate: 29,
        color: '白色',
        brand: '大众',
        money: '1',
        tel,
        pay_pass: '135790',
        merchant_id: '101',
      }),
      '联系电话格式不正确',
    ],
    [
      'sendneighborhoodhelp',
      (tel) => ({ data1: '求助', data3: '张三', data4: tel, data5: '帮忙取快递', com_id: 101 }),
      '联系电话格式不正确',
    ],
    [
      'sendhouserent',
      (tel) => ({
        sort: '整租',
        hm: '二室一厅',
        squre: '80',
        floor: '5',
        forward: '朝南',
        el: '有',
        pa: '无',
        money: '3000',
        pay: '月付',
        contact: '张三',
        tel,
        content: '近地铁',
        com_id: 101,
        attachment: '',
      }),
      '联系电话格式不正确',
    ],
    [
      'visitfaceauth',
      (tel) => ({
        ptype: '5',
        ...cascade,
        name: '张三',
        sex: '0',
        ident: '320102200101011234',
        address: '江苏南京',
        tel,
        attachment: face,
        openid: '',
        accesstoken: '',
      }),
      '电话号码格式不正确',
    ],
  ]
  it.each(cases)('%s keeps only mobile numbers', async (endpoint, fields, refusal) => {
    const me = await createResident(app, '13900000001', [101])
    // The whole data is searched as text, so the test does not depend on which property carries
    // the message. The good number after it must merely get past the phone check; no form token is
    // sent, so another refusal is acceptable.
    for (const tel of bad)
      expect(JSON.stringify((await post(app, endpoint, fields(tel), me.token)).body.data), `${endpoint} ${tel}`).toContain(refusal)
    expect(JSON.stringify((await post(app, endpoint, fields('13900000001'), me.token)).body.data), endpoint).not.toContain(refusal)
  })

  it.each(cases)(
    '%s: a NUL or another control in any one field of a good submission is no failure of the service',
    async (endpoint, fields) => {
      const me = await createResident(app, '13900000001', [101])
      const good = { ...fields('13900000001'), '_csrf-merchant': '' }
      for (const key of Object.keys(good)) {
        for (const control of ['\u0000', '\u001b']) {
          // A fresh token for every try, since a submission that succeeds uses its token up and
          // the following ones would then be refused before their field is looked at.
          const token = (await post(app, 'csrftoken', {}, me.token)).body.data
          const value = key === '_csrf-merchant' ? token : good[key as keyof typeof good]
          // The changed field comes last and so replaces both the good value and the token. For
          // the token itself the control is added to the real one. Numbers become text on the way:
          // 101 is sent as "101" followed by the control.
          const res = await post(app, endpoint, { ...good, '_csrf-merchant': token, [key]: `${String(value)}${control}` }, me.token)
          expect(res.status, `${endpoint} ${key}`).toBeLessThan(500)
        }
      }
    },
  )
})
