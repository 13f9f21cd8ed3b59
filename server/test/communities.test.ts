/*
 * Takes communities through the office console: making, editing, closing and reopening them,
 * opening their fee accounts and adding parking spaces. One app and two staff sessions serve all
 * the tests, so what one test writes is still there for the next. For that reason each test that
 * needs a community makes one under a name of its own, as a name already in use is refused.
 * Changes go in through office calls and are checked in the residents' endpoints, the office
 * replies and the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, post, rows, value } from './helpers'
import { rosterFile } from './rooms-roster'
import { addDays, serviceDate } from '../../contract/rules/calendar'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

let app: FastifyInstance
let manager: string
let clerk: string
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
})
afterAll(() => app.close())

/**
 * A complete, valid form that the tests spread and override. Sent without an id it makes a
 * community; with an id the same endpoint edits that one.
 */
const NEW = { name: '云杉府', address: '云杉路 8 号', phone: '0571-88886666', hours: '8:30-17:30', pay_online: true, parking_apply: false }
/**
 * Asks as a resident's picker does, without a token, and keeps only the names.
 */
const picker = async () => ((await post(app, 'houseinfo')).body.data.info as { text: string; value: number }[]).map((c) => c.text)
/**
 * Limited to entries about the community record itself, in the order they were written.
 */
const audits = (id: number) =>
  rows(app, sql`SELECT action, summary FROM audit_log WHERE record_kind = 'community' AND record_id = ${id} ORDER BY id`)

describe('communities', () => {
  it('a manager makes a community: residents can pick it, it is a scope choice for clerks, and it is audited', async () => {
    const made = await office(app, 'community-save', NEW, manager)
    expect(made.status).toBe(200)
    const c = made.body.data
    // A null closed_at means the community is open; closing puts a number there.
    expect(c).toMatchObject({ ...NEW, closed_at: null })
    expect(c.id).toBeGreaterThan(105)
    expect(await picker()).toContain('云杉府')

    // a clerk may be given it at once
    const staff = await office(
      app,
      'staff-add',
      { name: '新客服', username: 'yunshan1', password: 'password1', role: 'clerk', communities: [c.id] },
      manager,
    )
    expect(staff.status).toBe(200)
    expect(staff.body.data.communities).toEqual([c.id])

    // The form is sent whole, so the fields not overridden go back with the values they already
    // had.
    const changed = await office(app, 'community-save', { ...NEW, id: c.id, hours: '9:00-18:00', pay_online: false }, manager)
    expect(changed.body.data).toMatchObject({ hours: '9:00-18:00', pay_online: false })

    const closed = await office(app, 'community-close', { id: c.id, closed: true }, manager)
    expect(closed.body.data.closed_at).toEqual(expect.any(Number))
    expect(await picker()).not.toContain('云杉府')
    // closing again changes nothing and writes no second entry
    await office(app, 'community-close', { id: c.id, closed: true }, manager)
    // Reopening is the same endpoint with closed set to false, and it brings the name back to the
    // picker.
    await office(app, 'community-close', { id: c.id, closed: false }, manager)
    expect(await picker()).toContain('云杉府')

    // Five calls on this community give four entries, because the repeated close wrote none.
    expect((await audits(c.id)).map((a) => a.action)).toEqual(['community.add', 'community.update', 'community.close', 'community.reopen'])
    const list = await office(app, 'communities', null, manager)
    expect(list.body.data.map((x: { id: number }) => x.id)).toContain(c.id)
  })

  // Rows that test another field carry the name 新苑: the form's own name was taken by the test
  // above, and a refusal for the name could hide the one expected. The last row has an id, so it
  // is treated as an edit and finds no such community.
  it.each([
    [{ ...NEW, name: '' }, 422, '请填写小区名称'],
    [{ ...NEW, name: '枫林苑' }, 409, '已有同名小区'],
    [{ ...NEW, name: '新苑', address: '' }, 422, '请填写物业服务中心地址'],
    [{ ...NEW, name: '新苑', phone: '' }, 422, '请填写物业服务中心电话'],
    [{ ...NEW, name: '新苑', phone: '12ab' }, 422, '物业服务中心电话格式不正确'],
    [{ ...NEW, name: '新苑', hours: '' }, 422, '请填写物业服务中心办公时间'],
    [{ ...NEW, name: '新苑', id: 999999 }, 404, '小区不存在'],
  ])('refuses %o with one sentence and writes nothing', async (fields, status, message) => {
    // Read again for each row, so a row is compared with the state just before its own request.
    const before = await value(app, sql`SELECT count(*) AS n FROM communities`)
    const r = await office(app, 'community-save', fields, manager)
    expect([r.status, r.body.message]).toEqual([status, message])
    expect(await value(app, sql`SELECT count(*) AS n FROM communities`)).toEqual(before)
  })

  it('a clerk reads their own communities only and changes none', async () => {
    const mine = await office(app, 'communities', null, clerk)
    const me = await office(app, 'me', null, clerk)
    // The list must match the clerk's own profile in content and in order.
    expect(mine.body.data.map((c: { id: number }) => c.id)).toEqual(me.body.data.communities.map((c: { id: number }) => c.id))
    expect((await office(app, 'community-save', { ...NEW, name: '客服苑' }, clerk)).status).toBe(403)
    expect((await office(app, 'community-close', { id: 101, closed: true }, clerk)).status).toBe(403)
    expect(await picker()).not.toContain('客服苑')
  })
})

describe('a new community before its first bill', () => {
  it('its rates and fee start open an account for every room, and rooms a later roster adds get theirs too', async () => {
    const c = (await office(app, 'community-save', { ...NEW, name: '梧桐里' }, manager)).body.data
    // The workbook travels inside a JSON body, hence base64. Each inner array is one row of the
    // roster; building 1 and room 201 from the first one come back in the resident's fee list
    // below.
    const roster = (lines: (string | number)[][]) => rosterFile(lines).then((b) => b.toString('base64'))
    const imported = await office(
      app,
      'rooms-import',
      { community_id: c.id, file: await roster([['1', 1, 2, '201', '100', '林业主', '13900002001', '', '']]), commit: true },
      manager,
    )
    expect(imported.body.data).toMatchObject({ added: 1, committed: true })
    // Set once, before the fee start. The 200 has to turn up again on the account of a room that
    // is imported only at the end of the test.
    const rates = { community_id: c.id, wy_rate_fen: 200, nh_rate_fen: 50, price1_fen: 0, price2_fen: 0, price3_fen: 0 }
    expect((await office(app, 'money-rates-set', rates, manager)).status).toBe(200)

    const today = serviceDate(Math.floor(Date.now() / 1000))
    // Well formed but not a day of the calendar, so the check has to go beyond the pattern of
    // digits.
    expect((await office(app, 'fee-start-set', { community_id: c.id, starts_on: '2027-02-30' }, manager)).body.message).toBe(
      '请按 yyyy-MM-dd 填写起征日期',
    )
    expect((await office(app, 'fee-start-set', { community_id: c.id, starts_on: today }, clerk)).status).toBe(403)
    const started = await office(app, 'fee-start-set', { community_id: c.id, starts_on: today }, manager)
    // One room opens two accounts. The number also shows that the two refused calls before it
    // opened nothing, as an account opened by them would be missing from this count.
    expect(started.body.data).toEqual({ community_id: c.id, starts_on: today, opened: 2 })
    // setting it again opens nothing twice
    expect((await office(app, 'fee-start-set', { community_id: c.id, starts_on: today }, manager)).body.data.opened).toBe(0)

    // the owner on the roster registers and binds the community: the account is there the same day
    const { token } = await createResident(app, '13900002001', [c.id])
    const pm = await post(app, 'apppmfeelist', { merchant_id: c.id, page: 1, pagesize: 10 }, token)
    // One line for the room although it has two accounts: the list does not show both.
    expect(pm.body.data.lists).toHaveLength(1)
    expect(pm.body.data.lists[0]).toMatchObject({ buildno: '1', room: '201' })
    // An account starts as paid up to the day before the fee start, so the start day is the first
    // one owed. With a start on the 10th, paid_until is the 9th.
    expect(await value(app, sql`SELECT paid_until FROM fee_accounts WHERE community_id = ${c.id} AND kind = 'pm'`)).toBe(addDays(today, -1))

    // the community's settings: payments and parking applications at the desk only
    await office(app, 'community-save', { ...NEW, name: '梧桐里', id: c.id, pay_online: false, parking_apply: false }, manager)
    // The amount is not worked out from the rates. The expected reply is about the closed online
    // payment, so that setting has to be what decides.
    const pay = await post(
      app,
      'appuserpaymfee',
      { id: pm.body.data.lists[0].id, exdate: addDays(today, 30), money: 1, pay_pass: '135790' },
      token,
    )
    // Residents' endpoints give this refusal in data.message, whereas the office replies above
    // carry theirs in the body's own message.
    expect(pay.body.data.message).toBe('本小区暂未开通线上缴费,请到物业服务中心缴纳')
    // No parking space was ever added to this community, so B-1 does not exist here; the answer
    // expected is still the one about the setting.
    const parking = { title: '林业主', plate: '浙A12345', sort: '2', NO: 'B-1', pid: 1, applydate: 29, color: '白色', brand: '大众' }
    const apply = await post(
      app,
      'sendparking',
      { ...parking, money: '1', tel: '13900002001', pay_pass: '135790', merchant_id: c.id },
      token,
    )
    expect(apply.body.data.message).toBe('本小区暂未开通线上停车申请,请到物业服务中心办理')

    // The second roster holds only the new room. Room 201 is not repeated in it and keeps its
    // accounts.
    await office(
      app,
      'rooms-import',
      { community_id: c.id, file: await roster([['1', 1, 3, '301', '90', '新业主', '13900002002', '', '']]), commit: true },
      manager,
    )
    // Two rooms with two accounts each. The fee start was not set again, so the import itself
    // opened the pair for room 301.
    expect(await value(app, sql`SELECT count(*) AS n FROM fee_accounts WHERE community_id = ${c.id}`)).toEqual(4)
    expect(
      await value(app, sql`SELECT wy_rate_fen FROM fee_accounts WHERE room = '301' AND community_id = ${c.id} AND kind = 'pm'`),
    ).toEqual(200)
  })
})

describe('parking spaces from the console', () => {
  it('adds a list of numbers whole or not at all; residents see them as free', async () => {
    const c = (await office(app, 'community-save', { ...NEW, name: '银杏湾' }, manager)).body.data
    // Sends the whole list in one request. It goes out as the manager unless a test passes another
    // session.
    const add = (nos: string[], who = manager) => office(app, 'parking-space-add', { community_id: c.id, sort: 2, nos }, who)
    expect((await add(['B-1', 'B-2'])).body.data).toEqual({ added: 2 })
    // A number that already exists is a conflict (409), while one repeated within the list is bad
    // input (422). The first three lists begin with B-3, which is free, so each would leave a
    // space behind if numbers were stored one by one.
    const cases: [string[], number, string][] = [
      [['B-3', 'B-1'], 409, '车位编号B-1已存在'],
      [['B-3', 'B-3'], 422, '车位编号B-3重复'],
      [['B-3', ''], 422, '车位编号不能为空'],
      [[], 422, '请填写车位编号'],
    ]
    for (const [nos, status, message] of cases) {
      const r = await add(nos)
      expect([r.status, r.body.message]).toEqual([status, message])
    }
    expect((await add(['B-9'], clerk)).status).toBe(403)
    // Still only B-1 and B-2: neither the good number in the refused lists nor the clerk's B-9 was
    // kept.
    expect(await value(app, sql`SELECT count(*) AS n FROM parking_spaces WHERE community_id = ${c.id}`)).toEqual(2)
    const { token } = await createResident(app, '13900003001', [c.id])
    // Asks for the same sort the spaces were added with. An info of 0 marks a space as free.
    const free = await post(app, 'packinginfolist', { merchant_id: c.id, sort: 2 }, token)
    expect(free.body.data.lists.map((s: { NO: string; info: number }) => [s.NO, s.info])).toEqual([
      ['B-1', 0],
      ['B-2', 0],
    ])
  })
})
