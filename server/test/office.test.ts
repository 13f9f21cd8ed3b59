/*
 * Drives the staff side of the API end to end: sessions, the wall between staff and resident
 * credentials, account administration, the audit log, the scope helper and the command that adds
 * accounts. Requests go through `office` with an endpoint name, fields, and optionally a cookie
 * and an address; direct SQL shifts stored times or counts rows that a reply would not show. Each
 * suite builds one app in beforeAll and closes it at the end, so its tests share that app and see
 * the rows earlier tests left behind. Assertions therefore filter by action, user name or record,
 * or compare a count with one taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Endpoint } from '../../contract/endpoint'
import * as officeEntries from '../../contract/office'
import { createResident, exec, makeApp, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { recordAudit } from '../src/audit/index'
import { transaction } from '../src/db/index'
import { scopeOf } from '../src/staff/scope'

/**
 * Recognises an endpoint by its shape, since a contract module may export other values too. The
 * truthiness test comes first because `typeof null` is 'object' and `in` throws on null.
 */
const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'audience' in v
/**
 * Vite expands the glob when it transforms the test, so a new contract module joins the catalogue
 * without an edit here; `eager` gives the loaded modules instead of import functions.
 */
const modules = import.meta.glob<Record<string, unknown>>('../../contract/*.ts', { eager: true })
const catalogue = Object.values(modules).flatMap((m) => Object.values(m).filter(isEndpoint))
/**
 * Filtered by audience because the suite below expects 401 from each of these for an empty
 * request. An entry open without a session would fail that: login answers an empty body with 422.
 */
const officeOnly = (Object.values(officeEntries) as unknown[]).filter(isEndpoint).filter((e) => e.audience === 'office')

describe('staff sessions', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('logs in with a right pair into an HttpOnly, SameSite=Strict cookie for the office endpoints only; me names role and communities', async () => {
    const r = await office(app, 'login', { username: 'office', password: 'office1234' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 200, data: { staff: { username: 'office', role: 'manager' } } })
    // The value must be at least 20 characters of letters, digits, underscore or hyphen, so it
    // needs no escaping in a cookie header.
    expect(r.setCookie).toMatch(/^yfll_office=[\w-]{20,};/)
    expect(r.setCookie).toMatch(/HttpOnly/)
    expect(r.setCookie).toMatch(/SameSite=Strict/)
    // The path keeps the browser from sending this cookie along with requests to resident
    // endpoints.
    expect(r.setCookie).toMatch(/Path=\/api\/v1\/office\//)
    // only the token's hash is stored
    const token = r.cookie!.split('=')[1]
    // Looks for the raw cookie value in the hash column and must find nothing. Splitting at '='
    // yields the whole token because the pattern above admits no '=' inside it.
    expect(await value(app, sql`SELECT count(*) FROM staff_sessions WHERE token_hash = ${token}`)).toBe(0)

    const manager = await office(app, 'me', null, r.cookie)
    expect(manager.status).toBe(200)
    // `arrayContaining` leaves room for further communities and for another order. The clerk's
    // list below is stricter: toMatchObject compares array lengths, so a second community there
    // would fail.
    expect(manager.body.data.communities.map((c: { name: string }) => c.name)).toEqual(expect.arrayContaining(['枫林苑', '云栖花园']))
    const clerk = await office(app, 'me', null, await staffCookie(app, DEMO_STAFF.clerk))
    expect(clerk.body.data).toMatchObject({ username: 'kefu', role: 'clerk', communities: [{ id: 101, name: '枫林苑' }] })
  })

  // A wrong password and an unknown name share status 401, so the status does not tell which names
  // exist. Input of the wrong shape is 422, a separate case from a failed login.
  it.each([
    ['a wrong password', { username: 'office', password: 'office12345' }, 401],
    ['an unknown name', { username: 'nobody', password: 'office1234' }, 401],
    ['no fields', {}, 422],
    ['a password that is not text', { username: 'office', password: { a: 1 } }, 422],
  ])('refuses %s', async (_what, fields, status) => {
    // Uses an address of its own because failed logins are counted per name and address. The
    // failures here then do not slow the logins that other tests make as the same user.
    const r = await office(app, 'login', fields, undefined, '10.9.9.9')
    expect(r.status).toBe(status)
    expect(r.body.code).toBe(status)
    expect(r.setCookie).toBeUndefined()
  })

  it('refuses a disabled account as a wrong pair', async () => {
    const manager = await staffCookie(app)
    const added = await office(
      app,
      'staff-add',
      { name: '赵停', username: 'zhaoting', password: 'password1', role: 'clerk', communities: [101] },
      manager,
    )
    // Disabled through the endpoint, after which the right pair must get the same 401 as a wrong
    // one.
    await office(app, 'staff-active', { id: added.body.data.id, active: false }, manager)
    expect((await office(app, 'login', { username: 'zhaoting', password: 'password1' })).status).toBe(401)
  })

  it('answers 401 without a session, after logout, and after the idle time', async () => {
    expect((await office(app, 'me', null)).status).toBe(401)
    expect((await office(app, 'me', null, 'yfll_office=made-up')).status).toBe(401)

    const cookie = await staffCookie(app)
    const out = await office(app, 'logout', {}, cookie)
    expect(out.status).toBe(200)
    // Logout empties the cookie in the browser. The next request replays the old value anyway,
    // which proves that the session has ended on the server as well.
    expect(out.setCookie).toMatch(/yfll_office=;/)
    expect((await office(app, 'me', null, cookie)).status).toBe(401)

    const idle = await staffCookie(app)
    // Shows that the session works before its clock is moved, so the 401 that follows can be put
    // down to the idle time.
    expect((await office(app, 'me', null, idle)).status).toBe(200)
    // Moves the last use back 1801 seconds, one more than the 30 minutes allowed, instead of
    // waiting. The update has no WHERE and ages the sessions of the whole table, so a later test
    // must log in afresh.
    await exec(app, sql`UPDATE staff_sessions SET seen_at = seen_at - ${30 * 60 + 1}`)
    expect((await office(app, 'me', null, idle)).status).toBe(401)
  })

  it('keeps a session in use alive past the idle time, but not past its lifetime', async () => {
    const cookie = await staffCookie(app)
    // First step: 20 minutes idle and 20 minutes old. The request that follows succeeds and sets
    // seen_at to now. Without that refresh the next shift would make 40 minutes idle, and the
    // second request would fail.
    await exec(app, sql`UPDATE staff_sessions SET seen_at = seen_at - ${20 * 60}, created_at = created_at - ${20 * 60}`)
    expect((await office(app, 'me', null, cookie)).status).toBe(200)
    await exec(app, sql`UPDATE staff_sessions SET seen_at = seen_at - ${20 * 60}`)
    // the use above moved seen_at: 20 minutes idle is within the 30
    expect((await office(app, 'me', null, cookie)).status).toBe(200)
    // The session is now 12 hours 20 minutes old, yet was used a moment ago. With the idle time
    // ruled out, the 401 can come from the age of the session alone.
    await exec(app, sql`UPDATE staff_sessions SET created_at = created_at - ${12 * 3600}`)
    expect((await office(app, 'me', null, cookie)).status).toBe(401)
  })

  it("slows wrong passwords per name and address, and a stranger's flood never locks the staff member out", async () => {
    const stranger = '203.0.113.7'
    // Five failures from one address are each answered with a plain 401; the limit shows from the
    // sixth attempt on.
    for (let i = 0; i < 5; i++)
      expect((await office(app, 'login', { username: 'kefu', password: 'wrong-one' }, undefined, stranger)).status).toBe(401)
    // The sixth attempt carries the right password and is still held with 429, so a guesser who
    // hits on it during the wait learns nothing.
    const held = await office(app, 'login', { username: 'kefu', password: 'kefu1234' }, undefined, stranger)
    expect(held.status).toBe(429)
    expect(held.body.data.retry_in).toBeGreaterThan(0)
    // the clerk's own desk is not held up
    expect((await office(app, 'login', { username: 'kefu', password: 'kefu1234' }, undefined, '192.168.1.20')).status).toBe(200)
    // a resident of the same name elsewhere is counted apart
    expect(await value(app, sql`SELECT count(*) FROM login_throttle WHERE username = 'kefu'`)).toBe(0)
  })
})

describe('audiences both ways', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it("a resident's access token gets 401 on every office endpoint", async () => {
    const { token } = await createResident(app, '13900000077', [101])
    // A lower bound, so that a filter or glob that finds nothing cannot let the loop pass without
    // a single request.
    expect(officeOnly.length).toBeGreaterThanOrEqual(9)
    for (const e of officeOnly) {
      // Method and path come from the contract entry, so new endpoints are covered as they are
      // added. The POST body is empty on purpose: 401 instead of 422 means the session is checked
      // before the fields.
      const res = await app.inject({
        method: e.method,
        url: `/${e.path}?access-token=${token}`,
        ...(e.method === 'POST' ? { payload: {} } : {}),
      })
      // The entry's name is the assertion message; without it a failure in the loop would not say
      // which endpoint let the token through.
      expect(res.statusCode, e.name).toBe(401)
      expect(res.json(), e.name).toMatchObject({ code: 401 })
    }
  })

  it('a staff session gets 401 on every resident endpoint', async () => {
    const cookie = await staffCookie(app)
    const resident = catalogue.filter((e) => e.audience === 'resident')
    expect(resident.length).toBeGreaterThan(20)
    for (const e of resident) {
      // Sends a valid staff cookie together with the text 'null' as access token. The cookie must
      // not stand in for the resident's credential.
      const res = await app.inject({
        method: e.method,
        url: `/${e.path}?access-token=null`,
        headers: { cookie },
        ...(e.method === 'POST' ? { payload: {} } : {}),
      })
      // Compares the code in the body and not the HTTP status, unlike the office loop above, which
      // checks both.
      expect(res.json().code, e.name).toBe(401)
    }
  })
})

describe('staff administration', () => {
  let app: FastifyInstance
  let manager: string
  let clerk: string
  // Both cookies serve the whole suite. A test that logs these two accounts out, disables them or
  // resets their passwords would break the tests after it.
  beforeAll(async () => {
    app = await makeApp()
    manager = await staffCookie(app)
    clerk = await staffCookie(app, DEMO_STAFF.clerk)
  })
  afterAll(() => app.close())

  // The fields given override the defaults because they are spread last. The default cookie is
  // read at call time, after beforeAll has set it. Accounts added without a password get
  // 'zhoumin01', which later logins rely on.
  const add = (fields: Record<string, unknown>, cookie = manager) =>
    office(app, 'staff-add', { name: '周敏', password: 'zhoumin01', role: 'clerk', communities: [102], ...fields }, cookie)

  it('adds a clerk for one community, who then sees that community only; the addition is in 操作记录 with its staff member', async () => {
    const r = await add({ username: 'zhoumin' })
    expect(r.status).toBe(200)
    expect(r.body.data).toMatchObject({ username: 'zhoumin', role: 'clerk', active: true, communities: [102] })
    // Searches the reply as text, so neither the password nor a key containing 'hash' can slip
    // through at any depth.
    expect(JSON.stringify(r.body)).not.toMatch(/hash|zhoumin01/)
    const me = await office(app, 'me', null, await staffCookie(app, { username: 'zhoumin', password: 'zhoumin01' }))
    expect(me.body.data.communities).toEqual([{ id: 102, name: '云栖花园' }])

    const log = await office(app, 'audit', { action: 'staff.add' }, manager)
    expect(log.body.data.rows[0]).toMatchObject({
      action: 'staff.add',
      staff_name: '王经理',
      record_kind: 'staff',
      record_id: r.body.data.id,
      address: '10.0.0.1',
    })
    expect(log.body.data.rows[0].summary).toContain('云栖花园')
    expect((await office(app, 'staff', null, manager)).body.data.map((a: { username: string }) => a.username)).toContain('zhoumin')
  })

  // Three kinds of refusal: 409 for a clash with an existing account, 422 with its own sentence
  // for a broken rule, and 422 with the general message for a field of the wrong form.
  it.each([
    ['a login name already used', { username: 'kefu' }, 409, '登录名已被使用'],
    ['a clerk without a community', { username: 'nocomm', communities: [] }, 422, '请为客服选择至少一个小区'],
    ['an unknown community', { username: 'badcomm', communities: [999] }, 422, '所选小区不存在'],
    ['a short password', { username: 'shortpw', password: 'abc' }, 422, '请求参数错误'],
    ['a login name with spaces', { username: 'a b c' }, 422, '请求参数错误'],
    ['an unknown role', { username: 'boss', role: 'owner' }, 422, '请求参数错误'],
  ])('refuses %s', async (_what, fields, status, message) => {
    // Counted before and after, because a refused action must leave no entry in the log.
    const before = await value(app, sql`SELECT count(*) FROM audit_log`)
    const r = await add(fields)
    expect([r.status, r.body.code, r.body.message]).toEqual([status, status, message])
    expect(await value(app, sql`SELECT count(*) FROM audit_log`)).toBe(before)
  })

  it("is a manager's: a clerk gets 403 on every staff administration endpoint", async () => {
    // The fields are well formed for each endpoint, so a 403 comes from the clerk's role and is
    // not hidden behind a 422.
    for (const [name, fields] of [
      ['staff', null],
      ['staff-add', { name: '某', username: 'someone', password: 'password1', role: 'clerk', communities: [101] }],
      ['staff-update', { id: 1, name: '某', role: 'clerk', communities: [101] }],
      ['staff-password', { id: 1, password: 'password1' }],
      ['staff-active', { id: 1, active: false }],
    ] as const) {
      const r = await office(app, name, fields, clerk)
      // The name is compared along with the status so that a failure shows which endpoint it was.
      expect([name, r.status]).toEqual([name, 403])
    }
  })

  it('changes role and communities, resets a password, disables and enables; each ends in 操作记录', async () => {
    const { id } = (await add({ username: 'wuli' })).body.data
    // Opened before the changes below, to see what each of them does to a session already in use.
    const session = await staffCookie(app, { username: 'wuli', password: 'zhoumin01' })
    const updated = await office(app, 'staff-update', { id, name: '吴丽', role: 'clerk', communities: [101, 102] }, manager)
    expect(updated.body.data).toMatchObject({ name: '吴丽', communities: [101, 102] })
    // the new scope applies to the open session at once
    expect((await office(app, 'me', null, session)).body.data.communities.map((c: { id: number }) => c.id)).toEqual([101, 102])

    // A reset has three effects, checked in turn: the open session ends, the old password stops
    // working, and the new one logs in.
    expect((await office(app, 'staff-password', { id, password: 'newpass99' }, manager)).status).toBe(200)
    expect((await office(app, 'me', null, session)).status).toBe(401)
    expect((await office(app, 'login', { username: 'wuli', password: 'zhoumin01' })).status).toBe(401)
    const again = await staffCookie(app, { username: 'wuli', password: 'newpass99' })

    expect((await office(app, 'staff-active', { id, active: false }, manager)).body.data.active).toBe(false)
    expect((await office(app, 'me', null, again)).status).toBe(401)
    // Disabling an account twice is a conflict, not a silent success, and the list of entries
    // below shows that the refused call was not logged.
    expect((await office(app, 'staff-active', { id, active: false }, manager)).status).toBe(409)
    expect((await office(app, 'staff-active', { id, active: true }, manager)).body.data.active).toBe(true)

    // Here staff_id is the one who acted, the manager, while record_id further down is the account
    // acted upon.
    const log = await office(app, 'audit', { staff_id: 1, pagesize: 50 }, manager)
    const mine = log.body.data.rows.filter((r: { record_id: number }) => r.record_id === id).map((r: { action: string }) => r.action)
    // Newest first, so the list reads backwards from the steps above. Five successful changes give
    // five entries; the repeated disable adds none.
    expect(mine).toEqual(['staff.enable', 'staff.disable', 'staff.password', 'staff.update', 'staff.add'])
  })

  it('keeps a manager from locking themselves out, and answers 404 for an unknown account', async () => {
    // Asks the session for its own id instead of assuming one. Both ways of losing access, being
    // disabled and being made a clerk, must then be refused with 409.
    const self = (await office(app, 'me', null, manager)).body.data.id
    expect((await office(app, 'staff-active', { id: self, active: false }, manager)).status).toBe(409)
    expect((await office(app, 'staff-update', { id: self, name: '王经理', role: 'clerk', communities: [101] }, manager)).status).toBe(409)
    // The rest of each request is valid, so the answer comes from looking up the account and not
    // from checking the fields.
    for (const [name, fields] of [
      ['staff-update', { id: 9999, name: '某', role: 'clerk', communities: [101] }],
      ['staff-password', { id: 9999, password: 'password1' }],
      ['staff-active', { id: 9999, active: false }],
    ] as const) {
      const r = await office(app, name, fields, manager)
      expect([name, r.status, r.body.message]).toEqual([name, 404, '员工不存在'])
    }
  })
})

describe('操作记录', () => {
  let app: FastifyInstance
  let manager: string
  const actor = { staff: { id: 1, name: '王经理' }, address: '10.0.0.5' }
  beforeAll(async () => {
    app = await makeApp()
    manager = await staffCookie(app)
  })
  afterAll(() => app.close())

  it('is written only in the transaction of its action: outside one it is refused, and a failed action leaves no entry', async () => {
    // Passes the plain database handle where a transaction is required. The refusal keeps a caller
    // from logging an action that may still fail and be undone.
    await expect(recordAudit(app.db, actor, { action: 'staff.update', record: { kind: 'staff', id: 1 }, community: null })).rejects.toThrow(
      /transaction/,
    )
    const before = await value(app, sql`SELECT count(*) FROM audit_log`)
    await expect(
      transaction(app.db, async (trx) => {
        // This write succeeds. The error thrown next rolls the transaction back, and the unchanged
        // count shows that the entry went with it.
        await recordAudit(trx, actor, { action: 'staff.update', record: { kind: 'staff', id: 1 }, community: null })
        throw new Error('the action failed')
      }),
    ).rejects.toThrow('the action failed')
    expect(await value(app, sql`SELECT count(*) FROM audit_log`)).toBe(before)
  })

  it('cannot be changed or removed, by anybody', async () => {
    // Puts at least one row in the table first, so that the UPDATE and DELETE below have something
    // to act on.
    await transaction(app.db, (trx) =>
      recordAudit(trx, actor, { action: 'staff.update', record: { kind: 'staff', id: 1 }, community: null, summary: 'x' }),
    )
    // Plain SQL that passes by the endpoints, so the rule has to hold in the database itself.
    await expect(exec(app, sql`UPDATE audit_log SET summary = 'changed'`)).rejects.toThrow(/append-only/)
    await expect(exec(app, sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/)
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE summary = 'changed'`)).toBe(0)
  })

  it('filters by staff, action and date range, pages, and shows a clerk only the entries of their communities', async () => {
    // Noon in UTC+8 as whole seconds, well away from either end of the day: '2026-03-01' becomes
    // 1772337600, which is 04:00 UTC.
    const at = (day: string) => Math.floor(Date.parse(`${day}T12:00:00+08:00`) / 1000)
    await transaction(app.db, async (trx) => {
      for (const [day, community, staff] of [
        ['2026-03-01', 101, 1],
        ['2026-03-02', 102, 1],
        ['2026-03-03', 101, 2],
        ['2026-03-04', null, 1],
      ] as const) {
        // Two entries per day. This one goes through recordAudit, which takes no time argument;
        // the direct insert below can set a chosen `at`. Their different actions keep them apart
        // in the queries.
        await recordAudit(
          trx,
          { staff: { id: staff, name: '' }, address: '10.0.0.6' },
          { action: 'staff.enable', record: { kind: 'staff', id: 1 }, community },
        )
        await sql`INSERT INTO audit_log (at, staff_id, address, action, record_kind, record_id, community_id) VALUES (${at(day)}, ${staff}, 'x', 'staff.disable', 'staff', 1, ${community})`.execute(
          trx,
        )
      }
    })
    // Fixed to 'staff.disable', which only the four dated rows above carry in this suite, so the
    // counts below do not depend on entries from other tests.
    const q = (fields: Record<string, unknown>, cookie = manager) => office(app, 'audit', { action: 'staff.disable', ...fields }, cookie)
    expect((await q({})).body.data.total).toBe(4)
    // Both ends of the range count: the entry at noon on 3 March is included. Newest first,
    // community 101 of that day precedes 102 of the day before.
    expect((await q({ from: '2026-03-02', to: '2026-03-03' })).body.data.rows.map((r: { community_id: number }) => r.community_id)).toEqual(
      [101, 102],
    )
    expect((await q({ staff_id: 2 })).body.data.rows.map((r: { at: number }) => r.at)).toEqual([at('2026-03-03')])
    // Four entries at three to a page leave one for page 2, while `total` still gives all four.
    const page2 = (await q({ page: 2, pagesize: 3 })).body.data
    expect([page2.total, page2.rows.length]).toEqual([4, 1])
    expect((await q({ from: '2026-3-1' })).status).toBe(422)

    const clerk = await staffCookie(app, DEMO_STAFF.clerk)
    const seen = (await office(app, 'audit', { pagesize: 50 }, clerk)).body.data
    // Guards the next check, since `every` is true for an empty list.
    expect(seen.rows.length).toBeGreaterThan(0)
    // Entries with no community are hidden from a clerk too, not just those of another community.
    expect(seen.rows.every((r: { community_id: number | null }) => r.community_id === 101)).toBe(true)
    // The total must be narrowed like the rows; otherwise it would tell a clerk how many entries
    // exist elsewhere.
    expect(seen.total).toBe(seen.rows.length)
  })
})

describe('the scope helper', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())
  // A plain object is enough for scopeOf, so these cases need no login and can vary role and
  // communities freely.
  const clerk = { id: 2, username: 'kefu', name: '李客服', role: 'clerk' as const, communities: [101] }

  it("answers another community's record as a missing one and narrows lists to the clerk's communities", async () => {
    const s = scopeOf(clerk)
    expect(s.check({ community_id: 101 }, (r) => r.community_id)).toEqual({ community_id: 101 })
    // Another community, no community and no record all end in the same 404, so a clerk cannot
    // learn that a record exists. For undefined, the callback would throw a TypeError without a
    // statusCode, so `check` has to answer before calling it.
    for (const record of [{ community_id: 102 }, { community_id: null }, undefined])
      expect(() => s.check(record, (r) => r!.community_id)).toThrow(expect.objectContaining({ statusCode: 404 }))
    const ids = async (staff: typeof clerk) =>
      (await scopeOf(staff).narrow(app.db.selectFrom('communities').select('id'), 'id').execute()).map((r) => r.id)
    expect(await ids(clerk)).toEqual([101])
    // A clerk with no communities must see nothing; an empty list must not turn into a missing
    // condition.
    expect(await ids({ ...clerk, communities: [] })).toEqual([])
    // The list still holds 101 alone, yet a manager gets more than two communities: the role
    // decides, not the list. The cast is needed because the type was fixed to 'clerk'.
    expect((await ids({ ...clerk, role: 'manager' as never })).length).toBeGreaterThan(2)
  })
})

describe('npm run admin -- staff-add', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('adds an account that can log in, and refuses what the console refuses', async () => {
    const { runAdmin } = await import('../src/cli/admin')
    // Calls the command as a function that returns its exit code and output lines, so no process
    // is started. Repeating --community adds one community each time.
    const ok = await runAdmin(app.db, [
      'staff-add',
      '--name',
      '陈静',
      '--username',
      'chenjing',
      '--password',
      'chenjing1',
      '--role',
      'clerk',
      '--community',
      '101',
      '--community',
      '102',
    ])
    expect(ok.code).toBe(0)
    expect(ok.out[0]).toMatch(/chenjing added: 客服, 枫林苑 \(101\), 云栖花园 \(102\)/)
    expect((await office(app, 'login', { username: 'chenjing', password: 'chenjing1' })).status).toBe(200)
    expect(await value(app, sql`SELECT password_hash FROM staff WHERE username = 'chenjing'`)).not.toContain('chenjing1')
    // Code 1 is a well-formed request that a rule refuses: a name already taken, or a clerk
    // without a community. Code 2 is bad input: a short password, an unknown role or an unknown
    // flag.
    for (const [args, code] of [
      [['--name', '陈', '--username', 'chenjing', '--password', 'chenjing1', '--role', 'clerk', '--community', '101'], 1],
      [['--name', '陈', '--username', 'other', '--password', 'short', '--role', 'manager'], 2],
      [['--name', '陈', '--username', 'other', '--password', 'chenjing1', '--role', 'owner'], 2],
      [['--name', '陈', '--username', 'other', '--password', 'chenjing1', '--role', 'clerk'], 1],
      [['--bogus'], 2],
    ] as const)
      expect((await runAdmin(app.db, ['staff-add', ...args])).code).toBe(code)
    // The refused attempts used the name 'other', so a row under it would mean one was stored
    // before it was turned down.
    expect(await value(app, sql`SELECT count(*) FROM staff WHERE username = 'other'`)).toBe(0)
  })
})
