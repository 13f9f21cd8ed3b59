/*
 * Takes repair and suggestion reports through their work orders, from filing by a resident to
 * completion by a worker, and checks who may do or see each step. One app and its accounts are
 * made up front and shared, so reports, workers and changed hours carry over from test to test.
 * Requests go through the resident API and the console API, with direct SQL only to look up ids or
 * move times into the past. The last group is separate: it opens an older database of its own and
 * checks what a migration keeps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { rmSync } from 'node:fs'
import { column, createResident, ENGINE, dropSchemas, JPEG, makeApp, post, value, databasePlace, openBefore } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { DEMO_WORKER } from '../src/workorders/seed'
import { openDatabase, type DB } from '../src/db/index'
import { runAdmin } from '../src/cli/admin'

/**
 * Filled once by the setup below and read by the helpers, which therefore work only inside tests
 * or after the matching assignment in the setup.
 */
let app: FastifyInstance
let manager: string
let clerk: string
let worker: string
/** a second worker of 枫林苑 and one of 云栖花园 */
let colleague: string
let farWorker: { id: number; cookie: string }
let resident: { id: number; token: string }
let elsewhere: { id: number; token: string }
let workerId: number

/**
 * A small real JPEG as a data address, the form the upload endpoints take.
 */
const photoData = `data:image/jpeg;base64,${JPEG.toString('base64')}`

/**
 * Creates the account through the console as the manager and signs it in at once. The manager's
 * cookie must already exist, and the user name must be new.
 */
async function addWorker(name: string, username: string, communities: number[]) {
  const r = await office(app, 'staff-add', { name, username, password: 'worker1234', role: 'worker', communities }, manager)
  expect(r.status).toBe(200)
  return { id: r.body.data.id as number, cookie: await staffCookie(app, { username, password: 'worker1234' }) }
}

// The order counts: addWorker acts with the manager's cookie, so the manager signs in before the
// two extra workers are made.
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
  worker = await staffCookie(app, DEMO_WORKER)
  workerId = Number(await value(app, sql`SELECT id FROM staff WHERE username = ${DEMO_WORKER.username}`))
  colleague = (await addWorker('刘师傅', 'weixiu2', [101])).cookie
  farWorker = await addWorker('陈师傅', 'weixiu3', [102])
  resident = await createResident(app, '13900000201', [101])
  elsewhere = await createResident(app, '13900000202', [102])
})
// The app is closed first so that its database connections are gone before the schemas are
// dropped.
afterAll(async () => {
  await app.close()
  await dropSchemas()
})

/**
 * Files a report as the given resident and returns its id. Repairs and suggestions use different
 * endpoints but the same fields.
 */
async function file(who: { token: string }, community: number, subject: 'repair' | 'suggest' = 'repair', title = '阳台水管漏水') {
  const r = await post(
    app,
    subject === 'repair' ? 'sendrepair' : 'sendsuggest',
    { room: '3-2-302', content: title, contact: '钱七', tel: '13900000201', detail: '阳台水管接口滴水', com_id: community, attachment: '' },
    who.token,
  )
  expect(r.body.data.status).toBe(1)
  // The reply is not used for the id; the highest one is taken instead. That holds as long as
  // reports are filed one after another, never in parallel.
  return Number(await value(app, sql`SELECT max(id) FROM reports`))
}

/**
 * Acts as the clerk of 枫林苑 unless told otherwise, so a report from another community is out of its
 * reach by default.
 */
const assign = (report: number, worker_id: number, cookie = clerk) =>
  office(app, 'work-order-assign', { report_id: report, worker_id }, cookie)
/**
 * Reads the detail with the first resident's token, so it suits only reports that resident filed.
 */
const trailOf = async (id: number) => (await post(app, 'repairinfo', { newsid: id }, resident.token)).body.data

describe('the worker role', () => {
  it('is made in the console and by staff-add, needs a community, and answers 403 outside its own endpoints', async () => {
    const none = await office(
      app,
      'staff-add',
      { name: '无小区', username: 'weixiu9', password: 'worker1234', role: 'worker', communities: [] },
      manager,
    )
    // A worker without a community could never be given an order, as assignment goes by the
    // report's community; the account is refused instead of being made useless.
    expect(none.status).toBe(422)
    expect(none.body.message).toBe('请为维修工选择至少一个小区')
    // Runs the command in process against the app's database. The worker it adds stays in
    // community 101, so later lists of workers there hold more than the two named in the setup.
    const cli = await runAdmin(app.db, [
      'staff-add',
      '--name',
      '周师傅',
      '--username',
      'weixiu4',
      '--password',
      'worker1234',
      '--role',
      'worker',
      '--community',
      '101',
    ])
    expect(cli.code).toBe(0)
    expect(cli.out.join('\n')).toContain('维修工')

    const me = await office(app, 'me', null, worker)
    expect(me.body.data).toMatchObject({ role: 'worker', communities: [{ id: 101, name: '枫林苑' }] })
    // Console endpoints of different kinds, reading and writing alike, with otherwise plausible
    // fields, so that the 403 comes from the role. The name is passed to expect to show which
    // endpoint let the worker in.
    for (const [name, fields] of [
      ['reports', { page: 1, pagesize: 10 }],
      ['report', { id: 1 }],
      ['dashboard', {}],
      ['staff', null],
      ['picture-upload', { data: photoData }],
      ['work-order-assign', { report_id: 1, worker_id: workerId }],
      ['work-order-flags', { reports: [1] }],
      ['work-hours', {}],
    ] as const) {
      const r = await office(app, name, fields, worker)
      expect(r.status, name).toBe(403)
    }
    const photo = await app.inject({ method: 'GET', url: '/api/v1/office/report-photo?report=1&name=x.jpg', headers: { cookie: worker } })
    expect(photo.statusCode).toBe(403)
    // The counterpart to the refusals: the same cookie opens the worker's own list, so it was not
    // simply an invalid session.
    expect((await office(app, 'work-orders', { page: 1, pagesize: 10 }, worker)).status).toBe(200)
  })
})

describe('a work order from assignment to completion', () => {
  it('is assigned within the community, worked by its own worker only, and each step reaches the resident', async () => {
    const id = await file(resident, 101)
    // the drawer: the workers of the report's community, the due time of a repair (24 h by default)
    const before = await office(app, 'work-order-for', { report_id: id }, clerk)
    expect(before.body.data.order).toBeNull()
    // Checked as a subset because the worker added on the command line belongs to this community
    // too.
    expect(before.body.data.workers.map((w: { name: string }) => w.name)).toEqual(expect.arrayContaining(['张师傅', '刘师傅']))
    expect(before.body.data.workers.map((w: { name: string }) => w.name)).not.toContain('陈师傅')
    const filed = Number(await value(app, sql`SELECT created_at FROM reports WHERE id = ${id}`))
    // Times are in whole seconds since the epoch, so a default repair falls due 86400 after
    // filing. The same figure must appear in the order once it is assigned.
    expect(before.body.data.due_at).toBe(filed + 24 * 3600)

    // The clerk may handle this report, but the chosen worker does not serve its community, so the
    // choice itself is refused with 422.
    expect((await assign(id, farWorker.id)).status).toBe(422)
    const given = await assign(id, workerId)
    expect(given.status).toBe(200)
    expect(given.body.data).toMatchObject({ report_id: id, worker: '张师傅', state: 'assigned', due_at: filed + 24 * 3600, overdue: false })
    const order = given.body.data.id as number
    // Assigning the order to the worker who already has it is a conflict, not a silent success.
    expect((await assign(id, workerId)).status).toBe(409)
    // another community's report answers as missing to 枫林苑's clerk
    expect((await assign(await file(elsewhere, 102), farWorker.id)).status).toBe(404)

    const mine = await office(app, 'work-orders', { state: 'open', page: 1, pagesize: 50 }, worker)
    expect(mine.body.data.rows.map((r: { id: number }) => r.id)).toContain(order)
    expect(
      (await office(app, 'work-orders', { page: 1, pagesize: 50 }, colleague)).body.data.rows.map((r: { id: number }) => r.id),
    ).not.toContain(order)
    // a colleague of the same community, and a worker of another, cannot reach it
    for (const cookie of [colleague, farWorker.cookie]) {
      expect((await office(app, 'work-order', { id: order }, cookie)).status).toBe(404)
      expect((await office(app, 'work-order-accept', { id: order }, cookie)).status).toBe(404)
      expect((await office(app, 'work-order-upload', { id: order, data: photoData }, cookie)).status).toBe(404)
    }
    // the clerk decides through 受理/完成, not through the worker's steps
    expect((await office(app, 'work-order-accept', { id: order }, clerk)).status).toBe(403)
    // The order is assigned but not yet accepted, and completing it would skip a step.
    expect((await office(app, 'work-order-complete', { id: order, sentence: '好了' }, worker)).status).toBe(409)

    const accepted = await office(app, 'work-order-accept', { id: order }, worker)
    // Accepting moves two records: the order to accepted and the resident's report to status 2. A
    // second accept is refused, so the trail gets no double entry.
    expect(accepted.body.data).toMatchObject({ state: 'accepted', report_status: 2 })
    expect((await office(app, 'work-order-accept', { id: order }, worker)).status).toBe(409)

    const upload = await office(app, 'work-order-upload', { id: order, data: photoData }, worker)
    expect(upload.status).toBe(200)
    expect((await office(app, 'work-order-upload', { id: order, data: 'data:text/plain;base64,aGVsbG8=' }, worker)).status).toBe(422)
    // The address has the right shape but belongs to no upload. A note may only carry photos that
    // were really uploaded, so the whole note is refused.
    expect(
      (await office(app, 'work-order-note', { id: order, note: '已更换接口', photos: ['/uploads/' + 'a'.repeat(32) + '.jpg'] }, worker))
        .status,
    ).toBe(422)
    const noted = await office(
      app,
      'work-order-note',
      { id: order, note: '已更换阀门接口，观察中', photos: [upload.body.data.address] },
      worker,
    )
    expect(noted.status).toBe(200)

    // the order's photos reach its worker and the community's staff, nobody else
    const detail = await office(app, 'work-order', { id: order }, worker)
    expect(detail.body.data).toMatchObject({ detail: '阳台水管接口滴水', order: { room: '3-2-302', contact: '钱七' } })
    const photo = detail.body.data.trail.at(-1).photos[0] as string
    // The photo is served through an address that names the order, which is what lets the service
    // decide access by order and not by file name alone.
    expect(photo).toMatch(/^\/api\/v1\/office\/work-order-photo\?order=\d+&name=[a-f0-9]{32}\.jpg$/)
    const get = (cookie: string) => app.inject({ method: 'GET', url: photo, headers: { cookie } })
    expect((await get(worker)).statusCode).toBe(200)
    expect((await get(clerk)).statusCode).toBe(200)
    // Belonging to the same community is not enough for a worker: the clerk sees the photo, the
    // colleague does not.
    expect((await get(colleague)).statusCode).toBe(404)

    const done = await office(app, 'work-order-complete', { id: order, sentence: '接口已更换，不再漏水' }, worker)
    expect(done.body.data).toMatchObject({ state: 'done', report_status: 3, overdue: false })
    expect((await office(app, 'work-order-complete', { id: order, sentence: '再次完成' }, worker)).status).toBe(409)
    // A finished order cannot be handed on either, whichever worker is picked from the list.
    expect((await assign(id, (await office(app, 'work-order-for', { report_id: id }, clerk)).body.data.workers[1].id)).status).toBe(409)

    // the resident's detail: each step in the trail, the photo with the note, 已解决
    const seen = await trailOf(id)
    expect(seen.lists.status).toBe(3)
    // Filing, accepting, the note and the completion each give one entry. Assigning gives none, so
    // the resident first hears of the worker when he accepts.
    expect(seen.applists.map((t: { title: string }) => t.title)).toEqual(['报修已提交', '物业处理中', '维修进展', '已解决'])
    expect(seen.applists[1].content).toContain('张师傅已接单')
    // Only the file name is compared, since the resident may be given the picture under a
    // different path than the staff.
    expect(seen.applists[2].attachment).toContain(upload.body.data.address.split('/').pop())
    const reminders = await column(app, sql`SELECT title FROM reminders WHERE user_id = ${resident.id} ORDER BY id`)
    // Two reminders against three entries after filing: not every step in the trail sends one.
    expect(reminders).toHaveLength(2)
    const audit = await column(app, sql`SELECT action FROM audit_log WHERE record_kind = 'work_order' AND record_id = ${order} ORDER BY id`)
    // Just the steps that succeeded, once each; the many refused attempts above leave no entry for
    // this order.
    expect(audit).toEqual(['workorder.assign', 'workorder.accept', 'workorder.note', 'workorder.complete'])
  })

  it('is given again to another worker while open, who accepts anew; a report the office accepted takes a trail entry only', async () => {
    const id = await file(resident, 101, 'repair', '门禁卡失灵')
    // The office accepts the report first, so it is already being handled when the worker accepts
    // his order.
    expect((await office(app, 'report-accept', { id, sentence: '已安排维修' }, clerk)).status).toBe(200)
    const order = (await assign(id, workerId)).body.data.id
    await office(app, 'work-order-accept', { id: order }, worker)
    const colleagueId = Number(await value(app, sql`SELECT id FROM staff WHERE username = 'weixiu2'`))
    const again = await assign(id, colleagueId)
    // The same order id comes back: it changes hands instead of being replaced, and its state
    // falls from accepted to assigned so the new worker has to accept it himself.
    expect(again.body.data).toMatchObject({ id: order, worker: '刘师傅', state: 'assigned' })
    // The former worker loses sight of the order at once, even though he had accepted it.
    expect((await office(app, 'work-order', { id: order }, worker)).status).toBe(404)
    expect((await office(app, 'work-order-accept', { id: order }, colleague)).body.data.state).toBe('accepted')
    const titles = (await trailOf(id)).applists.map((t: { title: string }) => t.title)
    // 物业处理中 appears once, from the office. Each worker's accept then adds 维修工已接单, whereas in the
    // test above the worker's accept itself brought the report under way.
    expect(titles).toEqual(['报修已提交', '物业处理中', '维修工已接单', '维修工已接单'])
  })
})

describe('due times and overdue flags', () => {
  it('follow each kind’s hours in the community; flags, lists and 工作台 count the open reports past them', async () => {
    const repair = await file(resident, 101, 'repair', '电梯按钮失灵')
    const complaint = await file(resident, 101, 'suggest', '垃圾清运不及时')
    const given = await file(resident, 101, 'repair', '楼道灯不亮')
    await assign(given, workerId)
    // Two days lie beyond the 24 hours of a repair but, as the flags below show, still within the
    // default time for a suggestion.
    const twoDaysAgo = Math.floor(Date.now() / 1000) - 48 * 3600
    await app.db.updateTable('reports').set({ created_at: twoDaysAgo }).where('id', 'in', [repair, complaint]).execute()
    // A report with an order is judged by the due time stored in the order, so moving the report's
    // filing time would not be enough here.
    await app.db.updateTable('work_orders').set({ due_at: twoDaysAgo }).where('report_id', '=', given).execute()
    const dashboard = async (cookie = clerk) => (await office(app, 'dashboard', {}, cookie)).body.data.queues.overdue as number
    // Taken before the hours change, with the two overdue reports already counted, so that the
    // later rise can be put down to the shorter time for complaints.
    const before = await dashboard()

    const flags = async (ids: number[], cookie = clerk) =>
      Object.fromEntries(
        (await office(app, 'work-order-flags', { reports: ids }, cookie)).body.data.map((f: { report_id: number; overdue: boolean }) => [
          f.report_id,
          f.overdue,
        ]),
      )
    const outside = await file(elsewhere, 102)
    // The repair is 48 hours old against 24, the complaint is still in time, and the given one is
    // past its order's due time. The report from community 102 is left out of the reply without an
    // error, as the clerk does not serve it.
    expect(await flags([repair, complaint, given, outside])).toEqual({ [repair]: true, [complaint]: false, [given]: true })

    // a manager shortens complaints in 枫林苑: the open complaint is overdue too; a clerk may not change them
    expect((await office(app, 'work-hours-set', { community_id: 101, repair: 24, suggest: 12 }, clerk)).status).toBe(403)
    // Zero hours would make a report overdue the moment it is filed, so the value is refused.
    expect((await office(app, 'work-hours-set', { community_id: 101, repair: 24, suggest: 0 }, manager)).status).toBe(422)
    const set = await office(app, 'work-hours-set', { community_id: 101, repair: 24, suggest: 12 }, manager)
    expect(set.body.data).toMatchObject({ community_id: 101, repair: 24, suggest: 12, set: true })
    // The new 12 hours apply to a report that was filed before the change, because without an
    // order its due time follows the current setting.
    expect(await flags([complaint])).toEqual({ [complaint]: true })
    // 工作台 counts what the flags of every report in the clerk's communities say
    const all = (await office(app, 'reports', { page: 1, pagesize: 50 }, clerk)).body.data.rows.map((r: { id: number }) => r.id)
    // Counts the flags over one page of 50 reports, which has to hold all of the community's
    // reports for the comparison with the dashboard to work.
    const counted = Object.values(await flags(all)).filter(Boolean).length
    expect(counted).toBeGreaterThan(before)
    expect(await dashboard()).toBe(counted)
    const hours = (await office(app, 'work-hours', {}, clerk)).body.data
    expect(hours).toEqual([{ community_id: 101, community: '枫林苑', repair: 24, suggest: 12, set: true }])

    // The worker's own list can be narrowed to overdue orders; the order with the moved due time
    // has to be in it.
    const overdue = await office(app, 'work-orders', { state: 'overdue', page: 1, pagesize: 50 }, worker)
    expect(overdue.body.data.rows.map((r: { report_id: number; overdue: boolean }) => [r.report_id, r.overdue])).toContainEqual([
      given,
      true,
    ])

    // solving a report takes it off the count
    await office(app, 'report-solve', { id: repair, sentence: '已修好' }, clerk)
    expect(await dashboard()).toBe(counted - 1)
    // A solved report still gets a flag in the reply, but false, although its filing time is as
    // old as before.
    expect(await flags([repair])).toEqual({ [repair]: false })
  })
})

describe('migration 390: the worker role on an older database', () => {
  // Collected here so that connections and folders are cleared away even when a test stops
  // halfway.
  const dirs: string[] = []
  const dbs: DB[] = []
  // Connections are closed before their folders are removed. splice(0) empties each list as it
  // hands over the entries, so nothing is closed twice after a later test.
  afterEach(async () => {
    for (const d of dbs.splice(0)) await d.destroy()
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  })

  it('keeps the staff, their communities, sessions, audit entries and uploads, and the id counter; admits worker, refuses others', async () => {
    const at = databasePlace(dirs)
    // A database taken only as far as the step before the worker role, so the rows below go into
    // the old tables.
    const old = await openBefore('390_worker_role', at)
    await sql`INSERT INTO communities (id, name) VALUES (101, '枫林苑')`.execute(old)
    await sql`INSERT INTO staff (id, username, name, password_hash, role, created_at) VALUES
      (1, 'office', '王经理', 'h', 'manager', 1), (2, 'kefu', '李客服', 'h', 'clerk', 1), (7, 'gone', '离职', 'h', 'clerk', 1)`.execute(old)
    await sql`INSERT INTO staff_communities (staff_id, community_id) VALUES (2, 101)`.execute(old)
    await sql`INSERT INTO staff_sessions (token_hash, staff_id, created_at, seen_at) VALUES ('t1', 1, 1, 1), ('t2', 2, 1, 1)`.execute(old)
    await sql`INSERT INTO audit_log (at, staff_id, address, action, record_kind, record_id, hash) VALUES (1, 2, '::1', 'staff.add', 'staff', 2, 'x')`.execute(
      old,
    )
    await sql`INSERT INTO uploads (name, mime, size, created_at, bytes, staff_id) VALUES ('p.jpg', 'image/jpeg', 1, 1, ${Buffer.from([1])}, 2)`.execute(
      old,
    )
    // Rows with explicit ids do not move a Postgres sequence, so it is set to 7 by hand, as if the
    // accounts had been numbered by the database.
    if (ENGINE === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('staff', 'id'), 7)`.execute(old)
    // the newest account is gone: its id is never given again
    await sql`DELETE FROM staff WHERE id = 7`.execute(old)
    // The old connection is closed first; opening the same place again is what brings the database
    // up to the current schema.
    await old.destroy()

    const db = await openDatabase(at)
    dbs.push(db)
    const q = async (query: ReturnType<typeof sql>) => (await query.execute(db)).rows as Record<string, unknown>[]
    // Account 7 was deleted before the step, so only 1 and 2 remain, with ids and roles unchanged.
    // The rows that point at them are checked next, since rebuilding the staff table could have
    // dropped or orphaned them.
    expect(await q(sql`SELECT id, role FROM staff ORDER BY id`)).toEqual([
      { id: 1, role: 'manager' },
      { id: 2, role: 'clerk' },
    ])
    expect(await q(sql`SELECT staff_id, community_id FROM staff_communities`)).toEqual([{ staff_id: 2, community_id: 101 }])
    expect(await q(sql`SELECT token_hash, staff_id FROM staff_sessions ORDER BY token_hash`)).toEqual([
      { token_hash: 't1', staff_id: 1 },
      { token_hash: 't2', staff_id: 2 },
    ])
    expect(await q(sql`SELECT staff_id FROM audit_log`)).toEqual([{ staff_id: 2 }])
    expect(await q(sql`SELECT staff_id FROM uploads WHERE name = 'p.jpg'`)).toEqual([{ staff_id: 2 }])

    const added = await q(
      sql`INSERT INTO staff (username, name, password_hash, role, created_at) VALUES ('weixiu', '张师傅', 'h', 'worker', 2) RETURNING id`,
    )
    // The highest id left is 2, so a counter rebuilt from the rows would hand out 3. Staying above
    // 7 keeps old audit entries from pointing at a new person.
    expect(Number(added[0].id)).toBeGreaterThan(7)
    // The widened rule on roles still is a rule: worker was admitted just above, an unknown role
    // is turned away by the database itself.
    await expect(
      sql`INSERT INTO staff (username, name, password_hash, role, created_at) VALUES ('x', 'x', 'h', 'boss', 2)`.execute(db),
    ).rejects.toThrow()
    // the cascade still holds on the new table
    await sql`DELETE FROM staff_sessions WHERE staff_id = 1`.execute(db)
    // A session for the new worker is accepted and, below, one for the absent account 999 is
    // refused, so the reference from sessions to staff is enforced against the table as it is
    // after the migration.
    await sql`INSERT INTO staff_sessions (token_hash, staff_id, created_at, seen_at) VALUES ('t3', ${Number(added[0].id)}, 1, 1)`.execute(
      db,
    )
    await expect(
      sql`INSERT INTO staff_sessions (token_hash, staff_id, created_at, seen_at) VALUES ('t4', 999, 1, 1)`.execute(db),
    ).rejects.toThrow()
  })
})
