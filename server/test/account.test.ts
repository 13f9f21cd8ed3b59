/*
 * Sends requests to a seeded app and checks the outcome twice, in the reply and by SQL in the
 * app's database. Verification codes take a side path: sendcode leaves a message in sms_outbox,
 * codeFor reads it back, and the code then goes into register, up-pwd or houseadd. Waiting is
 * simulated by moving stored times back, so a code must be requested before its row can be aged.
 * Expected names, balances and counts lean on the demo seed, and several counts cover a whole
 * table, which is why beforeEach builds the app anew. A business refusal shows in message or
 * data.status, while malformed input and missing logins show in code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { column, createResident, exec, makeApp, post, postForm, rows, tokenFor, value } from './helpers'
import { DEMO } from '../src/seed/demo'
import { registerDeletable } from '../src/records/repository'
import { RecordKind } from '../../contract/index'
import { randomBytes, scryptSync } from 'node:crypto'
import { hashSecret, verifySecret } from '../src/auth/crypto'
import { upgradePayPass } from '../src/account/service'

/**
 * Reassigned before each test. The helpers below read this variable when they are called, so they
 * reach the current app although they are defined once.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await makeApp()
})
// Awaited so that one app has finished closing before the next beforeEach overwrites the variable
// and the old one can no longer be reached.
afterEach(async () => {
  await app.close()
})

const NEW = '13800000011' // on file for 101 and 104, no account yet

/** The code of the newest message the outbox holds for a number. */
async function codeFor(mobile: string): Promise<string> {
  // A number can have several messages after a resend, so the highest id is taken. Call this after
  // a sendcode that succeeded: the regular expression takes the first run of four digits, and a
  // text without one would throw here rather than fail an assertion.
  const body: string = (await value(app, sql`SELECT body FROM sms_outbox WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1`)) as string
  return /(\d{4})/.exec(body)![1]
}
/** A four-digit code other than the one sent. */
const otherThan = (code: string) => (code === '0000' ? '1111' : '0000')
/** Lets the per-number sending interval pass. */
const letMinutePass = (mobile: string) => exec(app, sql`UPDATE sms_codes SET created_at = created_at - 61 WHERE mobile = ${mobile}`)

/**
 * The username is percent-encoded while the password goes out as it is. For the digit-only numbers
 * used here the encoding changes nothing. The whole reply is returned, so callers look at
 * body.message and body.data themselves.
 */
const login = (username: string, password: string) =>
  post(app, 'login', {
    appid: 'H5',
    devname: 'Android',
    username: encodeURIComponent(username),
    password,
    clientid: 'c1',
    group: 'android',
  })

/**
 * The repetition defaults to whatever password was given, so a caller passes the fourth argument
 * just to make the two differ. The number is sent both as mobile and as username.
 */
const registration = (mobile: string, code: string, password = 'pass1234', repeated = password) =>
  postForm(app, 'register', {
    appid: 'H5',
    devname: 'Android',
    mobile,
    username: mobile,
    password,
    password_repetition: repeated,
    usage: 'register',
    code,
    clientid: '',
    group: 'android',
  })

describe('login', () => {
  // The token is proved by using it: memberinfo gets no username, so the name and balance in its
  // answer can come from the token alone. toEqual also fails on an additional field in the reply.
  it('answers OK with an access token that names the resident', async () => {
    const r = await login(DEMO.resident.username, DEMO.resident.password)
    expect(r.body.message).toBe('OK')
    const member = await post(app, 'memberinfo', {}, r.body.data.access_token)
    expect(member.body.data).toEqual({
      model: { realname: DEMO.resident.realname, username: DEMO.resident.username },
      modelaccount: { user_money: '1288.50' },
      userbalance: '1288.50',
      topup: true,
    })
  })

  // The three rows share one expected text, so the reply does not tell a caller whether the number
  // has an account.
  it.each([
    ['a wrong password', DEMO.resident.username, 'wrong-pass'],
    ['an unknown number', '13911112222', 'demo1234'],
    ['an empty password', DEMO.resident.username, ''],
  ])('refuses %s with one neutral message and no token', async (_, user, pass) => {
    const r = await login(user, pass)
    expect(r.body.message).toBe('用户名或密码错误')
    expect(r.body.data.access_token).toBeUndefined()
  })

  // The attempts are awaited one after another so that the fifth failure is counted before the
  // next login. That login has the right password and still gets the waiting message, so the lock
  // wins over a correct password.
  it('slows one address down after five failures without stopping the same number elsewhere', async () => {
    for (let i = 0; i < 5; i++) await login(DEMO.resident.username, 'wrong-pass')
    expect((await login(DEMO.resident.username, DEMO.resident.password)).body.message).toBe('登录失败次数过多,请1分钟后再试')
    // another number is not affected
    expect((await login(DEMO.noResidence.username, DEMO.noResidence.password)).body.message).toBe('OK')
    // Moves the end of the wait back by 61 seconds, one more than the minute named in the message,
    // so the lock has run out without the test sleeping.
    await exec(app, sql`UPDATE login_throttle SET wait_until = wait_until - 61`)
    expect((await login(DEMO.resident.username, DEMO.resident.password)).body.message).toBe('OK')
  })

  it('stores passwords as scrypt hashes that name their cost', async () => {
    const stored = (await value(app, sql`SELECT password_hash FROM users WHERE username = ${DEMO.resident.username}`)) as string
    expect(stored).not.toContain(DEMO.resident.password)
    // The fields between the dollar signs are the scheme, N = 16384, r = 8, p = 1, a 16-byte salt
    // as 32 hex digits and a 32-byte key as 64 hex digits.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{64}$/)
  })

  it.each([
    [
      'the older form without a cost',
      async (pass: string) => {
        // This row builds salt:key in hex by hand. scryptSync without options uses Node's
        // defaults, N = 16384, r = 8, p = 1, so the hash differs from today's in its form and not
        // in its cost, and is still expected to be rewritten.
        const salt = randomBytes(16)
        return `${salt.toString('hex')}:${scryptSync(pass, salt, 32).toString('hex')}`
      },
    ],
    ['a lower cost', (pass: string) => hashSecret(pass, { N: 1024, r: 8, p: 1 })],
  ])("takes a login password hashed in %s and hashes it again at today's cost", async (_, older) => {
    await exec(app, sql`UPDATE users SET password_hash = ${await older(DEMO.resident.password)} WHERE username = ${DEMO.resident.username}`)
    // A wrong password is tried first to show that the old hash is really checked. The correct
    // login after it is the one that triggers the rewrite.
    expect((await login(DEMO.resident.username, 'wrong-pass')).body.message).toBe('用户名或密码错误')
    expect((await login(DEMO.resident.username, DEMO.resident.password)).body.message).toBe('OK')
    const now = (await value(app, sql`SELECT password_hash FROM users WHERE username = ${DEMO.resident.username}`)) as string
    expect(now).toMatch(/^scrypt\$16384\$8\$1\$/)
    // The rewritten hash must still belong to the same password. The second login below then runs
    // entirely on the new form.
    expect(await verifySecret(DEMO.resident.password, now)).toBe(true)
    expect((await login(DEMO.resident.username, DEMO.resident.password)).body.message).toBe('OK')
  })

  it('raises an older payment password hash once it verified', async () => {
    const me = await createResident(app, '13900000001')
    await exec(app, sql`UPDATE users SET pay_pass_hash = ${await hashSecret('123456', { N: 1024, r: 8, p: 1 })} WHERE id = ${me.id}`)
    // A payment password that does not match must leave the hash at N = 1024. Raising it here
    // would replace the resident's payment password with the mistyped one. The matching call two
    // lines down moves it to 16384.
    await upgradePayPass(app.db, me.id, '654321')
    expect(await value(app, sql`SELECT pay_pass_hash FROM users WHERE id = ${me.id}`)).toMatch(/^scrypt\$1024\$/)
    await upgradePayPass(app.db, me.id, '123456')
    const now = (await value(app, sql`SELECT pay_pass_hash FROM users WHERE id = ${me.id}`)) as string
    expect(now).toMatch(/^scrypt\$16384\$/)
    expect(await verifySecret('123456', now)).toBe(true)
  })

  // Each row must give false instead of throwing. The first names a cost that would need about
  // 1000 GiB (128 * N * r bytes), the second has nothing in its salt and key fields, and the last
  // two fit neither the dollar form nor the two-part salt:key form.
  it.each(['scrypt$1048576000$8$1$00$00', 'scrypt$16384$8$1$$', 'nonsense', 'a:b:c'])(
    'a damaged stored hash %s never verifies',
    async (stored) => {
      expect(await verifySecret('x', stored)).toBe(false)
    },
  )
})

describe('verification codes and registration', () => {
  it('registers a number on file with the code from the outbox; the name comes from the register', async () => {
    expect((await post(app, 'sendcode', { mobile: NEW })).body.code).toBe(200)
    const code = await codeFor(NEW)
    // the code is kept hashed only
    expect(JSON.stringify(await rows(app, sql`SELECT * FROM sms_codes`))).not.toContain(`"${code}"`)
    // Registering logs the resident in at once: the token in this reply serves the next two
    // requests. The login at the end then shows that the chosen password was stored as well.
    const r = await registration(NEW, code)
    expect(r.body.message).toBe('OK')
    const member = await post(app, 'memberinfo', {}, r.body.data.access_token)
    expect(member.body.data.model).toEqual({ realname: '赵一鸣', username: NEW })
    expect(member.body.data.modelaccount.user_money).toBe('0.00')
    // no residence is bound by registering
    expect((await post(app, 'myhouse', {}, r.body.data.access_token)).body.data.info).toBeUndefined()
    expect((await login(NEW, 'pass1234')).body.message).toBe('OK')
  })

  it('answers 3 for a number not on file and sends it no code', async () => {
    // The message is the number 3 here, not a text, and toBe would reject '3'. No code was ever
    // sent to this number, so the check against the register comes before the check of the code.
    expect((await registration('13911112222', '1234')).body.message).toBe(3)
    const sent = await post(app, 'sendcode', { mobile: '13911112222' })
    expect(sent.body.message).toBe('手机号未登记')
    // Counts the whole outbox, not just this number, which works because the seed leaves it empty.
    expect(await value(app, sql`SELECT COUNT(*) FROM sms_outbox`)).toBe(0)
  })

  it('refuses a wrong, an expired and a reused code', async () => {
    await post(app, 'sendcode', { mobile: NEW })
    const code = await codeFor(NEW)
    const wrong = otherThan(code)
    expect((await registration(NEW, wrong)).body.message).toBe('验证码错误')
    // Setting the expiry to the moment of creation makes the code stale at once. created_at stays
    // untouched, so the sending interval is still running afterwards.
    await exec(app, sql`UPDATE sms_codes SET expires_at = created_at`)
    expect((await registration(NEW, code)).body.message).toBe('验证码已失效,请重新获取')

    // Without this the next sendcode would fall within the minute and be refused, and codeFor
    // would hand back the expired first code.
    await letMinutePass(NEW)
    await post(app, 'sendcode', { mobile: NEW })
    const second = await codeFor(NEW)
    expect((await registration(NEW, second)).body.message).toBe('OK')
    // used once: the same code cannot reset the password afterwards
    const reset = await postForm(app, 'up-pwd', {
      mobile: NEW,
      username: NEW,
      password: 'newpass1',
      password_repetition: 'newpass1',
      code: second,
    })
    // The second code has not been aged and was entered correctly, so its use by the registration
    // is what makes it invalid. A used code gets the same text as an expired one.
    expect(reset.body.message).toBe('验证码已失效,请重新获取')
  })

  it('gives up a code after five wrong tries', async () => {
    await post(app, 'sendcode', { mobile: NEW })
    const code = await codeFor(NEW)
    const wrong = otherThan(code)
    // One try after another, each counted before the next. The sixth try carries the right code
    // and is refused all the same, with the text for an expired code.
    for (let i = 0; i < 5; i++) await registration(NEW, wrong)
    expect((await registration(NEW, code)).body.message).toBe('验证码已失效,请重新获取')
  })

  it('sends one code per number per minute; a new code replaces the old one', async () => {
    await post(app, 'sendcode', { mobile: NEW })
    const first = await codeFor(NEW)
    const again = await post(app, 'sendcode', { mobile: NEW })
    // Only the start of the text is compared, which leaves the rest of the message free to change.
    expect(again.body.message).toMatch(/^验证码发送过于频繁/)
    // Still one message: the refused request must not have queued a second.
    expect(await value(app, sql`SELECT COUNT(*) FROM sms_outbox WHERE mobile = ${NEW}`)).toBe(1)
    await letMinutePass(NEW)
    await post(app, 'sendcode', { mobile: NEW })
    // Two codes drawn separately can happen to be equal. Then the first would be valid, and
    // registering with it would use up the code that the next line needs, so the check is left out
    // in that case.
    if ((await codeFor(NEW)) !== first) expect((await registration(NEW, first)).body.message).toBe('验证码错误')
    expect((await registration(NEW, await codeFor(NEW))).body.message).toBe('OK')
  })

  it.each([
    ['differing passwords', 'pass1234', 'pass4321', '两次输入密码不一致'],
    ['a 3-character password', 'abc', 'abc', '密码不长度不符4至16位字符'],
  ])('refuses %s before looking at the code', async (_, password, repeated, message) => {
    // The code '1234' was never sent. Getting the password text instead of a code error shows that
    // the passwords are checked first, so a typing mistake there costs no try.
    expect((await registration(NEW, '1234', password, repeated)).body.message).toBe(message)
  })

  it('refuses a second registration of the same number', async () => {
    // sendcode serves numbers with an account too, since a reset needs it. With a genuine code in
    // hand, the existing account is the one reason left to refuse.
    await post(app, 'sendcode', { mobile: DEMO.resident.username })
    expect((await registration(DEMO.resident.username, await codeFor(DEMO.resident.username))).body.message).toBe(
      '该手机号已注册,请直接登录',
    )
  })
})

describe('password reset', () => {
  it('sets the new password, ends the old sessions and lifts a lock', async () => {
    // Taken before the reset, so the 401 further down shows that changing the password cut off a
    // session that was already open.
    const old = await tokenFor(app, DEMO.resident.username)
    // Five failures lock the login, as in the throttle test. If the reset left the lock in place,
    // the login with the old password below would get the waiting message instead of the one for a
    // wrong password.
    for (let i = 0; i < 5; i++) await login(DEMO.resident.username, 'wrong-pass')
    await post(app, 'sendcode', { mobile: DEMO.resident.username })
    const r = await postForm(app, 'up-pwd', {
      appid: 'H5',
      devname: 'iOS',
      mobile: DEMO.resident.username,
      username: DEMO.resident.username,
      password: 'fresh123',
      password_repetition: 'fresh123',
      code: await codeFor(DEMO.resident.username),
      clientid: 'c',
      group: 'android',
    })
    expect(r.body.message).toBe('OK')
    expect((await post(app, 'memberinfo', {}, old)).body.code).toBe(401)
    expect((await login(DEMO.resident.username, DEMO.resident.password)).body.message).toBe('用户名或密码错误')
    expect((await login(DEMO.resident.username, 'fresh123')).body.message).toBe('OK')
  })

  it('refuses a number without an account', async () => {
    // The number is on file but has no account, and the code was never sent. The answer names the
    // missing account, so that is looked at before the code.
    const r = await postForm(app, 'up-pwd', {
      mobile: NEW,
      username: NEW,
      password: 'fresh123',
      password_repetition: 'fresh123',
      code: '1234',
    })
    expect(r.body.message).toBe('该手机号未注册')
  })
})

describe('residences', () => {
  it('lists the communities and the resident’s residences, paged on request', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    const all = (await post(app, 'houseinfo')).body.data.info
    expect(all[0]).toEqual({ text: '枫林苑', value: 101 })
    const mine = (await post(app, 'myhouse', {}, token)).body.data.info
    expect(mine.map((i: { text: string }) => i.text)).toEqual(['枫林苑', '云栖花园'])
    expect(typeof mine[0].date).toBe('number')
    // With two residences and a page size of 1, page 2 holds exactly the second. Page 3 is past
    // the end, where info is missing from the reply altogether instead of being an empty list.
    const page2 = await post(app, 'myhouse', { page: 2, pagesize: 1 }, token)
    expect(page2.body.data.info).toEqual([mine[1]])
    expect((await post(app, 'myhouse', { page: 3, pagesize: 1 }, token)).body.data.info).toBeUndefined()
    expect((await post(app, 'myhouse', {}, null)).body.code).toBe(401)
  })

  it('pre-checks and binds a community with a code sent to its number on file', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    const me = DEMO.resident.username
    // Without a code, houseadd merely checks whether binding is possible. Status 1 means the
    // resident may go on, 2 is a refusal with its reason in info, and 3, seen further down, means
    // the residence was bound.
    expect((await post(app, 'houseadd', { mobile: me, merchantid: 101, type: 1 }, token)).body.data).toEqual({
      status: 2,
      info: '您已绑定该小区',
    })
    expect((await post(app, 'houseadd', { mobile: me, merchantid: 104, type: 1 }, token)).body.data.status).toBe(2)
    expect((await post(app, 'houseadd', { mobile: me, merchantid: '103', type: 1 }, token)).body.data.status).toBe(1)

    await post(app, 'sendcode', { mobile: me }, token)
    const wrong = otherThan(await codeFor(me))
    // One wrong try leaves the code usable: the request after it succeeds with the code from the
    // same message.
    const refused = await post(app, 'houseadd', { merchantid: 103, merchantname: '北辰公寓', mobile: me, code: wrong }, token)
    expect(refused.body.data).toEqual({ status: 2, info: '验证码错误' })
    const bound = await post(app, 'houseadd', { merchantid: 103, merchantname: '北辰公寓', mobile: me, code: await codeFor(me) }, token)
    expect(bound.body.data).toEqual({ status: 3, info: '绑定成功' })
    const mine = (await post(app, 'myhouse', {}, token)).body.data.info
    expect(mine.map((i: { value: number }) => i.value)).toEqual([101, 102, 103])
  })

  it('does not bind with a code sent to a number that is not on file for that community', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    // 13800000011 is on file for 104, the demo resident's own number is not
    await post(app, 'sendcode', { mobile: DEMO.resident.username })
    // The code is genuine and belongs to the number given, so the refusal can come only from the
    // number not being on file for 104.
    const own = await post(
      app,
      'houseadd',
      { merchantid: 104, mobile: DEMO.resident.username, code: await codeFor(DEMO.resident.username) },
      token,
    )
    expect(own.body.data.status).toBe(2)
    // a code of another number does not pass for the number on file
    const other = await post(app, 'houseadd', { merchantid: 104, mobile: NEW, code: await codeFor(DEMO.resident.username) }, token)
    expect(other.body.data.status).toBe(2)
    // Counts residences in 104 for all users, so a binding made under a wrong user would be
    // noticed too.
    expect(await value(app, sql`SELECT COUNT(*) FROM residences WHERE community_id = 104`)).toBe(0)
  })

  it('answers the building cascade by type', async () => {
    // Each type needs the answers of the earlier ones: 1 lists buildings, 2 gives the units of a
    // building, 3 its floors, and 4 the rooms on one floor of one unit. An unknown building or a
    // blank unit and floor gives an empty list, not an error.
    const lists = async (fields: Record<string, unknown>) => (await post(app, 'buildinfo', fields)).body.data.lists
    expect(await lists({ addressid: 101, type: 1 })).toEqual([{ title: '1' }, { title: '2' }, { title: '3' }, { title: '5' }])
    expect(await lists({ addressid: 101, type: 2, buildno: '2' })).toEqual([{ units: 3 }])
    expect(await lists({ addressid: 101, type: 3, buildno: '2', extra: 'form field' })).toEqual([{ floors: 11 }])
    expect(await lists({ addressid: 101, type: 4, buildno: '1', unit: '2', floor: 3 })).toEqual([{ room: '301' }, { room: '302' }])
    expect(await lists({ addressid: 101, type: 2, buildno: '9' })).toEqual([])
    expect(await lists({ addressid: 101, type: 4, buildno: '1', unit: '', floor: '' })).toEqual([])
  })
})

describe('logout and deregistration', () => {
  it('logout revokes the token', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    // Without a type, logout ends the session and keeps the account. The tests below send type
    // 'zhuxiao' to the same endpoint to delete it.
    expect((await post(app, 'logout', {}, token)).body.code).toBe(200)
    expect((await post(app, 'memberinfo', {}, token)).body.code).toBe(401)
  })

  it('deregistration is refused while the wallet holds money, and changes nothing', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    const r = await post(app, 'logout', { type: 'zhuxiao' }, token)
    // The refusal still has code 200, so a client has to read the message. The checks after it
    // confirm that the session, the balance and both residences survived.
    expect(r.body).toEqual({ code: 200, message: '账户余额不为零,请先提现后再注销', data: {} })
    expect((await post(app, 'memberinfo', {}, token)).body.data.userbalance).toBe('1288.50')
    expect(
      await value(
        app,
        sql`SELECT COUNT(*) FROM residences r JOIN users u ON u.id = r.user_id WHERE u.username = ${DEMO.resident.username}`,
      ),
    ).toBe(2)
  })

  it('deregistration deletes the account and its data, and nobody else’s; its wallet movements stay without the person', async () => {
    const other = await createResident(app, '13900000009', [101])
    const token = await tokenFor(app, DEMO.resident.username)
    // The id has to be read now, because after the deletion the username leads nowhere and the
    // leftover rows could not be looked up.
    const gone = await value(app, sql`SELECT id FROM users WHERE username = ${DEMO.resident.username}`)
    const othersBefore = await value(app, sql`SELECT COUNT(*) FROM residences WHERE user_id <> ${gone}`)
    const movements = await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id = ${gone}`)
    // Guards the comparison below: with no movements at all, 0 would equal 0 and prove nothing.
    expect(movements).toBeGreaterThan(0)
    // the balance was withdrawn
    await exec(app, sql`UPDATE users SET balance_fen = 0 WHERE id = ${gone}`)
    const r = await post(app, 'logout', { type: 'zhuxiao' }, token)
    expect(r.body).toMatchObject({ code: 200, message: '注销成功' })
    expect(await value(app, sql`SELECT COUNT(*) FROM wallet_movements WHERE user_id IS NULL`)).toBe(movements)
    expect(await value(app, sql`SELECT COUNT(*) FROM users WHERE username = ${DEMO.resident.username}`)).toBe(0)
    expect(await value(app, sql`SELECT COUNT(*) FROM residences WHERE user_id = ${gone}`)).toBe(0)
    // The total afterwards equals what other residents had before, so nothing of theirs went along
    // and nothing of the deleted account stayed.
    expect(await value(app, sql`SELECT COUNT(*) FROM residences`)).toBe(othersBefore)
    expect(await value(app, sql`SELECT COUNT(*) FROM listings WHERE user_id = ${gone}`)).toBe(0)
    expect(await value(app, sql`SELECT COUNT(*) FROM reminders`)).toBe(0)
    expect((await post(app, 'myhouse', {}, other.token)).body.data.info).toHaveLength(1)
    expect((await login(DEMO.resident.username, DEMO.resident.password)).body.message).toBe('用户名或密码错误')
    // the property office keeps its register (the number stays on its rooms, may register again) and the rooms keep their fee accounts
    expect(await value(app, sql`SELECT COUNT(*) FROM room_holders WHERE mobile = ${DEMO.resident.username}`)).toBe(3)
    expect(await value(app, sql`SELECT COUNT(*) FROM fee_accounts WHERE user_id IS NULL`)).toBe(4)
  })
})

describe('record deletion', () => {
  it('deletes only the caller’s own record', async () => {
    // A table made for this test stands for a deletable record type, so the endpoint can be tried
    // without the real tables of that kind.
    await exec(app, sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL)`)
    // The owner is part of the WHERE clause, so somebody else's id matches no row and the function
    // returns false, which the endpoint reports as status 2. numAffectedRows is a bigint, hence
    // 1n; comparing it with the number 1 by === would be false every time.
    registerDeletable(
      RecordKind.HouseRent,
      async (db, userId, id) => (await sql`DELETE FROM notes WHERE id = ${id} AND user_id = ${userId}`.execute(db)).numAffectedRows === 1n,
    )
    const owner = await createResident(app, '13900000001')
    const intruder = await createResident(app, '13900000002')
    await exec(app, sql`INSERT INTO notes (id, user_id) VALUES (1, ${owner.id}), (2, ${intruder.id})`)

    const refused = await post(app, 'appinfodel', { news_id: 1, type: RecordKind.HouseRent }, intruder.token)
    expect(refused.body.data.status).toBe(2)
    expect(await value(app, sql`SELECT COUNT(*) FROM notes`)).toBe(2)
    // Id and type arrive as strings here and must reach the same function as the number and enum
    // value above.
    const done = await post(app, 'appinfodel', { news_id: '1', type: '1' }, owner.token)
    expect(done.body.data.status).toBe(1)
    expect(await column(app, sql`SELECT id FROM notes`)).toEqual([2])
  })
})

describe('bad input', () => {
  it.each([
    ['login', { username: { a: 1 }, password: 'x' }],
    ['register', { mobile: ['1'] }],
    ['houseadd', { merchantid: 'abc', mobile: '1' }],
    ['buildinfo', { addressid: 101, type: 9 }],
    ['myhouse', { page: 'x' }],
    ['appinfodel', { news_id: 'x', type: 1 }],
  ])('%s with wrong types is a 400 envelope', async (endpoint, fields) => {
    // A valid token rules out a 401, so the 400 can come only from the fields.
    const token = await tokenFor(app, DEMO.resident.username)
    const r = await post(app, endpoint, fields, token)
    // Malformed input sets both the HTTP status and the code in the body, unlike a business
    // refusal, which keeps code 200.
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(400)
  })
})
