/*
 * Runs what staff publish through the office endpoints and then reads it back as the app does, so
 * cleaning, reach and withdrawal are judged by what residents receive. Notices, carousel
 * advertisements, maintained texts with their questions, and the SMS record are covered, along
 * with the limits on a clerk, who here belongs to community 101. The tests share one app, one
 * database and two sessions, manager and clerk, and rows left by one test stay for the next.
 * Checks on totals therefore compare with the database or depend on running early.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Endpoint } from '../../contract/endpoint'
import * as publishing from '../../contract/office-publish'
import { SCREENS } from '../../app/src/features/screens'
import { createResident, exec, makeApp, PNG, post, rows, value } from './helpers'
import { OFFICE_UPLOAD_QUOTA } from '../src/uploads/repository'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { sendCode } from '../src/sms/service'

const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'audience' in v
/**
 * The contract module exports constants and types' companions such as MARKUP_MAX and AD_SCREENS
 * beside its endpoints; the guard keeps the endpoints for the token check at the end.
 */
const entries = (Object.values(publishing) as unknown[]).filter(isEndpoint)
const PNG_ADDRESS = `data:image/png;base64,${PNG.toString('base64')}`

/** What a staff member pastes: formatting, a script, an event handler, a script address, a frame. */
const HOSTILE = [
  '<p>停水<strong>通知</strong><span style="color: #e8483b; position: fixed">红字</span></p>',
  '<script>alert(1)</script>',
  '<img src="x" onerror="alert(2)">',
  '<a href="javascript:alert(3)">点此</a>',
  '<iframe src="https://example.com"></iframe>',
  '<p onclick="alert(4)">段落</p>',
].join('')

/**
 * Checks both directions: the dangerous parts of HOSTILE are gone, and the harmless formatting
 * survives. Without the positive checks, a cleaner that returned an empty string would pass. The
 * span shows both at once, as its color stays while position is dropped from the same style.
 */
function expectInert(markup: string) {
  expect(markup).not.toMatch(/<script|onerror|onclick|javascript:|<iframe|position/i)
  expect(markup).toContain('<strong>通知</strong>')
  expect(markup).toContain('color: #e8483b')
  expect(markup).toContain('段落')
}

let app: FastifyInstance
let manager: string
let clerk: string
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
})
afterAll(() => app.close())

describe('notices', () => {
  it('publishes a property notice to several communities, cleaned, for their residents only; withdrawing takes it back', async () => {
    const { token: of101 } = await createResident(app, '13900000101', [101])
    const { token: of103 } = await createResident(app, '13900000103', [103])
    const r = await office(
      app,
      'notice-publish',
      { kind: 'property', title: '停水<b>通知</b><script>x</script>', content: HOSTILE, communities: [101, 102] },
      manager,
    )
    expect(r.status).toBe(200)
    // One publish makes one record per community, with ids in the order the communities were
    // given: 101 first, then 102.
    const [id101, id102] = r.body.data.ids
    expect(r.body.data.ids).toHaveLength(2)

    const list = await post(app, 'merchantnotice', { merchant_id: 101, page: 1, pagesize: 10 }, of101)
    // The newest notice comes first in the list. Its title keeps the b tag, while the script is
    // removed together with its text.
    expect(list.body.data.lists[0]).toMatchObject({ id: id101, title: '停水<b>通知</b>' })
    const one = await post(app, 'merchantnotice', { newsid: id101 }, of101)
    expectInert(one.body.data.lists.content)
    // another community's resident never reads it
    expect((await post(app, 'merchantnotice', { newsid: id101 }, of103)).body.data.lists ?? null).toBeFalsy()

    const audit = await rows(
      app,
      sql`SELECT action, record_kind, record_id, community_id FROM audit_log WHERE action = 'notice.publish' ORDER BY id`,
    )
    // The comparison is exact, so it needs this to be the first test that publishes: an earlier
    // one would add rows of its own.
    expect(audit).toEqual([
      { action: 'notice.publish', record_kind: 'notice', record_id: id101, community_id: 101 },
      { action: 'notice.publish', record_kind: 'notice', record_id: id102, community_id: 102 },
    ])

    expect((await office(app, 'notice-withdraw', { kind: 'property', id: id101 }, manager)).status).toBe(200)
    // Withdrawal must show in both ways of reading, by id and in the list. A missing, null or
    // otherwise falsy lists counts as not found.
    expect((await post(app, 'merchantnotice', { newsid: id101 }, of101)).body.data.lists ?? null).toBeFalsy()
    expect(
      (await post(app, 'merchantnotice', { merchant_id: 101, page: 1, pagesize: 10 }, of101)).body.data.lists.map(
        (n: { id: number }) => n.id,
      ),
    ).not.toContain(id101)
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE action = 'notice.withdraw' AND record_id = ${id101}`)).toBe(1)
    // A second withdrawal finds no record, so it answers 404 and does not repeat the success.
    expect((await office(app, 'notice-withdraw', { kind: 'property', id: id101 }, manager)).status).toBe(404)
  })

  it('reaches every community with government and in-app notices: a manager only; a clerk posts in-app notices to their community', async () => {
    // An empty communities list means everyone for gov and app notices, which a clerk may not
    // address. For a property notice the same empty list is a 422, as the refusals below show.
    expect(
      (await office(app, 'notice-publish', { kind: 'gov', title: '政府通告', content: '<p>x</p>', communities: [] }, clerk)).status,
    ).toBe(403)
    expect((await office(app, 'notice-publish', { kind: 'app', title: '全体', content: '<p>x</p>', communities: [] }, clerk)).status).toBe(
      403,
    )

    const gov = await office(app, 'notice-publish', { kind: 'gov', title: '政府通告', content: HOSTILE, communities: [] }, manager)
    const govId = gov.body.data.ids[0]
    // Read without a token: government notices are open to callers who have not signed in.
    const read = await post(app, 'govnotice', { newsid: govId })
    expectInert(read.body.data.lists.content)

    const own = await office(
      app,
      'notice-publish',
      { kind: 'app', title: '枫林苑站内公告', content: '<p>x</p>', communities: [101] },
      clerk,
    )
    expect(own.status).toBe(200)
    // Titles the app shows for one community. Asking for 101 and 102 shows that the clerk's notice
    // reaches the first and stays out of the second.
    const ticker = async (merchant_id: number) =>
      (await post(app, 'appnotice', { merchant_id })).body.data.lists.map((n: { title: string }) => n.title)
    expect(await ticker(101)).toContain('枫林苑站内公告')
    expect(await ticker(102)).not.toContain('枫林苑站内公告')

    // a clerk reads what reaches everyone but cannot withdraw it
    expect((await office(app, 'notice', { kind: 'gov', id: govId }, clerk)).status).toBe(200)
    // Here the answer is 403 because the clerk can see the notice. One they cannot see answers 404
    // in the next test, which does not reveal that it exists.
    expect((await office(app, 'notice-withdraw', { kind: 'gov', id: govId }, clerk)).status).toBe(403)
  })

  it("keeps a clerk to their communities: another community's notice is missing and never listed", async () => {
    const theirs = (
      await office(app, 'notice-publish', { kind: 'property', title: '云栖花园公告', content: '<p>x</p>', communities: [102] }, manager)
    ).body.data.ids[0]
    // Being allowed 101 does not help: one foreign community in the list is enough for the 404.
    expect(
      (await office(app, 'notice-publish', { kind: 'property', title: 'x', content: '', communities: [101, 102] }, clerk)).status,
    ).toBe(404)
    expect((await office(app, 'notice', { kind: 'property', id: theirs }, clerk)).status).toBe(404)
    expect((await office(app, 'notice-withdraw', { kind: 'property', id: theirs }, clerk)).status).toBe(404)
    // Still one row, so the refused withdrawal above removed nothing.
    expect(await value(app, sql`SELECT count(*) FROM merchant_notices WHERE id = ${theirs}`)).toBe(1)

    const listed = await office(app, 'notices', { kind: 'property', page: 1, pagesize: 50 }, clerk)
    // The length is checked first because every() is true for an empty list.
    expect(listed.body.data.rows.length).toBeGreaterThan(0)
    expect(listed.body.data.rows.every((n: publishing.OfficeNotice) => n.community?.id === 101)).toBe(true)
    // The total must be counted under the same limit as the rows; a count over all communities
    // would tell a clerk how many notices the others have.
    expect(listed.body.data.total).toBe(await value(app, sql`SELECT count(*) FROM merchant_notices WHERE community_id = 101`))
    // Asking outright for a foreign community gives an empty page and not an error.
    expect((await office(app, 'notices', { kind: 'property', community_id: 102, page: 1, pagesize: 50 }, clerk)).body.data).toEqual({
      rows: [],
      total: 0,
    })
    const all = await office(app, 'notices', { kind: 'app', page: 1, pagesize: 50 }, clerk)
    // A null community marks a notice that reaches everyone, so a clerk may see it beside those of
    // 101.
    expect(all.body.data.rows.every((n: publishing.OfficeNotice) => n.community === null || n.community.id === 101)).toBe(true)
  })

  // Two titles are not empty as sent: the blank one has no visible text, and the script one has
  // nothing left once cleaned. The long text is exactly one character over MARKUP_MAX.
  it.each([
    ['no title', { kind: 'property', title: ' ', content: '<p>x</p>', communities: [101] }],
    ['a title that is only a script', { kind: 'property', title: '<script>alert(1)</script>', content: '<p>x</p>', communities: [101] }],
    ['no community', { kind: 'property', title: 't', content: '<p>x</p>', communities: [] }],
    ['an unknown kind', { kind: 'ad', title: 't', content: '<p>x</p>', communities: [101] }],
    ['too long a text', { kind: 'property', title: 't', content: 'x'.repeat(publishing.MARKUP_MAX + 1), communities: [101] }],
    ['content that is not text', { kind: 'property', title: 't', content: { a: 1 }, communities: [101] }],
  ])('refuses %s with 422 and writes nothing', async (_what, fields) => {
    // Publishing adds an audit row per notice, so an unchanged count shows that no notice went
    // through. Comparing with the count before keeps the check independent of earlier tests.
    const before = await value(app, sql`SELECT count(*) FROM audit_log`)
    const r = await office(app, 'notice-publish', fields, manager)
    expect(r.status).toBe(422)
    expect(await value(app, sql`SELECT count(*) FROM audit_log`)).toBe(before)
  })
})

describe('the carousel', () => {
  it('adds an advertisement with an uploaded picture opening a screen; an inactive one leaves the carousel', async () => {
    const up = await office(app, 'picture-upload', { data: PNG_ADDRESS }, manager)
    expect(up.status).toBe(200)
    const pic = up.body.data.address
    expect(pic).toMatch(/^http:\/\/localhost\/uploads\/[a-f0-9]{32}\.png$/)
    // The stored address is absolute, but inject needs just the path. The picture is served
    // without a cookie, as the app will fetch it.
    expect((await app.inject({ url: new URL(pic).pathname })).statusCode).toBe(200)

    const added = await office(app, 'ad-save', { pic, url: 'bottom_nav_community', sort: 9, active: true }, manager)
    expect(added.body.data).toMatchObject({ pic, url: 'bottom_nav_community', sort: 9, active: true })
    // The carousel as the app reads it, without a token. Entries are compared whole, so they hold
    // pic and url and none of the office fields such as sort or active.
    const carousel = async () => (await post(app, 'appad')).body.data.lists as { pic: string; url: string }[]
    expect(await carousel()).toContainEqual({ pic, url: 'bottom_nav_community' })

    // With an id the save changes that advertisement; without one, as above, it adds a new one.
    // The inactive one leaves the carousel but stays in the office list, which a clerk may read.
    await office(app, 'ad-save', { id: added.body.data.id, pic, url: 'https://example.com/a?b=1', sort: 9, active: false }, manager)
    expect((await carousel()).map((a) => a.pic)).not.toContain(pic)
    expect((await office(app, 'ads', null, clerk)).body.data).toContainEqual({
      id: added.body.data.id,
      pic,
      url: 'https://example.com/a?b=1',
      sort: 9,
      active: false,
    })

    expect((await office(app, 'ad-delete', { id: added.body.data.id }, clerk)).status).toBe(403)
    expect((await office(app, 'ad-delete', { id: added.body.data.id }, manager)).status).toBe(200)
    expect((await office(app, 'ad-delete', { id: added.body.data.id }, manager)).status).toBe(404)
    // Three rows: the adding, the change and the one successful deletion. The refused 403 and 404
    // attempts leave none.
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE record_kind = 'ad'`)).toBe(3)
  })

  it.each([
    ['a script address', { url: 'javascript:alert(1)' }],
    ['a screen the app does not have', { url: 'no_such_screen' }],
    ['a picture not uploaded here', { pic: 'https://elsewhere.example/a.png' }],
    ['no picture', { pic: '' }],
  ])('refuses %s', async (_what, change) => {
    const pic = (await office(app, 'picture-upload', { data: PNG_ADDRESS }, manager)).body.data.address
    // The case's field is spread last over the base values, so each case differs from them in one
    // field.
    const r = await office(app, 'ad-save', { pic, url: 'notice', sort: 1, active: true, ...change }, manager)
    expect(r.status).toBe(422)
  })

  it('opens only screens the app declares', () => {
    // The offered screens and the app's own are declared in separate modules; this keeps a screen
    // removed from the app from staying on offer.
    for (const s of publishing.AD_SCREENS) expect(SCREENS, s.name).toHaveProperty(s.name)
    // an advertisement's screen gets no page parameters but its id: none needing more is offered
    expect(publishing.AD_SCREENS.map((s) => s.name)).not.toContain('notice_detail')
  })

  it("bounds each staff member's uploads per hour, not the others'", async () => {
    const other = await staffCookie(app, DEMO_STAFF.clerk)
    const id = await value(app, sql`SELECT id FROM staff WHERE username = 'office'`)
    const t = Math.floor(Date.now() / 1000)
    // Fills the quota directly in the table instead of sending that many pictures. The rows are
    // dated 60 seconds ago, inside the hour, and belong to the office account, which is the
    // manager's session.
    for (let i = 0; i < OFFICE_UPLOAD_QUOTA.count; i++)
      await exec(
        app,
        sql`INSERT INTO uploads (name, mime, size, created_at, user_id, staff_id) VALUES (${`q${i}`}, 'image/png', 10, ${t - 60}, NULL, ${id})`,
      )
    expect((await office(app, 'picture-upload', { data: PNG_ADDRESS }, manager)).status).toBe(429)
    expect((await office(app, 'picture-upload', { data: PNG_ADDRESS }, other)).status).toBe(200)
    // Without this the manager would stay over the quota, and the next test would meet 429 where
    // it expects 422. Real uploads have hexadecimal names, so none can begin with q.
    await exec(app, sql`DELETE FROM uploads WHERE staff_id = ${id} AND name LIKE 'q%'`)
  })

  it('takes only JPEG or PNG pictures, judged by their bytes', async () => {
    // The address claims image/png, but the bytes are SVG text. A check that trusted the declared
    // type would let it in.
    const fake = `data:image/png;base64,${Buffer.from('<svg onload="alert(1)"></svg>').toString('base64')}`
    expect((await office(app, 'picture-upload', { data: fake }, manager)).status).toBe(422)
    expect((await office(app, 'picture-upload', { data: 'hello' }, clerk)).status).toBe(422)
    expect((await office(app, 'picture-upload', { data: PNG_ADDRESS }, clerk)).status).toBe(200)
  })
})

describe('the maintained texts', () => {
  it('saves a text cleaned, which the app then reads; questions are added, changed and removed', async () => {
    expect((await office(app, 'text-save', { kind: 'agreement', title: '协议', content: HOSTILE }, clerk)).status).toBe(403)
    const saved = await office(app, 'text-save', { kind: 'agreement', title: '用户服务协议（新）', content: HOSTILE }, manager)
    expect(saved.status).toBe(200)
    // The app reads the agreement without a token and must get the new title and the cleaned
    // content.
    const read = (await post(app, 'useragreementinfo', { newsid: '' })).body.data.lists
    expect(read.title).toBe('用户服务协议（新）')
    expectInert(read.content)

    const added = await office(
      app,
      'question-save',
      { title: '新问题？', content: '<p>答<img src=x onerror=alert(1)></p>', sort: 0 },
      manager,
    )
    // Questions in the order the app shows them. Sort 0 puts the new one first, and changing it to
    // 99 moves it to the end, so its position proves that the change was stored.
    const questions = async () => ((await post(app, 'appquestion')).body.data.lists ?? []) as { title: string; content: string }[]
    const first = (await questions())[0]
    expect(first.title).toBe('新问题？')
    // The cleaner rewrites the tag with a quoted src and a closing slash; the pattern leaves room
    // for attributes it may add, and onerror is ruled out separately.
    expect(first.content).toMatch(/^<p>答<img src="x"[^>]*><\/p>$/)
    expect(first.content).not.toContain('onerror')
    await office(app, 'question-save', { id: added.body.data.id, title: '改过的问题？', content: '<p>答</p>', sort: 99 }, manager)
    expect((await questions()).at(-1)?.title).toBe('改过的问题？')
    expect((await office(app, 'question-delete', { id: added.body.data.id }, manager)).status).toBe(200)
    expect((await questions()).map((q) => q.title)).not.toContain('改过的问题？')
    // Saving under a removed id answers 404 and does not bring the question back.
    expect((await office(app, 'question-save', { id: added.body.data.id, title: 'x', content: '', sort: 1 }, manager)).status).toBe(404)

    // Sorted before comparing, so the kinds are fixed but their order in the answer is not.
    const listed = (await office(app, 'texts', null, clerk)).body.data
    expect(listed.texts.map((t: { kind: string }) => t.kind).sort()).toEqual(['about', 'agreement', 'cs'])
  })
})

describe('短信记录', () => {
  it("masks every code and keeps a clerk to their communities' residents", async () => {
    await createResident(app, '13900000201', [101])
    await createResident(app, '13900000202', [102])
    // The codes are sent through the service itself, so the outbox holds real message texts, one
    // for a resident of 101 and one for a resident of 102.
    await sendCode(app.db, '13900000201', '10.1.1.1')
    await sendCode(app.db, '13900000202', '10.1.1.1')
    const stored = await value(app, sql`SELECT body FROM sms_outbox WHERE mobile = '13900000201' ORDER BY id DESC LIMIT 1`)
    // The table keeps the real code; masking happens on the way to staff. A text without a
    // four-digit code makes exec return null, and the test fails here.
    const code = /验证码是(\d{4})/.exec(stored)![1]

    const seen = (await office(app, 'sms', { page: 1, pagesize: 50 }, manager)).body.data
    const mine = seen.rows.find((r: publishing.SmsRow) => r.mobile === '13900000201')
    expect(mine.body).toContain('验证码是****')
    // The whole answer is searched, so the code may not slip out in another field. The words
    // before it are part of the search because four digits alone could match by chance: 1390 is
    // also in the mobile numbers.
    expect(JSON.stringify(seen)).not.toContain(`验证码是${code}`)
    expect(seen.rows.map((r: publishing.SmsRow) => r.mobile)).toContain('13900000202')

    const clerks = (await office(app, 'sms', { page: 1, pagesize: 50 }, clerk)).body.data
    // Exact, not merely containing: the message to 13900000202 must be absent from both the rows
    // and the total.
    expect(clerks.rows.map((r: publishing.SmsRow) => r.mobile)).toEqual(['13900000201'])
    expect(clerks.total).toBe(1)
    // Part of a number is enough to search by: these ten digits begin both mobiles, hence 2.
    // Letters are refused with 422, not answered with an empty list.
    expect((await office(app, 'sms', { mobile: '1390000020', page: 1, pagesize: 50 }, manager)).body.data.total).toBe(2)
    expect((await office(app, 'sms', { mobile: 'abc', page: 1, pagesize: 50 }, manager)).status).toBe(422)
  })
})

it("answers 401 to a resident's token on every endpoint of this area", async () => {
  const { token } = await createResident(app, '13900000301', [101])
  // With no entries the loop would check nothing and pass, so a minimum is required first.
  expect(entries.length).toBeGreaterThanOrEqual(12)
  for (const e of entries) {
    // The token is valid for a resident, so the 401 shows that it does not count as a staff
    // session. The payload is empty, which means a missing session must be answered before missing
    // fields, or some would give 422.
    const res = await app.inject({
      method: e.method,
      url: `/${e.path}?access-token=${token}`,
      ...(e.method === 'POST' ? { payload: {} } : {}),
    })
    expect(res.statusCode, e.name).toBe(401)
  }
})
