/*
 * Checks parking set-up from both ends: the property office changes kinds, spaces and
 * applications, and the resident's phone calls show what comes of it. Office calls carry a staff
 * cookie, the manager's or the clerk's, while phone calls carry the resident's token; direct SQL
 * reads confirm what was stored. All tests share one app and its data, so a setting that one test
 * switches off has to be restored before the next payment. Where a test needs a free space it
 * looks one up instead of naming it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import ExcelJS from 'exceljs'
import { createResident, exec, makeApp, post, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { SPACE_COLUMNS } from '../../contract/office-parking'
import { setPayPass } from '../src/wallet/service'

let app: FastifyInstance
let manager: string
let clerk: string
let me: { id: number; token: string }
// The app comes first, since the cookies and the resident are made through it. The pay password
// set here is the one that the payments below send along.
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
  me = await createResident(app, '13911113333', [101])
  await setPayPass(app.db, me.id, '135790')
})
afterAll(() => app.close())

async function sheet(lines: string[][], head: readonly string[] = SPACE_COLUMNS): Promise<string> {
  const book = new ExcelJS.Workbook()
  const s = book.addWorksheet('车位')
  s.addRow([...head])
  for (const l of lines) s.addRow(l)
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64')
}
/**
 * Undefined when community 101 has no such space. The LEFT JOIN keeps spaces without a kind, whose
 * `kind` then reads null.
 */
const spaceNamed = (no: string) =>
  rows(
    app,
    sql`SELECT s.id, s.sort, s.taken, s.hold, k.name AS kind FROM parking_spaces s LEFT JOIN parking_kinds k ON k.id = s.kind_id WHERE s.community_id = 101 AND s.no = ${no}`,
  ).then((r) => r[0])
/**
 * The list as the phone sees it. An `info` of 0 marks a space the resident can apply for, 1 one
 * that can't be had there.
 */
const phoneSpaces = async (sort: number) =>
  (await post(app, 'packinginfolist', { merchant_id: '101', sort: String(sort) }, me.token)).body.data.lists as {
    NO: string
    info: number
  }[]

describe('parking kinds, states and a sheet of spaces', () => {
  it("a kind of its own renews at its price and is not let through the phone's plain price; a sheet brings its spaces", async () => {
    // 600 fen is 6.00 yuan for a day, the price that the renewal below is measured against.
    const kind = await office(app, 'parking-kind-save', { community_id: 101, sort: 2, name: '充电车位', price_fen: 600 }, manager)
    expect(kind.body.data).toMatchObject({ sort: 2, name: '充电车位', price_fen: 600, spaces: 0 })
    expect(
      (await office(app, 'parking-kind-save', { community_id: 101, sort: 2, name: '充电车位', price_fen: 1 }, manager)).body.message,
    ).toBe('已有名为充电车位的车位类型')
    // The clerk may not save a kind, yet may import a sheet that refers to one, as the next steps
    // do.
    expect((await office(app, 'parking-kind-save', { community_id: 101, sort: 2, name: '子母车位', price_fen: 1 }, clerk)).status).toBe(403)

    const file = await sheet([
      ['C-001', '地下', '充电车位', '空闲'],
      ['C-002', '地下', '', '预留'],
      ['C-003', '天上', '无此类型', '出租'],
      ['C-001', '地下', '', ''],
      ['C-004', '地上', '充电车位', ''],
      ['A-003', '地上', '', '停用'],
    ])
    const preview = await office(app, 'parking-import', { community_id: 101, file, commit: false }, clerk)
    expect(preview.body.data).toMatchObject({ accepted: 2, committed: false })
    // every fault of every row, by line
    expect(preview.body.data.refused).toEqual([
      { line: 4, reason: '车位性质应为地上或地下；状态应为空闲、预留或停用' },
      { line: 5, reason: '车位编号与第2行重复' },
      { line: 6, reason: '车位类型充电车位属于地下车位' },
      { line: 7, reason: '车位A-003已出租或在申请中,不能改为停用' },
    ])
    // The preview reported two acceptable rows but must not have written them.
    expect(await spaceNamed('C-001')).toBeUndefined()
    // The same file again, now to be kept. The refused rows don't hold back the good ones: two are
    // added and four stay out.
    const written = await office(app, 'parking-import', { community_id: 101, file, commit: true }, clerk)
    expect(written.body.data).toMatchObject({ accepted: 2, added: 2, updated: 0, committed: true })
    expect(await spaceNamed('C-001')).toMatchObject({ sort: 2, taken: 0, hold: '', kind: '充电车位' })
    // A reserved space is stored as taken with the reason in `hold`, so code that looks only at
    // `taken` passes over it as well.
    expect(await spaceNamed('C-002')).toMatchObject({ taken: 1, hold: 'reserved', kind: null })

    // the phone: the charging space is not let at the plain price, the reserved one is taken
    const listed = new Map((await phoneSpaces(2)).map((s) => [s.NO, s.info]))
    // C-001 is free in the database, with taken at 0, but the phone shows it as 1 because its kind
    // has a price of its own.
    expect([listed.get('C-001'), listed.get('C-002')]).toEqual([1, 1])
    const c1 = await spaceNamed('C-001')
    const apply = { title: '王晓明', plate: '浙A12345', sort: '2', NO: 'C-001', pid: c1.id, applydate: 2, color: '白色', brand: '大众' }
    // Sends the application directly, as a client that ignores the list could. The server must
    // refuse it by itself.
    const refused = await post(
      app,
      'sendparking',
      { ...apply, money: '9.00', tel: '13911113333', pay_pass: '135790', merchant_id: 101 },
      me.token,
    )
    expect(refused.body.data.message).toBe('该车位不在线出租,请到物业服务中心办理')

    // a lease on it renews at the kind's price
    const { id: leaseId } = await app.db
      .insertInto('parking_leases')
      .values({
        user_id: me.id,
        room_id: null,
        community_id: 101,
        space_id: c1.id,
        sort: 2,
        payee: '枫林苑物业服务中心',
        no: 'C-001',
        owner: '王晓明',
        tel: '13911113333',
        room: '',
        car_number: '浙A12345',
        color: '白色',
        brand: '大众',
        period_start: 0,
        paid_until: '2021-03-15',
        period_fen: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Here `pid` is the lease's id, while in an application it is the space's. The lease was
    // inserted directly, since the phone can't obtain one for this kind.
    const detail = (await post(app, 'reletpackingpriceinfo', { pid: leaseId }, me.token)).body.data
    expect(detail.modelprice.price2).toBe('6.00')
    // From 15 to 25 March is 10 days, and 10 × 6.00 makes 60.00 yuan. The client's 45 is therefore
    // refused with the amount the server worked out.
    const renewal = { ...detail.modeldata, endtime: '2021-03-15', date2: '2021-03-25', day: 10, pay_pass: '135790' }
    expect((await post(app, 'reletparking', { ...renewal, money: 45 }, me.token)).body.data.message).toBe(
      '金额与物业核算的60.00元不符,请重新选择日期后再缴费',
    )
    // the community's online payments switched off stop renewals too
    await exec(app, sql`UPDATE communities SET pay_online = 0 WHERE id = 101`)
    // The amount is right this time, so the refusal can come only from the switch.
    expect((await post(app, 'reletparking', { ...renewal, money: 60 }, me.token)).body.data.message).toBe(
      '本小区暂未开通线上缴费,请到物业服务中心缴纳',
    )
    // Must be switched back on: the renewal below pays online in this community, and so does the
    // application in the last test.
    await exec(app, sql`UPDATE communities SET pay_online = 1 WHERE id = 101`)
    expect((await post(app, 'reletparking', { ...renewal, money: 60 }, me.token)).body.data.info).toBe('200')
    // The kind started with 0 spaces. C-001 is the only accepted row that names it, since C-004
    // was refused.
    expect((await office(app, 'parking-kinds', { community_id: 101 }, clerk)).body.data.kinds[0].spaces).toBe(1)
  })

  it('a clerk reserves, disables and frees a free space; a let one stays let; each change audited', async () => {
    const free = (
      await rows(app, sql`SELECT id, no FROM parking_spaces WHERE community_id = 101 AND sort = 1 AND taken = 0 ORDER BY id LIMIT 1`)
    )[0]
    // Acts as the clerk unless told otherwise. The steps below go from free to reserved to
    // disabled and back to free, and the phone's list is read while the space is reserved and once
    // it is free again.
    const set = (id: number, state: string, who = clerk) => office(app, 'parking-space-state', { id, state }, who)
    expect((await set(free.id, 'reserved')).body.data.state).toBe('reserved')
    expect((await phoneSpaces(1)).find((s) => s.NO === free.no)?.info).toBe(1)
    expect((await set(free.id, 'disabled')).body.data.state).toBe('disabled')
    expect((await set(free.id, 'free')).body.data.state).toBe('free')
    expect((await phoneSpaces(1)).find((s) => s.NO === free.no)?.info).toBe(0)
    // Narrowed to this one space and ordered by id, so the three entries come back in the order of
    // the changes, each naming the old and the new state.
    const audits = await rows(app, sql`SELECT summary FROM audit_log WHERE action = 'parking.state' AND record_id = ${free.id} ORDER BY id`)
    expect(audits.map((a) => a.summary)).toEqual([`车位${free.no}:空闲 → 预留`, `车位${free.no}:预留 → 停用`, `车位${free.no}:停用 → 空闲`])

    const let1 = await spaceNamed('A-003')
    const r = await set(let1.id, 'disabled')
    expect([r.status, r.body.message]).toEqual([409, '车位A-003已出租,不能改为停用'])
    // A space in another community answers 404, as if it didn't exist, and not 403.
    const other = (await rows(app, sql`SELECT id FROM parking_spaces WHERE community_id = 102 LIMIT 1`))[0]
    expect((await set(other.id, 'reserved')).status).toBe(404)
    // The page size is raised to 100 so that the space isn't missed for being on a later page.
    const listed = await office(app, 'parking-space-list', { community_id: 101, state: 'leased', pagesize: 100 }, clerk)
    expect(listed.body.data.rows.map((s: { no: string }) => s.no)).toContain('A-003')
  })
})

describe('refusing a parking application', () => {
  it('takes a reason, which the resident reads in the reminder', async () => {
    // Only a space without a kind will do, because one with a kind is refused to the phone, as the
    // first test shows.
    const free = (
      await rows(
        app,
        sql`SELECT id, no FROM parking_spaces WHERE community_id = 101 AND sort = 1 AND taken = 0 AND kind_id IS NULL ORDER BY id LIMIT 1`,
      )
    )[0]
    const apply = { title: '王晓明', plate: '浙A12345', sort: '1', NO: free.no, pid: free.id, applydate: 2, color: '白色', brand: '大众' }
    const sent = await post(
      app,
      'sendparking',
      { ...apply, money: '6.00', tel: '13911113333', pay_pass: '135790', merchant_id: 101 },
      me.token,
    )
    expect(sent.body.data.info).toBe('200')
    // Status 2 is an application waiting for the office, and 3 is one that was refused.
    const id = Number(await value(app, sql`SELECT id FROM parking_applications WHERE space_id = ${free.id} AND status = 2`))
    // A reason of blanks counts as none. The read that follows makes sure the failed attempt left
    // the application waiting.
    const bare = await office(app, 'parking-reject', { id, reason: ' ' }, clerk)
    expect([bare.status, bare.body.message]).toEqual([422, '请填写驳回原因'])
    expect(await value(app, sql`SELECT status FROM parking_applications WHERE id = ${id}`)).toBe(2)
    const done = await office(app, 'parking-reject', { id, reason: '该车位已预留给残障车主' }, clerk)
    expect(done.body.data).toMatchObject({ status: 3, reason: '该车位已预留给残障车主' })
    // The newest reminder is the one this refusal produced; the resident may have others from
    // earlier steps.
    const reminder = (await rows(app, sql`SELECT title FROM reminders WHERE user_id = ${me.id} ORDER BY id DESC LIMIT 1`))[0]
    expect(reminder.title).toBe('地上车位申请未通过，原因：该车位已预留给残障车主')
  })
})
