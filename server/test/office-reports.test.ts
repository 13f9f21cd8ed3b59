/*
 * Drives the office side of repairs and complaints through the HTTP API: the table, a single
 * report with its photos, the accept and solve steps, and the dashboard. Reports are filed through
 * the resident endpoints, read or decided with a staff cookie, and then the database is queried
 * for the events, reminders and audit entries left behind. One app, its database, two staff
 * cookies and two residents are shared by all tests, and nothing is cleared between them. Tests
 * therefore look for the ids they filed themselves or compare counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { column, createResident, makeApp, post, rows, uploadedPhoto, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { runAdmin } from '../src/cli/admin'

let app: FastifyInstance
let manager: string
let clerk: string
/** A resident of 枫林苑 (101) and one of 云栖花园 (102), the clerk's community and another. */
let ours: { id: number; token: string }
let theirs: { id: number; token: string }

// The app has to exist first, because both sign-ins and both residents are created through it. The
// staff sessions differ in scope: the manager sees both communities, the clerk only 101.
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
  ours = await createResident(app, '13900000101', [101])
  theirs = await createResident(app, '13900000102', [102])
})
afterAll(() => app.close())

/** Files a repair or complaint as a resident; returns its id. */
async function file(
  who: { token: string },
  community: number,
  over: Record<string, unknown> = {},
  subject: 'repair' | 'suggest' = 'repair',
) {
  // The subject only picks the endpoint; the body has the same shape for both. The overrides are
  // spread last, so a test can replace any default, the attachment included.
  const r = await post(
    app,
    subject === 'repair' ? 'sendrepair' : 'sendsuggest',
    {
      room: '5-1-101',
      content: '水管爆裂',
      contact: '赵六',
      tel: '13900000101',
      detail: '厨房水管爆裂,水流不止',
      com_id: community,
      attachment: '',
      ...over,
    },
    who.token,
  )
  // Checked here so that a refused filing fails at once, before the id of some older report is
  // returned below.
  expect(r.body.data.status).toBe(1)
  // The id is read back as the highest in the table, which is right only while filings run one
  // after another. Await each call; two at once could both return the later id.
  return Number(await value(app, sql`SELECT max(id) FROM reports`))
}

/**
 * The caller's fields come after the paging defaults and may override them. The default cookie is
 * evaluated at each call, so it picks up the value set in beforeAll.
 */
const list = (fields: Record<string, unknown>, cookie = manager) => office(app, 'reports', { page: 1, pagesize: 50, ...fields }, cookie)
const idsOf = (r: { body: { data: { rows: { id: number }[] } } }) => r.body.data.rows.map((x) => x.id)

describe('报修投诉: the table', () => {
  it('lists every community to the manager, only 枫林苑 to its clerk; a new report is first and publishes report.filed', async () => {
    const mine = await file(ours, 101)
    const other = await file(theirs, 102, { content: '电梯异响' })
    const all = await list({})
    expect(all.status).toBe(200)
    // Newest first: the elevator report was filed second, so it leads.
    expect(idsOf(all).slice(0, 2)).toEqual([other, mine])
    expect(all.body.data.rows[0]).toMatchObject({
      kind: 'repair',
      title: '电梯异响',
      status: 1,
      community_id: 102,
      community: '云栖花园',
      username: '13900000102',
    })
    // Holds only while all reports fit on the one page of 50. A seed or tests that file more would
    // make the total larger than the rows returned.
    expect(all.body.data.total).toBe(all.body.data.rows.length)

    const seen = await list({}, clerk)
    expect(idsOf(seen)).toContain(mine)
    expect(idsOf(seen)).not.toContain(other)
    // An empty list would pass this too; the check above that the clerk's own report is present
    // rules that out.
    expect(seen.body.data.rows.every((r: { community_id: number }) => r.community_id === 101)).toBe(true)
    // asking for the other community by name gives nothing either
    expect((await list({ community_id: 102 }, clerk)).body.data).toEqual({ rows: [], total: 0 })

    // Ids are counted per table, so record_kind is needed to keep out events of other records with
    // the same number.
    const events = await rows(
      app,
      sql`SELECT kind, community_id, record_kind, record_id FROM office_events WHERE record_kind = 'report' AND record_id IN (${mine}, ${other}) ORDER BY id`,
    )
    expect(events).toEqual([
      { kind: 'report.filed', community_id: 101, record_kind: 'report', record_id: mine },
      { kind: 'report.filed', community_id: 102, record_kind: 'report', record_id: other },
    ])
  })

  it('filters by community, kind, status, days and words, and pages with the total of all matches', async () => {
    const complaint = await file(ours, 101, { content: '垃圾清运不及时', room: '9-9-909' }, 'suggest')
    const pct = await file(ours, 101, { content: '折扣100%_真的' })
    // Each case is a label, the filter to send and a condition that every returned row must meet.
    // No test has solved a report by this point, so the status 3 case depends on a solved one in
    // the seed.
    const cases: [string, Record<string, unknown>, (r: any) => boolean][] = [
      ['community', { community_id: 102 }, (r) => r.community_id === 102],
      ['kind', { kind: 'suggest' }, (r) => r.kind === 'suggest'],
      ['status', { status: 3 }, (r) => r.status === 3],
      ['words of the title', { text: '垃圾' }, (r) => r.id === complaint],
      ['the room', { text: '9-9-909' }, (r) => r.id === complaint],
      ['the resident', { text: '13900000102' }, (r) => r.username === '13900000102'],
      ['% and _ taken literally', { text: '100%_' }, (r) => r.id === pct],
    ]
    for (const [what, fields, holds] of cases) {
      const r = (await list(fields)).body.data
      // The length comes first because every() is true for an empty list, and a filter that
      // matched nothing would otherwise pass. The label is passed along to name the failing case.
      expect(r.rows.length, what).toBeGreaterThan(0)
      expect(r.rows.every(holds), what).toBe(true)
    }
    // As a wildcard, a lone % would match every report; taken literally it finds only the one with
    // a percent sign in its title.
    expect((await list({ text: '%' })).body.data.rows.map((r: { id: number }) => r.id)).toEqual([pct])
    // the seed's reports are days old: today holds only this file's
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // The date above is the day at UTC+8: at 17:00 UTC on 1 May the shift gives 01:00 on 2 May, so
    // 2 May is sent. Using it for both ends shows that the range includes its last day.
    const fresh = (await list({ from: today, to: today })).body.data.rows
    expect(fresh.length).toBeGreaterThan(0)
    // created_at is in seconds while Date.now() is in milliseconds, hence the division; 86400 is
    // one day.
    expect(fresh.every((r: { created_at: number }) => r.created_at > Date.now() / 1000 - 86400)).toBe(true)
    expect((await list({ from: '2000-01-01', to: '2000-01-31' })).body.data).toEqual({ rows: [], total: 0 })

    const total = (await list({})).body.data.total
    // Page 2 of size 3 must be the rows at index 3, 4 and 5 of the full list, and its total must
    // still count all matches, not the three rows shown.
    const p2 = (await office(app, 'reports', { page: 2, pagesize: 3 }, manager)).body.data
    expect(p2.total).toBe(total)
    expect(p2.rows.map((r: { id: number }) => r.id)).toEqual(idsOf(await list({})).slice(3, 6))
  })

  it('a report the resident deletes leaves the table and announces it; another resident cannot delete it', async () => {
    const id = await file(ours, 101, { content: '要删除的报修' })
    // The answer to the wrong resident is not looked at; what counts is that the clerk still sees
    // the report afterwards.
    await post(app, 'appinfodel', { news_id: id, type: 8 }, theirs.token)
    expect(idsOf(await list({}, clerk))).toContain(id)
    await post(app, 'appinfodel', { news_id: id, type: 8 }, ours.token)
    expect(idsOf(await list({}, clerk))).not.toContain(id)
    // The exact list also shows that the refused attempt published no event: one filing, one
    // deletion.
    expect(await column(app, sql`SELECT kind FROM office_events WHERE record_id = ${id} AND record_kind = 'report' ORDER BY id`)).toEqual([
      'report.filed',
      'report.deleted',
    ])
  })

  // Each case breaks a single field, so the 422 can only come from that one. The date names a real
  // day but lacks the zero padding.
  it.each([
    ['an unknown kind', { kind: 'noise' }],
    ['a status beyond the three', { status: 4 }],
    ['a date that is not one', { from: '2026-1-1' }],
    ['words too long', { text: '字'.repeat(61) }],
  ])('refuses %s with 422', async (_what, fields) => {
    const r = await list(fields)
    expect(r.status).toBe(422)
  })

  it("answers 401 to a resident's token and without a session", async () => {
    // Each request has the resident's token in its address and no cookie, which covers both halves
    // of the title. The body holds a plausible id and sentence, so a validation error cannot stand
    // in for the 401.
    for (const name of ['reports', 'report', 'report-accept', 'report-solve', 'dashboard']) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1/office/${name}?access-token=${ours.token}`,
        payload: { id: 1, sentence: '好' },
      })
      expect(res.statusCode, name).toBe(401)
    }
    const photo = await app.inject({
      method: 'GET',
      url: `/api/v1/office/report-photo?report=1&name=${'a'.repeat(32)}.jpg&access-token=${ours.token}`,
    })
    expect(photo.statusCode).toBe(401)
  })
})

describe('报修投诉: one report and its photos', () => {
  it("shows the text, the trail and the photos, served to staff of the report's community only and never cached", async () => {
    const address = await uploadedPhoto(app, ours.token)
    const id = await file(ours, 101, { attachment: address })
    const r = await office(app, 'report', { id }, clerk)
    expect(r.status).toBe(200)
    expect(r.body.data.report).toMatchObject({ id, detail: '厨房水管爆裂,水流不止', room: '5-1-101', contact: '赵六', tel: '13900000101' })
    // The trail begins with the filing itself, marked as not by the office, and carries the detail
    // text, not the short title.
    expect(r.body.data.trail).toEqual([
      expect.objectContaining({ title: '报修已提交', by_office: false, content: '厨房水管爆裂,水流不止' }),
    ])
    const [photo] = r.body.data.trail[0].photos
    // The photo's address names its report as well as the file, which lets the server check the
    // community of the report before it hands out the image.
    expect(photo).toMatch(/^\/api\/v1\/office\/report-photo\?report=\d+&name=[a-f0-9]{32}\.jpg$/)

    const get = (url: string, cookie?: string) => app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
    const seen = await get(photo, clerk)
    expect(seen.statusCode).toBe(200)
    expect(seen.headers['content-type']).toBe('image/jpeg')
    // Photos are personal to a household, so no browser or proxy may keep a copy that outlives the
    // session check.
    expect(seen.headers['cache-control']).toMatch(/no-store/)
    expect(seen.headers['cache-control']).not.toMatch(/public/)
    expect((await get(photo)).statusCode).toBe(401)

    // another community's report, and a photo that belongs to no report of this one, answer as missing
    const elsewhere = await file(theirs, 102, { attachment: await uploadedPhoto(app, theirs.token) })
    // Only the manager can open this report, so the address is taken from there. The 200 that
    // follows proves the photo exists, which leaves the clerk's scope as the reason for the 404.
    const theirPhoto = (await office(app, 'report', { id: elsewhere }, manager)).body.data.trail[0].photos[0] as string
    expect((await get(theirPhoto, manager)).statusCode).toBe(200)
    expect((await get(theirPhoto, clerk)).statusCode).toBe(404)
    // Joins a report the clerk may see with a photo name from one they may not. Access to the
    // report is not enough; the name must also belong to it.
    const borrowed = theirPhoto.replace(/report=\d+/, `report=${id}`)
    expect((await get(borrowed, clerk)).statusCode).toBe(404)
    // Decoded, the name is ../../etc/passwd. A name that climbs out of the photo folder gets the
    // same 404 as an unknown one.
    expect((await get(photo.replace(/name=[^&]+/, 'name=..%2F..%2Fetc%2Fpasswd'), clerk)).statusCode).toBe(404)

    // A report outside the scope and one that does not exist answer alike, so a clerk cannot tell
    // which ids are in use elsewhere. An id that is no number is a 422 instead.
    expect((await office(app, 'report', { id: elsewhere }, clerk)).status).toBe(404)
    expect((await office(app, 'report', { id: 999999 }, manager)).status).toBe(404)
    expect((await office(app, 'report', { id: 'x' }, manager)).status).toBe(422)
  })
})

describe('受理 and 完成', () => {
  const reminders = (userId: number) => rows(app, sql`SELECT title, content FROM reminders WHERE user_id = ${userId} ORDER BY id`)

  it('moves a report on with the sentence: trail, reminder, audit entry and event together; a repeat is refused', async () => {
    const id = await file(ours, 101, { content: '楼道灯坏了' })
    // The sentence is sent with spaces around it and expected without them in the trail, the
    // reminder and the audit entry. The last argument is the client address that the audit entry
    // must show.
    const accepted = await office(app, 'report-accept', { id, sentence: '  师傅明天上午上门  ' }, clerk, '10.1.2.3')
    expect(accepted.status).toBe(200)
    expect(accepted.body.data).toMatchObject({ id, status: 2 })

    const seen = (await post(app, 'repairinfo', { newsid: id }, ours.token)).body.data
    expect(seen.lists.status).toBe(2)
    expect(seen.applists.at(-1)).toMatchObject({ title: '物业处理中', content: '师傅明天上午上门' })
    expect((await reminders(ours.id)).at(-1)).toEqual({
      title: '您的报修「楼道灯坏了」已受理：师傅明天上午上门',
      content: '您提交的“楼道灯坏了”已由物业受理，正在处理：师傅明天上午上门',
    })

    // The audit table is newest first, so row 0 is the acceptance only as long as no other audited
    // action comes between.
    const audit = (await office(app, 'audit', { page: 1, pagesize: 5 }, manager)).body.data.rows[0]
    expect(audit).toMatchObject({
      action: 'report.accept',
      record_kind: 'report',
      record_id: id,
      community_id: 101,
      staff_name: expect.any(String),
      address: '10.1.2.3',
      sentence: '师傅明天上午上门',
    })
    expect(audit.summary).toContain('楼道灯坏了')
    expect(await value(app, sql`SELECT count(*) FROM office_events WHERE kind = 'report.changed' AND record_id = ${id}`)).toBe(1)

    // Status runs 1, 2, 3 and never repeats a step: accepting a report that is already at 2 is a
    // conflict, and the message names its present state.
    const again = await office(app, 'report-accept', { id, sentence: '再次受理' }, clerk)
    expect(again.status).toBe(409)
    expect(again.body.message).toBe('该记录已是处理中')

    const solved = await office(app, 'report-solve', { id, sentence: '灯已更换' }, clerk)
    expect(solved.body.data.status).toBe(3)
    expect((await reminders(ours.id)).at(-1)).toEqual({
      title: '您的报修「楼道灯坏了」已解决：灯已更换',
      content: '您提交的“楼道灯坏了”已解决：灯已更换',
    })
    // Status 3 is final. Even the manager can neither reopen the report nor solve it again.
    expect((await office(app, 'report-accept', { id, sentence: '重开' }, manager)).status).toBe(409)
    expect((await office(app, 'report-solve', { id, sentence: '重开' }, manager)).status).toBe(409)
    // each refusal left nothing behind: two decisions, two audit entries, two reminders
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE record_kind = 'report' AND record_id = ${id}`)).toBe(2)
    expect(await value(app, sql`SELECT count(*) FROM report_trail WHERE report_id = ${id} AND by_office = 1`)).toBe(2)
  })

  it("completes a complaint straight from 待处理; refuses another community's report (404), an empty sentence (422); nothing changes", async () => {
    const complaint = await file(ours, 101, { content: '噪音' }, 'suggest')
    // Goes from 1 to 3 directly; acceptance is not a required step.
    expect((await office(app, 'report-solve', { id: complaint, sentence: '已提醒' }, clerk)).body.data).toMatchObject({
      status: 3,
      kind: 'suggest',
    })

    const elsewhere = await file(theirs, 102)
    const before = await reminders(theirs.id)
    for (const [fields, status] of [
      [{ id: elsewhere, sentence: '受理' }, 404],
      [{ id: 999999, sentence: '受理' }, 404],
      [{ id: elsewhere, sentence: '   ' }, 422],
      [{ id: elsewhere, sentence: '字'.repeat(201) }, 422],
      [{ id: elsewhere }, 422],
    ] as const) {
      // The 404 cases need the clerk, for whom community 102 is out of scope. The 422 cases use
      // the manager, who can reach the report, so only the sentence can be at fault.
      const cookie = status === 404 ? clerk : manager
      expect((await office(app, 'report-accept', fields, cookie)).status).toBe(status)
      expect((await office(app, 'report-solve', fields, cookie)).status).toBe(status)
    }
    // Ten refused calls, five bodies on two endpoints, must leave the status, the reminders and
    // the audit log as they were.
    expect(await value(app, sql`SELECT status FROM reports WHERE id = ${elsewhere}`)).toBe(1)
    expect(await reminders(theirs.id)).toEqual(before)
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE record_id = ${elsewhere} AND record_kind = 'report'`)).toBe(0)
  })

  it('the office command moves a report through the same service (trail and reminder), without an audit entry', async () => {
    const id = await file(ours, 101, { content: '门禁失灵' })
    // The command works on the database directly, with no HTTP request or staff session. Its
    // arguments are strings, as on a command line, hence the conversion of the id.
    const out = await runAdmin(app.db, ['progress', String(id), '已派人检查'])
    expect(out.code).toBe(0)
    expect((await office(app, 'report', { id }, clerk)).body.data.trail.at(-1)).toMatchObject({
      title: '物业处理中',
      content: '已派人检查',
      by_office: true,
    })
    expect((await reminders(ours.id)).at(-1)?.title).toBe('您的报修「门禁失灵」已受理：已派人检查')
  })
})

describe('工作台', () => {
  it('counts what waits in the scope and moves with a new repair; charts the last 30 days', async () => {
    const board = async (cookie: string, fields: Record<string, unknown> = {}) => (await office(app, 'dashboard', fields, cookie)).body.data
    // Earlier tests leave waiting repairs behind, so only the difference is meaningful: one more
    // for the clerk, two more for the manager.
    const before = await board(clerk)
    const managerBefore = await board(manager)
    await file(ours, 101)
    await file(theirs, 102)
    const after = await board(clerk)
    expect(after.queues.repairs).toBe(before.queues.repairs + 1)
    expect((await board(manager)).queues.repairs).toBe(managerBefore.queues.repairs + 2)
    // The queue numbers must agree with the table under the matching filter, or the board would
    // promise a different amount of work than the list shows.
    expect(after.queues.repairs).toBe((await list({ kind: 'repair', status: 1 }, clerk)).body.data.total)
    expect(after.queues.complaints).toBe((await list({ kind: 'suggest', status: 1 }, clerk)).body.data.total)
    // the seed has a waiting parking application and listing and visitors of today in 枫林苑
    for (const k of ['parking', 'listings', 'visitors']) expect(typeof after.queues[k]).toBe('number')

    // by status: reports of the last 30 days; the seed's solved repair took two days (filed 20 days ago, solved 18)
    const filed = after.byStatus.reduce((n: number, s: { n: number }) => n + s.n, 0)
    // Counts the clerk's reports of the last 30 days by hand, in seconds. The list returns at most
    // 50 rows, so this comparison needs the clerk's reports to stay within one page.
    expect(filed).toBe(
      (await list({}, clerk)).body.data.rows.filter((r: { created_at: number }) => r.created_at >= Date.now() / 1000 - 30 * 86400).length,
    )
    expect(after.daysToSolve).toContainEqual({ kind: 'repair', days: 2, n: expect.any(Number) })

    // The dashboard answers 404 for a community outside the scope, whereas the reports table
    // returns an empty list.
    expect((await office(app, 'dashboard', { community_id: 102 }, clerk)).status).toBe(404)
    expect((await board(manager, { community_id: 102 })).queues.repairs).toBeGreaterThan(0)
  })
})
