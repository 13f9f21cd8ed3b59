/*
 * Drives the staff console's activity and vote endpoints and then checks the effects from other
 * sides: the resident's endpoints, the exported workbook, the audit log and the event table. Each
 * test gets a new app and two staff cookies, a manager who works in the communities used here and
 * a clerk who is held to community 101. Drafts default to community 105, which puts them out of
 * the clerk's reach unless a test overrides it. Residents sign up and vote with tokens, staff act
 * with cookies, and one kind of login must not open the other's endpoints.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import ExcelJS from 'exceljs'
import { createResident, makeApp, post, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { minuteText } from '../src/activities/repository'

let app: FastifyInstance
/**
 * Both hold session cookies, made anew for each test's app. They go to office as the last
 * argument, or into the cookie header for the export.
 */
let manager: string
let clerk: string
beforeEach(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
})
afterEach(() => app.close())

/**
 * Gives the time so many minutes from now as text to the minute, the form that start and end are
 * sent in. Negative values lie in the past: at(-60) is an hour ago.
 */
const at = (minutes: number) => minuteText(new Date(Date.now() + minutes * 60_000))
/**
 * Worked out once when the module loads. It runs from an hour ago to a day ahead, so the present
 * lies inside the period while residents sign up and vote.
 */
const RUNNING = { start: at(-60), end: at(60 * 24) }
/**
 * A valid activity in which over is spread last, so a case can replace any field, the period
 * included. The content carries an event attribute, a script element and a javascript: image
 * source on purpose, as input for the cleaning test.
 */
const draft = (over: Record<string, unknown> = {}) => ({
  community_id: 105,
  kind: 1,
  title: '中秋游园会',
  place: '中心花园',
  contact: '陈社工',
  tel: '0571-88886666',
  capacity: 10,
  content: '<p onclick="steal()">欢迎<script>alert(1)</script><b>参加</b><img src="javascript:x"></p>',
  ...RUNNING,
  ...over,
})

const formToken = async (token: string) => (await post(app, 'csrftoken', {}, token)).body.data as string
/**
 * Signs up through the resident's endpoint, fetching a form token first with the same login.
 * com_id is fixed at 105, so it suits activities that keep the draft's community.
 */
async function signUp(token: string, pid: number, num: string, phone: string) {
  return (
    await post(
      app,
      'sendvactive2',
      { num, contact: '王晓明', phone, pid: String(pid), com_id: '105', '_csrf-merchant': await formToken(token) },
      token,
    )
  ).body.data
}
/**
 * Bypasses the office helper because the reply is a workbook: callers need the raw status, headers
 * and bytes.
 */
const exportOf = (id: number, cookie: string) =>
  app.inject({ method: 'GET', url: `/api/v1/office/activity-export?id=${id}`, headers: { cookie } })

describe('activities in the console', () => {
  it('creates an activity with its content cleaned, lists it, edits it, and records both in 操作记录', async () => {
    const made = await office(app, 'activity-save', draft(), manager)
    expect(made.status).toBe(200)
    const a = made.body.data
    expect(a).toMatchObject({ title: '中秋游园会', community_name: expect.any(String), num: 0, signups: 0, capacity: 10 })
    // Anchored at both ends: the onclick is gone, the script has vanished with its text, since
    // nothing stands between 欢迎 and the b element, and the image remains with whatever attributes
    // were kept.
    expect(a.content).toMatch(/^<p>欢迎<b>参加<\/b><img [^>]*><\/p>$/)
    expect(a.content).not.toMatch(/script|onclick|javascript|steal/)
    // what the resident reads is the cleaned markup
    const me = await createResident(app, '13900000001', [105])
    const detail = (await post(app, 'vactive2', { newsid: String(a.id), action: 'list' }, me.token)).body.data.lists
    expect(detail.content).not.toMatch(/script|onclick|javascript/)

    // An id among the fields makes the save an update. A null capacity is accepted, and so is a
    // cover given as a path on the site.
    const edited = await office(
      app,
      'activity-save',
      draft({ id: a.id, title: '中秋游园会(改期)', capacity: null, thumb: '/uploads/cover.jpg' }),
      manager,
    )
    expect(edited.body.data).toMatchObject({ id: a.id, title: '中秋游园会(改期)', capacity: null })
    const list = await office(app, 'activities', { community_id: 105, page: 1, pagesize: 20 }, manager)
    // One row with this id shows that the edit changed the activity in place and did not add
    // another.
    expect(list.body.data.rows.filter((r: any) => r.id === a.id)).toHaveLength(1)
    expect(await rows(app, sql`SELECT action, record_kind, record_id FROM audit_log WHERE record_kind = 'activity' ORDER BY id`)).toEqual([
      { action: 'activity.add', record_kind: 'activity', record_id: a.id },
      { action: 'activity.update', record_kind: 'activity', record_id: a.id },
    ])
  })

  // Each case spoils one aspect of an otherwise valid draft, so the refusal can be put down to it.
  // An undefined message means that only the status is checked.
  it.each([
    ['the end before the start', { start: RUNNING.end, end: RUNNING.start }, 422, '结束时间不能早于开始时间'],
    ['no title', { title: '  ' }, 422, undefined],
    ['a period not in minutes', { start: '2026-12-24' }, 422, undefined],
    ['an unknown kind', { kind: 5 }, 422, undefined],
    ['a community that does not exist', { community_id: 9999 }, 422, '没有该小区'],
    ['a cover that is no web address', { thumb: 'javascript:alert(1)' }, 422, undefined],
  ])('refuses %s and writes nothing', async (_what, over, status, message) => {
    const r = await office(app, 'activity-save', draft(over), manager)
    expect(r.status).toBe(status)
    if (message) expect(r.body.message).toBe(message)
    // Counts entries for activities in the whole log, so the starting data must hold none of that
    // kind.
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE record_kind = 'activity'`)).toBe(0)
  })

  it('shows the sign-ups with their people, exports them as .xlsx with a total, and keeps the capacity above them', async () => {
    const a = (await office(app, 'activity-save', draft(), manager)).body.data
    const one = await createResident(app, '13900000001', [105])
    const two = await createResident(app, '13900000002', [105])
    // The two sign-ups bring 3 and 2 people, 5 in all, which stays under the draft's capacity of
    // 10.
    expect(await signUp(one.token, a.id, '3', '13900000001')).toMatchObject({ status: 1 })
    expect(await signUp(two.token, a.id, '2', '13900000002')).toMatchObject({ status: 1 })

    const page = (await office(app, 'activity-signups', { id: a.id, page: 1, pagesize: 10 }, manager)).body.data
    // total counts sign-ups, not people: 2 here, while the activity's num below is 5.
    expect(page.total).toBe(2)
    expect(page.rows.map((r: any) => [r.username, r.num])).toEqual([
      ['13900000001', 3],
      ['13900000002', 2],
    ])
    expect((await office(app, 'activity', { id: a.id }, manager)).body.data).toMatchObject({ num: 5, signups: 2 })

    const file = await exportOf(a.id, manager)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(/spreadsheetml/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(file.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // ExcelJS numbers rows and columns from 1, so index 0 is empty in both arrays. The filter
    // drops the empty row, and slice(1, 6) keeps columns 1 to 5. Blank cells in the total row come
    // out as undefined.
    const values = sheet
      .getSheetValues()
      .filter(Boolean)
      .map((r: any) => r.slice(1, 6))
    expect(values).toEqual([
      ['序号', '账号', '联系人', '手机号码', '参与人数'],
      [1, '13900000001', '王晓明', '13900000001', 3],
      [2, '13900000002', '王晓明', '13900000002', 2],
      ['合计', undefined, undefined, undefined, 5],
    ])
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE action = 'activity.export'`)).toBe(1)

    // Five people have signed up, so lowering the capacity to 4 is a conflict with stored data
    // (409) and not a malformed field (422).
    const lower = await office(app, 'activity-save', draft({ id: a.id, capacity: 4 }), manager)
    expect(lower.status).toBe(409)
    const moved = await office(app, 'activity-save', draft({ id: a.id, community_id: 101 }), manager)
    expect(moved.status).toBe(409)
    // Read again to show that neither refused save left a partial change behind.
    expect((await office(app, 'activity', { id: a.id }, manager)).body.data).toMatchObject({ capacity: 10, community_id: 105 })
    // the sign-up itself was announced to the console, in its community
    expect(
      await value(
        app,
        sql`SELECT count(*) FROM office_events WHERE kind = 'activity.signup' AND record_id = ${a.id} AND community_id = 105`,
      ),
    ).toBe(2)
  })

  it('keeps a clerk to their community: another community’s activity is missing everywhere and cannot be made', async () => {
    const theirs = (await office(app, 'activity-save', draft(), manager)).body.data
    const mine = (await office(app, 'activity-save', draft({ community_id: 101, title: '枫林苑义工', kind: 0 }), manager)).body.data
    // In the third case the clerk names their own community with the id of an activity in 105: the
    // stored community decides, so the activity cannot be pulled over. The fourth has no id and
    // tries to create one in 105. All answer 404, as if nothing were there.
    for (const [name, fields] of [
      ['activity', { id: theirs.id }],
      ['activity-signups', { id: theirs.id, page: 1, pagesize: 10 }],
      ['activity-save', draft({ id: theirs.id, community_id: 101 })],
      ['activity-save', draft()],
    ] as const) {
      expect((await office(app, name, fields, clerk)).status, name).toBe(404)
    }
    expect((await exportOf(theirs.id, clerk)).statusCode).toBe(404)
    const listed = (await office(app, 'activities', { page: 1, pagesize: 50 }, clerk)).body.data
    expect(listed.rows.map((r: any) => r.id)).toContain(mine.id)
    expect(listed.rows.map((r: any) => r.id)).not.toContain(theirs.id)
    // Filtering by a community out of reach gives an empty page with total 0, where a single
    // record gives 404.
    expect((await office(app, 'activities', { community_id: 105, page: 1, pagesize: 50 }, clerk)).body.data).toEqual({ rows: [], total: 0 })
  })

  it('answers 401 to a resident’s token and to nobody', async () => {
    const me = await createResident(app, '13900000001', [105])
    for (const name of ['activities', 'votes', 'vote-results', 'activity-save']) {
      // The token is a valid resident login, passed in the query. The answer is 401 whatever the
      // fields hold, and the same small payload serves every name.
      const r = await app.inject({ method: 'POST', url: `/api/v1/office/${name}?access-token=${me.token}`, payload: { id: 1 } })
      expect(r.statusCode, name).toBe(401)
    }
    expect((await app.inject({ method: 'GET', url: `/api/v1/office/activity-export?id=1&access-token=${me.token}` })).statusCode).toBe(401)
  })
})

describe('votes in the console', () => {
  // The vote counterpart of draft: up to two choices among three options, open now, with over
  // spread last.
  const voteDraft = (over: Record<string, unknown> = {}) => ({
    community_id: 105,
    title: '东门改造方案',
    maxlen: 2,
    type: 0,
    options: ['方案一', '方案二', '方案三'],
    introduce: '<p>请选择</p>',
    ...RUNNING,
    ...over,
  })

  it('creates a vote whose results follow the ballots, each ballot announced to the console', async () => {
    const v = await office(app, 'vote-add', voteDraft(), manager)
    expect(v.status).toBe(200)
    expect(v.body.data).toMatchObject({ title: '东门改造方案', ballots: 0, maxlen: 2, type: 0 })
    const id = v.body.data.id
    const options = (await office(app, 'vote-results', { id }, manager)).body.data.options
    expect(options.map((o: any) => [o.title, o.num])).toEqual([
      ['方案一', 0],
      ['方案二', 0],
      ['方案三', 0],
    ])

    const one = await createResident(app, '13900000001', [105])
    // This resident lives in 102 while the vote belongs to 105. The ballot is still accepted, and
    // its event is filed under the vote's community.
    const two = await createResident(app, '13900000002', [102])
    // A ballot names its options by id in one comma-separated string. The first resident picks
    // options one and three, the second picks option three.
    expect(
      (await post(app, 'vote', { action: 'save', voteid: String(id), itemid: `${options[0].id},${options[2].id}` }, one.token)).body.data
        .status,
    ).toBe(1)
    expect((await post(app, 'vote', { action: 'save', voteid: String(id), itemid: `${options[2].id}` }, two.token)).body.data.status).toBe(
      1,
    )
    const results = (await office(app, 'vote-results', { id }, manager)).body.data
    expect(results.vote.ballots).toBe(2)
    // Option one has 1 choice, option two none and option three 2. The choices add up to 3 while
    // ballots is 2, because one ballot may hold several.
    expect(results.options.map((o: any) => o.num)).toEqual([1, 0, 2])
    expect(
      await value(app, sql`SELECT count(*) FROM office_events WHERE kind = 'vote.ballot' AND record_id = ${id} AND community_id = 105`),
    ).toBe(2)
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE action = 'vote.add' AND record_id = ${id}`)).toBe(1)
  })

  // The second case allows 4 choices among three options, and the third has an option of nothing
  // but a space.
  it.each([
    ['one option', { options: ['只有一个'] }],
    ['more choices than options', { maxlen: 4 }],
    ['an empty option', { options: ['方案一', ' '] }],
    ['the end before the start', { start: RUNNING.end, end: RUNNING.start }],
  ])('refuses %s', async (_what, over) => {
    expect((await office(app, 'vote-add', voteDraft(over), manager)).status).toBe(422)
    // Looking for the title is enough because none of these cases overrides it.
    expect(await value(app, sql`SELECT count(*) FROM votes WHERE title = '东门改造方案'`)).toBe(0)
  })

  it('keeps a clerk to their community', async () => {
    const theirs = (await office(app, 'vote-add', voteDraft(), manager)).body.data
    expect((await office(app, 'vote-results', { id: theirs.id }, clerk)).status).toBe(404)
    expect((await office(app, 'vote-add', voteDraft(), clerk)).status).toBe(404)
    expect((await office(app, 'votes', { page: 1, pagesize: 50 }, clerk)).body.data.rows.map((r: any) => r.id)).not.toContain(theirs.id)
    // The same draft succeeds once the community is 101, so the 404 above came from the community
    // and not from the clerk's role.
    expect((await office(app, 'vote-add', voteDraft({ community_id: 101 }), clerk)).status).toBe(200)
  })
})
