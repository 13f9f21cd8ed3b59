/**
 * Nobody locks a resident out: strangers' wrong passwords and wrong codes, from as many addresses as they like,
 * never stop the resident's own device or the holder of a code, and the guessing bounds still hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { exec, makeApp, value } from './helpers'
import { DEMO } from '../src/seed/demo'
import { runAdmin } from '../src/cli/admin'
import { office, staffCookie } from './office-helpers'
import { CODE_HOLDER_WRONG, CODE_OTHERS_WRONG_PER_DAY, CODES_PER_DAY, useCode } from '../src/sms/repository'

let app: FastifyInstance
// A fresh app for each test, so failures and codes counted in one test do not carry into the next.
beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  // Runs after a failed test as well, so a clock faked in one test cannot leak into the next.
  vi.useRealTimers()
  await app.close()
})

const OWNER = DEMO.resident.username
const HOME = '203.0.113.5'
/**
 * The index is the last part of the address less one: stranger(0) is 198.51.100.1. The highest
 * index used below is 205, which still gives a valid address.
 */
const stranger = (i: number) => `198.51.100.${i + 1}`

/**
 * Logs in to the one resident account under test. remoteAddress is the address the service sees,
 * and without a device token the field is left out rather than sent empty.
 */
const login = (password: string, address: string, device_token?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/site/login?access-token=null',
    remoteAddress: address,
    payload: {
      username: OWNER,
      password,
      appid: 'H5',
      devname: 'Android',
      clientid: 'c1',
      group: 'android',
      ...(device_token ? { device_token } : {}),
    },
  })
const sendCode = (mobile: string, address: string, nonce?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/site/sendcode?access-token=null',
    remoteAddress: address,
    payload: { mobile, ...(nonce ? { nonce } : {}) },
  })
/**
 * Posts the reset as a form. Both password fields carry the same value, so a refusal comes from
 * the code and not from a mismatch between them.
 */
async function reset(code: string, address: string, password = 'newpass1', nonce?: string) {
  const fields = {
    ...(nonce ? { nonce } : {}),
    appid: 'H5',
    devname: 'Android',
    mobile: OWNER,
    username: OWNER,
    password,
    password_repetition: password,
    code,
    clientid: '',
    group: 'android',
  }
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/site/up-pwd',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return { body: res.json() as { message: string } }
}
/**
 * Takes the first four digits in a row from the newest message to the number. It throws if there
 * is none, and after a refused sendCode it would find the earlier code, so tests that rely on a
 * new one request it first.
 */
const codeFor = async (mobile: string) =>
  /(\d{4})/.exec((await value(app, sql`SELECT body FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`)) as string)![1]
/**
 * A well-formed code sure to be wrong: 0000, or 1111 when the real code happens to be 0000.
 */
const otherThan = (code: string) => (code === '0000' ? '1111' : '0000')
/**
 * Moves every stored code 61 seconds into the past instead of waiting. The tests call it before
 * asking for another code for the same number.
 */
const letMinutePass = () => exec(app, sql`UPDATE sms_codes SET created_at = created_at - 61`)

describe('the resident’s device is never held by strangers’ failures', () => {
  it('after 6 wrong passwords from each of 21 addresses the owner’s device logs in; a device without a token waits', async () => {
    const first = (await login(DEMO.resident.password, HOME)).json()
    expect(first.message).toBe('OK')
    const device: string = first.data.device_token
    expect(device).toMatch(/^\d+\.[\w-]+\.[\w-]{43}$/)

    // 21 addresses with 6 tries each make 126 attempts, so the hold that follows belongs to the
    // account and not to one address.
    for (let a = 0; a < 21; a++) for (let i = 0; i < 6; i++) await login(`guess${a}-${i}`, stranger(a))
    // the number's own count is spent: a fresh address without a device token waits for the window
    expect((await login(DEMO.resident.password, '203.0.113.77')).json().message).toMatch(/^登录失败次数过多,请\d+分钟后再试$/)
    // the device logs in from anywhere, and keeps its token
    const again = (await login(DEMO.resident.password, '192.0.2.200', device)).json()
    expect(again.message).toBe('OK')
    // The same token comes back, so a login from a new address does not replace what the phone has
    // stored.
    expect(again.data.device_token).toBe(device)
  })

  // The tokens come from functions because the app they log in to exists only once beforeEach has
  // run.
  it.each([
    [
      'another account’s token',
      async () => {
        const other = (
          await app.inject({
            method: 'POST',
            url: '/api/v1/site/login?access-token=null',
            payload: { username: DEMO.noResidence.username, password: DEMO.noResidence.password },
          })
        ).json()
        return other.data.device_token as string
      },
    ],
    [
      'a forged signature',
      async () => {
        const mine = (await login(DEMO.resident.password, HOME)).json().data.device_token as string
        // Changes only the last four characters and leaves the rest of a real token intact. The
        // two alternatives make sure that the result differs from the original.
        return mine.slice(0, -4) + (mine.endsWith('AAAA') ? 'BBBB' : 'AAAA')
      },
    ],
    ['made-up text', async () => 'not-a-token'],
  ])('%s is not a recognised device', async (_, token) => {
    // The token must be fetched before the wrong tries: afterwards the owner's own login without a
    // token would be refused and there would be none to take.
    const t = await token()
    for (let a = 0; a < 21; a++) for (let i = 0; i < 6; i++) await login(`guess${a}-${i}`, stranger(a))
    expect((await login(DEMO.resident.password, '203.0.113.78', t)).json().message).toMatch(/^登录失败次数过多/)
  })

  it('a device’s own wrong passwords slow that device down, wherever it connects from', async () => {
    const device: string = (await login(DEMO.resident.password, HOME)).json().data.device_token
    const answers = []
    // Every try comes from another address with the same token, so a count kept by address would
    // never reach its limit. Five tries are answered as wrong and the sixth has to wait a minute.
    for (let i = 0; i < 7; i++) answers.push((await login('wrong-pass', stranger(i), device)).json().message)
    expect(answers.slice(0, 5)).toEqual(Array(5).fill('用户名或密码错误'))
    expect(answers[5]).toBe('登录失败次数过多,请1分钟后再试')
    // the number's count was not touched by the device, and other addresses go on
    expect(Number(await value(app, sql`SELECT COALESCE(SUM(failures), 0) FROM login_throttle WHERE address = '*'`))).toBe(0)
    expect((await login(DEMO.resident.password, '192.0.2.9')).json().message).toBe('OK')
  })

  it('the device key is made once per database and shared by every process on it', async () => {
    await login(DEMO.resident.password, HOME)
    expect(await value(app, sql`SELECT COUNT(*) FROM service_keys`)).toBe(1)
    expect(await value(app, sql`SELECT LENGTH(secret) FROM service_keys WHERE name = 'device-token'`)).toBe(64)
  })
})

describe('a code stays usable by the one who asked for it', () => {
  it('10 anonymous wrong codes, then the owner’s correct reset code works', async () => {
    expect((await sendCode(OWNER, HOME)).json().data.status).toBe(1)
    const code = await codeFor(OWNER)
    const burn = []
    // The ten tries rotate over three addresses. The allowance is shared by all strangers, so
    // changing address does not renew it.
    for (let i = 0; i < 10; i++) burn.push((await reset(otherThan(code), stranger(i % 3))).body.message)
    expect(burn.filter((m) => m === '验证码错误')).toHaveLength(CODE_OTHERS_WRONG_PER_DAY)
    expect(burn.slice(CODE_OTHERS_WRONG_PER_DAY)).toEqual(Array(10 - CODE_OTHERS_WRONG_PER_DAY).fill('验证码错误次数过多,请明天再试'))
    // Strangers have used up their allowance by now, yet the code still works from the address
    // that asked for it.
    expect((await reset(code, HOME)).body.message).toBe('OK')
    expect((await login('newpass1', HOME)).json().message).toBe('OK')
  })

  it('a code asked for after strangers’ tries works, and the holder may mistype it', async () => {
    // A stranger asks for the first code, so the first of the ten tries below comes from that
    // code's own holder and the other nine from other addresses.
    await sendCode(OWNER, stranger(0))
    for (let i = 0; i < 10; i++) await reset('0000', stranger(i))
    await letMinutePass()
    await sendCode(OWNER, HOME)
    const code = await codeFor(OWNER)
    for (let i = 0; i < CODE_HOLDER_WRONG; i++) expect((await reset(otherThan(code), HOME)).body.message).toBe('验证码错误')
    // beyond the holder's own tries the code is spent for the holder too
    expect((await reset(code, HOME)).body.message).toBe('验证码已失效,请重新获取')
    await letMinutePass()
    await sendCode(OWNER, HOME)
    expect((await reset(await codeFor(OWNER), HOME)).body.message).toBe('OK')
  })

  it('holds the guessing bound: at most 10 compared wrong tries per number in any 24 hours, however the attacker spreads them', async () => {
    const start = Date.now()
    // Only Date is faked. Real timers keep running, so database calls and requests that wait on
    // them still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: start })
    let compared = 0
    // an attacker asks for every code it can get and guesses from its own and from many other addresses
    for (let m = 0; m < 24 * 60; m += 2) {
      vi.setSystemTime(start + m * 60_000)
      const asker = stranger(m % 50)
      await sendCode(OWNER, asker)
      for (let i = 0; i < 8; i++) {
        // Calls the repository directly to see its result, which the HTTP reply gives only as a
        // message. The first four guesses come from the address that asked for the code, the other
        // four from elsewhere.
        const r = await useCode(app.db, OWNER, String(1000 + i), i < 4 ? asker : stranger(100 + (m % 100) + i))
        // Only these two results mean that the guess was compared with a code. Any other result
        // told the guesser nothing about it and does not count.
        if (r === 'wrong' || r === 'ok') compared++
      }
    }
    expect(compared).toBeLessThanOrEqual(CODES_PER_DAY * CODE_HOLDER_WRONG + CODE_OTHERS_WRONG_PER_DAY)
    // Ties the constants themselves to the promised ten, so raising one of them too far fails here
    // even though the bound above would grow with it.
    expect(CODES_PER_DAY * CODE_HOLDER_WRONG + CODE_OTHERS_WRONG_PER_DAY).toBeLessThanOrEqual(10)
  })
})

describe('a code is held by the nonce the phone kept with its request, wherever the phone has moved', () => {
  const NONCE = 'n0nce-kept-by-the-app-0123456789'
  const A = '203.0.113.10'
  const B = '100.64.7.20'

  // The two answers are for a wrong code and then the right one, both sent from B. Without the
  // nonce even the right code is refused, since strangers have spent the day's allowance.
  it.each([
    ['with the nonce, the phone at B holds the code asked from A', NONCE, ['验证码错误', 'OK']],
    ['without it, B is a stranger as before', undefined, ['验证码错误次数过多,请明天再试', '验证码错误次数过多,请明天再试']],
  ])('%s', async (_, nonce, answers) => {
    for (let a = 0; a < 22; a++) for (let i = 0; i < 5; i++) await login(`guess${a}-${i}`, stranger(a))
    // 14 and two more digits means 1400 to 1499 minutes, which fits a wait of about 24 hours (1440
    // minutes).
    expect((await login(DEMO.resident.password, A)).json().message).toMatch(/^登录失败次数过多,请14\d\d分钟后再试$/)

    expect((await sendCode(OWNER, A, nonce)).json().data.status).toBe(1)
    const code = await codeFor(OWNER)
    // strangers spend the day's allowance of wrong codes
    for (let i = 0; i < CODE_OTHERS_WRONG_PER_DAY; i++) await reset(otherThan(code), stranger(40 + i))
    // The elements are awaited in order, so the wrong code always goes first and the right one
    // must survive it.
    const got = [(await reset(otherThan(code), B, 'newpass1', nonce)).body.message, (await reset(code, B, 'newpass1', nonce)).body.message]
    expect(got).toEqual(answers)
    // The login carries no device token, so OK shows that a successful reset also lifts the hold
    // on the number. Without the nonce the reset failed and the hold remains.
    expect((await login('newpass1', B)).json().message).toMatch(nonce ? /^OK$/ : /^登录失败次数过多/)
  })

  it('a nonce too short to be a secret counts as none; a stranger with another nonce is a stranger', async () => {
    await sendCode(OWNER, A, 'short')
    const code = await codeFor(OWNER)
    // A is recognised by its address here, so this wrong try counts as the holder's and leaves the
    // strangers' allowance whole for B.
    expect((await reset(otherThan(code), A, 'newpass1', 'short')).body.message).toBe('验证码错误')
    expect((await reset(otherThan(code), B, 'newpass1', 'someone-else-nonce-0123456789')).body.message).toBe('验证码错误')
    expect((await reset(otherThan(code), B, 'newpass1', 'someone-else-nonce-0123456789')).body.message).toBe('验证码错误')
    // B's two wrong tries have used the allowance, so the third is refused before the right code
    // can help.
    expect((await reset(code, B, 'newpass1', 'someone-else-nonce-0123456789')).body.message).toBe('验证码错误次数过多,请明天再试')
    // the asker's address still holds it
    expect((await reset(code, A, 'newpass1')).body.message).toBe('OK')
  })
})

describe('a staff member’s desk is never held by strangers’ failures', () => {
  const desk = (i: number) => `10.20.0.${i + 1}`
  /** The console's login from an address, with the cookies a browser would send; answers the cookies set. */
  async function staffLogin(username: string, password: string, address: string, cookie = '') {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/office/login',
      remoteAddress: address,
      headers: cookie ? { cookie } : {},
      payload: { username, password },
    })
    // The header may be missing, a single string or a list; concat turns all three into a list.
    const set = ([] as string[]).concat(res.headers['set-cookie'] ?? [])
    // The equals sign keeps yfll_office from matching yfll_office_desk. The answer is the whole
    // cookie with its attributes, so callers cut it at the first semicolon before sending it back.
    const named = (name: string) => set.find((c) => c.startsWith(`${name}=`))
    return { status: res.statusCode, message: (res.json() as { message: string }).message, named }
  }
  // One request at a time, so the failures are counted in a fixed order. The defaults make 20 × 5
  // = 100 wrong passwords.
  const flood = async (username: string, addresses = 20, each = 5) => {
    for (let a = 0; a < addresses; a++) for (let i = 0; i < each; i++) await staffLogin(username, `guess-${a}-${i}`, stranger(a))
  }

  it('100 wrong passwords from 20 addresses hold a new desk but not the desk that logged in before; a manager lifts the block', async () => {
    // The spy has to be in place before the flood, or the warning about the block would be missed.
    const warn = vi.spyOn(app.log, 'warn')
    const first = await staffLogin('kefu', 'kefu1234', desk(0))
    const deskCookie = first.named('yfll_office_desk')!
    expect(deskCookie).toMatch(/HttpOnly/)
    expect(deskCookie).toMatch(/SameSite=Strict/)
    expect(deskCookie).toMatch(/Path=\/api\/v1\/office\//)
    expect(deskCookie).not.toMatch(/Secure/)

    await flood('kefu')
    const blocked = warn.mock.calls.filter(([, msg]) => String(msg).startsWith('staff login blocked'))
    // One warning for the whole flood, not one for each refused try. It names the account, and no
    // warning may contain a guessed password.
    expect(blocked).toHaveLength(1)
    expect(JSON.stringify(blocked[0][0])).toContain('"staff":"kefu"')
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/guess-/)

    // a new desk, even with the right password, waits for the window
    const newDesk = await staffLogin('kefu', 'kefu1234', desk(1))
    expect([newDesk.status, newDesk.message]).toEqual([429, expect.stringMatching(/^密码错误次数过多,请14\d\d分钟后再试$/)])
    // the desk that logged in before goes on, from any address, and keeps its cookie
    const again = await staffLogin('kefu', 'kefu1234', desk(2), deskCookie.split(';')[0])
    expect(again.status).toBe(200)
    expect(again.named('yfll_office_desk')!.split(';')[0]).toBe(deskCookie.split(';')[0])

    // the manager sees the block and lifts it (audited); a clerk may not
    const manager = await staffCookie(app)
    // The clerk is kefu, logged in again from the known desk. Having a session is not enough to
    // lift the block, not even one's own.
    const clerk = again.named('yfll_office')!.split(';')[0]
    const list = await office(app, 'staff', null, manager)
    const kefu = list.body.data.find((a: { username: string }) => a.username === 'kefu')
    // blocked_until is in seconds while Date.now() is in milliseconds. More than 23 hours must be
    // left, which allows for the time the test has taken.
    expect(kefu.blocked_until).toBeGreaterThan(Date.now() / 1000 + 23 * 3600)
    expect((await office(app, 'staff-unblock', { id: kefu.id }, clerk)).status).toBe(403)
    const lifted = await office(app, 'staff-unblock', { id: kefu.id }, manager)
    expect([lifted.status, lifted.body.data.blocked_until]).toEqual([200, null])
    // Exactly one entry: the manager's. The clerk's refused attempt leaves none under this action.
    expect(await value(app, sql`SELECT COUNT(*) FROM audit_log WHERE action = 'staff.unblock' AND record_id = ${kefu.id}`)).toBe(1)
    // The same address that got 429 above, still without a desk cookie, so only the lifted block
    // can explain the success.
    expect((await staffLogin('kefu', 'kefu1234', desk(1))).status).toBe(200)
  })

  it.each([
    ['another staff member’s desk cookie', async () => (await staffLogin('office', 'office1234', desk(5))).named('yfll_office_desk')!],
    ['a resident’s device token', async () => `yfll_office_desk=${(await login(DEMO.resident.password, HOME)).json().data.device_token}`],
    ['made-up text', async () => 'yfll_office_desk=1.abcdefghijklmnopqrstuv.' + 'A'.repeat(43)],
  ])('%s is not a recognised desk', async (_, cookie) => {
    // Fetched before the flood and cut to name and value, the part a browser sends back. The
    // made-up cookie has the three-part shape of a token, so its shape alone must not be enough.
    const c = (await cookie()).split(';')[0]
    await flood('kefu')
    expect((await staffLogin('kefu', 'kefu1234', desk(6), c)).status).toBe(429)
  })

  // The two ways answer differently: the office call gives an HTTP status, the command an exit
  // code. The checks below tell them apart by whether status is present.
  it.each([
    [
      'a manager’s password reset',
      async (id: number) => office(app, 'staff-password', { id, password: 'newpass99' }, await staffCookie(app)),
    ],
    ['npm run admin -- staff-unblock', async () => runAdmin(app.db, ['staff-unblock', 'kefu'])],
  ])('%s lifts the block', async (_, lift) => {
    await flood('kefu')
    const id = await value(app, sql`SELECT id FROM staff WHERE username = 'kefu'`)
    const r = await lift(Number(id))
    expect('status' in r ? r.status : r.code).toEqual('status' in r ? 200 : 0)
    // The manager's reset also changes the password, so the login has to use the new one. The
    // command leaves the old password valid.
    const password = 'status' in r ? 'newpass99' : 'kefu1234'
    expect((await staffLogin('kefu', password, desk(7))).status).toBe(200)
  })

  it('a desk’s own wrong passwords slow that desk down; its right password still counts nothing on the name', async () => {
    const c = (await staffLogin('kefu', 'kefu1234', desk(0))).named('yfll_office_desk')!.split(';')[0]
    const answers = []
    // The address changes with every try and the cookie does not, so the switch from 401 to 429 at
    // the sixth try comes from the desk's own count.
    for (let i = 0; i < 7; i++) answers.push((await staffLogin('kefu', 'wrong-pass', stranger(i), c)).status)
    expect(answers).toEqual([401, 401, 401, 401, 401, 429, 429])
    expect(Number(await value(app, sql`SELECT COALESCE(SUM(failures), 0) FROM login_throttle WHERE address = '*'`))).toBe(0)
    // An unknown username makes the command end with exit code 1 instead of reporting success.
    expect(await runAdmin(app.db, ['staff-unblock', 'nobody'])).toMatchObject({ code: 1 })
  })
})
