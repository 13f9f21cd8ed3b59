/*
 * Drives the endpoints for notices, reminders, maintained texts, questions and delivery entries
 * through post, against an app built before each test and closed after it. Tests usually take an
 * id from a list call and feed it to the call for a single item, a mark or a deletion, so they
 * need not know the seeded ids. Results are read from the data and code of the response body;
 * where the stored rows matter, SQL reads or changes them directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, exec, makeApp, post, rows, tokenFor } from './helpers'
import { DEMO } from '../src/seed/demo'
import { addReminder } from '../src/reminders/service'

let app: FastifyInstance
// Runs before each row of the it.each tables too, so ids and tokens got in one test must not be
// kept for another.
beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  await app.close()
})

/**
 * A function rather than a constant, because app is only assigned in beforeEach and must be read
 * at the time of the call.
 */
const demo = () => tokenFor(app, DEMO.resident.username)
const titles = (lists: { title: string }[]) => lists.map((n) => n.title)

describe('property notices', () => {
  it('pages a community’s notices newest first, eight at a time, with id, title and date', async () => {
    // Ten notices are expected here: with a page size of 8, page 1 holds 8 and page 2 the
    // remaining 2. merchant_id goes as a string here and as a number in the next test, so both
    // forms must work.
    const p1 = (await post(app, 'merchantnotice', { page: 1, pagesize: 8, merchant_id: '101' }, await demo())).body.data.lists
    const p2 = (await post(app, 'merchantnotice', { page: 2, pagesize: 8, merchant_id: '101' }, await demo())).body.data.lists
    expect(p1).toHaveLength(8)
    expect(p2).toHaveLength(2)
    expect(Object.keys(p1[0]).sort()).toEqual(['date', 'id', 'title'])
    // Joining both pages first catches an order that is right within each page but wrong across
    // the boundary. Only dates are compared, so notices with equal dates may come in either order.
    const dates = [...p1, ...p2].map((n: { date: number }) => n.date)
    expect(dates).toEqual([...dates].sort((a, b) => b - a))
    // With newsid, lists is a single object instead of an array, and it carries the content that
    // the paged form leaves out.
    const one = (await post(app, 'merchantnotice', { newsid: p1[0].id }, await demo())).body.data.lists
    expect(one).toMatchObject({ title: p1[0].title, date: p1[0].date })
    expect(one.content).toContain('<img')
  })

  it('the short form by merchant_id alone gives the newest few; a non-numeric community has none', async () => {
    const short = (await post(app, 'merchantnotice', { merchant_id: 101 }, await demo())).body.data.lists
    expect(short.length).toBeGreaterThan(0)
    expect(short.length).toBeLessThan(8)
    // A community that is no number and a missing one both give an empty array, not null, which is
    // the answer for a newsid that cannot be served.
    expect((await post(app, 'merchantnotice', { merchant_id: '小区名称|0' }, await demo())).body.data.lists).toEqual([])
    expect((await post(app, 'merchantnotice', {}, await demo())).body.data.lists).toEqual([])
  })

  it('are not served for a community the caller has no residence in, neither listed nor by newsid', async () => {
    // Fetched as the demo resident, who may see 102, so the outsider is then asked about a notice
    // that does exist. With a made-up id the null answers below would prove nothing.
    const of102 = (await post(app, 'merchantnotice', { page: 1, pagesize: 8, merchant_id: 102 }, await demo())).body.data.lists
    const outsider = await createResident(app, '13900000001', [103])
    expect((await post(app, 'merchantnotice', { page: 1, pagesize: 8, merchant_id: 102 }, outsider.token)).body.data.lists).toEqual([])
    expect((await post(app, 'merchantnotice', { merchant_id: 102 }, outsider.token)).body.data.lists).toEqual([])
    // The same null answers the unknown id 99999 below, so the reply does not tell the outsider
    // that this notice exists.
    expect((await post(app, 'merchantnotice', { newsid: of102[0].id }, outsider.token)).body.data.lists).toBeNull()
    // the community of the notice decides, not the one the request names
    expect((await post(app, 'merchantnotice', { newsid: of102[0].id, merchant_id: 103 }, outsider.token)).body.data.lists).toBeNull()
    expect((await post(app, 'merchantnotice', { newsid: 99999 }, await demo())).body.data.lists).toBeNull()
  })

  it('need a login', async () => {
    expect((await post(app, 'merchantnotice', { page: 1, pagesize: 8, merchant_id: 101 })).body.code).toBe(401)
  })
})

describe('government notices', () => {
  it('page without a login or a community, and one by newsid', async () => {
    const p1 = (await post(app, 'govnotice', { page: 1, pagesize: 8 })).body.data.lists
    // Nine notices in all, 8 and then 1. This page is asked for with strings, which must page just
    // as the numbers above do.
    const p2 = (await post(app, 'govnotice', { page: '2', pagesize: '8' })).body.data.lists
    expect(p1).toHaveLength(8)
    expect(p2).toHaveLength(1)
    expect(titles(p1)).not.toContain(p2[0].title)
    const one = (await post(app, 'govnotice', { newsid: String(p1[0].id) })).body.data.lists
    expect(one).toMatchObject({ title: p1[0].title, date: p1[0].date, content: expect.stringContaining('<img') })
    expect((await post(app, 'govnotice', { newsid: 424242 })).body.data.lists).toBeNull()
  })
})

describe('in-app notice by newsid', () => {
  it('answers title, date and content', async () => {
    // Takes the id from the list; were the list empty, first would be undefined and the test would
    // fail on the next line.
    const [first] = (await post(app, 'appnotice', { merchant_id: 0 })).body.data.lists
    const one = (await post(app, 'appnotice', { newsid: first.id })).body.data.lists
    expect(Object.keys(one).sort()).toEqual(['content', 'date', 'id', 'title'])
    expect(typeof one.date).toBe('number')
  })
})

describe('reminders', () => {
  it('list the caller’s own, newest first, with id, title, is_read, sort and date', async () => {
    const lists = (await post(app, 'appremindlist', { page: 1, pagesize: 10 }, await demo())).body.data.lists
    expect(lists.length).toBeGreaterThan(3)
    expect(Object.keys(lists[0]).sort()).toEqual(['date', 'id', 'is_read', 'sort', 'title'])
    // Comparing sets ignores order and repeats: the demo reminders must cover the sorts 0 to 3 and
    // hold no other value.
    expect(new Set(lists.map((r: { sort: number }) => r.sort))).toEqual(new Set([0, 1, 2, 3]))
    // The empty second page also sets an upper bound: the demo resident starts with at most ten
    // reminders, all on page 1.
    expect((await post(app, 'appremindlist', { page: 2, pagesize: 10 }, await demo())).body.data.lists).toEqual([])
  })

  it('marking read lowers the unread count; marking again still answers msg 1', async () => {
    const [unread] = (await post(app, 'appremindlist', { page: 1, pagesize: 10 }, await demo())).body.data.lists.filter(
      (r: { is_read: number }) => r.is_read === 0,
    )
    // The count is compared with its own earlier value, so the seed may hold any number of unread
    // reminders as long as there is one.
    const before = (await post(app, 'appremind', {}, await demo())).body.data.lists.num
    expect((await post(app, 'appremindread', { id: unread.id }, await demo())).body.data).toEqual({ msg: 1 })
    expect((await post(app, 'appremind', {}, await demo())).body.data.lists.num).toBe(before - 1)
    // Sent as a string this time. The answer stays 1 because the reminder is the caller's own; 0
    // is what the next test expects for someone else's.
    expect((await post(app, 'appremindread', { id: String(unread.id) }, await demo())).body.data).toEqual({ msg: 1 })
  })

  it('one resident cannot read, mark or delete another’s reminders', async () => {
    const other = await createResident(app, '13900000002')
    // Added through the service so that its id is known. The 1 passed here comes back as sort in
    // the owner's list below.
    const theirs = await addReminder(app.db, other.id, 1, '您的报修已受理')
    const mine = (await post(app, 'appremindlist', { page: 1, pagesize: 10 }, await demo())).body.data.lists
    expect(mine.map((r: { id: number }) => r.id)).not.toContain(theirs)
    expect((await post(app, 'appremindread', { id: theirs }, await demo())).body.data).toEqual({ msg: 0 })
    expect((await post(app, 'appreminddel', { news_id: theirs, type: 7 }, await demo())).body.data).toEqual({ msg: 0 })
    // An answer of msg 0 alone would not show that nothing was written. The row must still exist,
    // or row would be undefined, and it must still be unread.
    const row = (await rows(app, sql`SELECT is_read FROM reminders WHERE id = ${theirs}`))[0]
    expect(row).toEqual({ is_read: 0 })
    expect((await post(app, 'appremindlist', { page: 1, pagesize: 10 }, other.token)).body.data.lists).toEqual([
      expect.objectContaining({ id: theirs, title: '您的报修已受理', is_read: 0, sort: 1 }),
    ])
  })

  it('the owner deletes a reminder', async () => {
    const [first] = (await post(app, 'appremindlist', { page: 1, pagesize: 10 }, await demo())).body.data.lists
    expect((await post(app, 'appreminddel', { news_id: first.id, type: 7 }, await demo())).body.data).toEqual({ msg: 1 })
    const after = (await post(app, 'appremindlist', { page: 1, pagesize: 10 }, await demo())).body.data.lists
    expect(after.map((r: { id: number }) => r.id)).not.toContain(first.id)
  })

  // The fields are well formed, so the 401 comes from the absent token and not from a check of the
  // fields.
  it.each([
    ['appremindlist', {}],
    ['appremindread', { id: 1 }],
    ['appreminddel', { news_id: 1, type: 7 }],
  ])('%s needs a login', async (endpoint, fields) => {
    expect((await post(app, endpoint, fields)).body.code).toBe(401)
  })

  // An object such as { $gt: 0 } in place of an id must be refused for its type, never taken as a
  // condition. A valid token is sent, so the refusal can only come from the fields.
  it.each([
    ['appremindread', {}],
    ['appremindread', { id: 'abc' }],
    ['appreminddel', { type: 7 }],
    ['appreminddel', { news_id: { $gt: 0 }, type: 7 }],
  ])('%s refuses malformed fields %j with a 400 envelope', async (endpoint, fields) => {
    const r = await post(app, endpoint, fields, await demo())
    expect(r.status).toBe(400)
    expect(r.body.code).toBe(400)
  })
})

describe('maintained texts, questions and delivery', () => {
  // Both newsid values of useragreementinfo must lead to the same agreement text.
  it.each([
    ['useragreementinfo', { newsid: '' }, '云枫邻里用户服务协议'],
    ['useragreementinfo', { newsid: 'useragreement' }, '云枫邻里用户服务协议'],
    ['cs', { newsid: '' }, '联系我们的客服'],
    ['aboutus', {}, '关于云枫物业'],
  ])('%s %j answers one text with title and markup content, without a login', async (endpoint, fields, title) => {
    const lists = (await post(app, endpoint, fields)).body.data.lists
    expect(lists.title).toBe(title)
    expect(lists.content).toMatch(/<\w+/)
  })

  it('a missing text answers without lists', async () => {
    await exec(app, sql`DELETE FROM info_pages WHERE kind = 'cs'`)
    // The lists key is absent altogether, unlike a page past the end, which answers with an empty
    // array.
    expect((await post(app, 'cs', { newsid: '' })).body.data).toEqual({})
  })

  it('answers the questions in order, and nothing when there are none', async () => {
    const lists = (await post(app, 'appquestion')).body.data.lists
    // toEqual allows no further keys, so a question carries its title and content but no id.
    expect(lists[0]).toEqual({ title: '如何绑定我的住宅？', content: expect.stringContaining('添加住所') })
    await exec(app, sql`DELETE FROM questions`)
    expect((await post(app, 'appquestion')).body.data).toEqual({})
  })

  it('pages the delivery entries', async () => {
    const p1 = (await post(app, 'appdelivery', { page: 1, pagesize: 8 })).body.data.lists
    expect(p1.length).toBeGreaterThan(0)
    expect(p1[0]).toMatchObject({ title: '快递驿站位置及营业时间', content: expect.stringContaining('<img') })
    // All delivery entries fit on the first page of 8, so the second is an empty array.
    expect((await post(app, 'appdelivery', { page: 2, pagesize: 8 })).body.data.lists).toEqual([])
  })
})
