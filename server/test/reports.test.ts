/*
 * Exercises residents' repairs and complaints through the app's endpoints, from filing and listing
 * to follow-ups, deletion and the admin commands that move a report on. Every test starts with a
 * new app and two new residents of community 101, so their lists begin empty. Accepted forms
 * answer with status 1 in the data and refused ones with status 2 and a text, while malformed
 * fields get HTTP 400. Most tests file through one helper and then read the report back to see
 * what was really stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { ENGINE, PUBLIC_URL, column, createResident, exec, makeApp, post, tokenFor, uploadedPhoto, value } from './helpers'
import { DEMO } from '../src/seed/demo'
import { runAdmin } from '../src/cli/admin'

let app: FastifyInstance
let me: { id: number; token: string }
let other: { id: number; token: string }
// Rebuilt for each test because the tests count list entries exactly, reuse the same phone
// numbers, and one of them moves the id sequence far ahead.
beforeEach(async () => {
  app = await makeApp()
  me = await createResident(app, '13900000001', [101])
  other = await createResident(app, '13900000002', [101])
})
afterEach(async () => {
  await app.close()
})

/**
 * A form that passes every check. The overrides are spread last, so a case can replace one field
 * or add one, such as a form token, and leave the rest valid.
 */
const report = (over: Record<string, unknown> = {}) => ({
  room: '3-2-502',
  content: '阳台漏水',
  contact: '张三',
  tel: '13900000001',
  detail: '下雨时阳台顶部渗水',
  com_id: '101',
  attachment: '',
  ...over,
})

/** Files a report as `who` and returns its id (the newest of the list). */
async function file(who: { token: string }, subject: 'repair' | 'suggest' = 'repair', over: Record<string, unknown> = {}) {
  const r = await post(app, subject === 'repair' ? 'sendrepair' : 'sendsuggest', report(over), who.token)
  // Without this check a refused form would go unnoticed and the id of an older report would be
  // returned.
  expect(r.body.data.status).toBe(1)
  const list = await post(app, subject === 'repair' ? 'repairinfo' : 'suggestinfo', { page: 1, pagesize: 8 }, who.token)
  return list.body.data.lists[0].id as number
}

/**
 * Sending newsid turns the list endpoint into a detail lookup. The endpoint also fixes the kind,
 * so a complaint has to be read through suggestinfo.
 */
const detailOf = async (who: { token: string }, id: unknown, endpoint = 'repairinfo') =>
  (await post(app, endpoint, { newsid: id }, who.token)).body.data

describe('filing and reading reports', () => {
  it('files a report with photos; the list shows it first, the detail carries its fields and trail', async () => {
    const photos = [await uploadedPhoto(app), await uploadedPhoto(app)]
    const id = await file(me, 'repair', { attachment: photos.join('|') })
    const list = (await post(app, 'repairinfo', { page: 1, pagesize: 8 }, me.token)).body.data.lists
    expect(list[0]).toMatchObject({ id, title: '阳台漏水', status: 1 })
    // Compares the exact set of keys, so a field that leaks from the detail into the list fails
    // here; sorting makes their order irrelevant.
    expect(Object.keys(list[0]).sort()).toEqual(['date', 'id', 'status', 'title'])

    const d = await detailOf(me, id)
    expect(d.lists).toMatchObject({ id, title: '阳台漏水', status: 1, room: '3-2-502', name: '张三', detail: '下雨时阳台顶部渗水' })
    expect(d.lists.NO).toMatch(/^BX\d{8}\d{4}$/)
    // Filing writes the first trail entry itself, carrying the detail text and the photo addresses
    // joined by a bar.
    expect(d.applists).toEqual([
      expect.objectContaining({ title: '报修已提交', content: '下雨时阳台顶部渗水', attachment: photos.join('|') }),
    ])
    // complaints are a separate list
    expect((await post(app, 'suggestinfo', { page: 1, pagesize: 8 }, me.token)).body.data.lists).toEqual([])
  })

  it('numbers a report with its whole id and the day, however many digits the id has', async () => {
    const first = await file(me, 'suggest')
    // The day is cut out of an issued number rather than taken from the test's clock, so time
    // zones do not matter: characters 2 to 9 are the eight digits after the two-letter prefix.
    const day = String((await detailOf(me, first, 'suggestinfo')).lists.NO).slice(2, 10)
    // The id is padded to at least four digits but never cut: 7 becomes 0007, while 123456 stays
    // whole.
    expect((await detailOf(me, first, 'suggestinfo')).lists.NO).toBe(`TS${day}${String(first).padStart(4, '0')}`)
    // the next ids past four digits
    if (ENGINE === 'postgres') await exec(app, sql`SELECT setval(pg_get_serial_sequence('reports', 'id'), 123455)`)
    else await exec(app, sql`UPDATE sqlite_sequence SET seq = 123455 WHERE name = 'reports'`)
    // Both engines store the last id used, so after 123455 the next report gets 123456.
    const id = await file(me, 'repair', { detail: '门锁坏了' })
    expect(id).toBe(123456)
    const d = await detailOf(me, id)
    expect(d.lists.NO).toBe(`BX${day}123456`)
    expect(d.applists).toEqual([expect.objectContaining({ title: '报修已提交', content: '门锁坏了', attachment: '' })])
  })

  it('pages the list by page and pagesize', async () => {
    // Filed one after another to fix the order. Newest first with eight to a page, page 1 holds
    // 投诉8 down to 投诉1 and page 2 only 投诉0.
    for (let i = 0; i < 9; i++) await file(me, 'suggest', { content: `投诉${i}` })
    const page = async (n: number) => (await post(app, 'suggestinfo', { page: n, pagesize: 8 }, me.token)).body.data.lists
    expect(await page(1)).toHaveLength(8)
    expect((await page(2)).map((r: { title: string }) => r.title)).toEqual(['投诉0'])
    expect(await page(3)).toEqual([])
  })

  // Each case spoils one field of a valid form. Blanks alone count as empty, community 102 is not
  // bound to this resident, and an address under the right uploads path is still refused when no
  // such photo was uploaded.
  it.each([
    [{ room: '  ' }, '请填写门牌号'],
    [{ content: '' }, '请填写报修内容'],
    [{ contact: ' ' }, '请填写联系人'],
    [{ tel: '' }, '请填写电话'],
    [{ detail: '' }, '请填写详细描述'],
    [{ com_id: '102' }, '您在该小区没有绑定住所,请先在住所管理中绑定'],
    [{ attachment: 'http://evil.example/x.jpg' }, '图片地址无效,请重新上传图片'],
    [{ attachment: `${PUBLIC_URL}/uploads/${'a'.repeat(32)}.jpg` }, '图片地址无效,请重新上传图片'],
    [{ '_csrf-merchant': 'made-up' }, '表单已过期,请返回后重新提交'],
  ])('refuses %o with status 2', async (over, info) => {
    const r = await post(app, 'sendrepair', report(over), me.token)
    expect(r.body.data).toEqual({ status: 2, info })
    // A refusal must leave nothing behind, so the list is still empty.
    expect((await post(app, 'repairinfo', { page: 1, pagesize: 8 }, me.token)).body.data.lists).toEqual([])
  })

  it('refuses an over-long text with status 2, even far beyond what it keeps', async () => {
    // 501 is one character past the limit for a first filing. Follow-ups have their own limit of
    // 2000, and 8000 characters, about 24,000 bytes, must still get the readable answer and not an
    // HTTP error.
    expect((await post(app, 'sendrepair', report({ detail: '长'.repeat(501) }), me.token)).body.data).toEqual({
      status: 2,
      info: '详细说明不能超过500个字',
    })
    const id = await file(me)
    const follow = await post(app, 'sendrepair', { type: 1, NO: id, detail: '长'.repeat(8000), com_id: 101, attachment: '' }, me.token)
    expect(follow.body.data).toEqual({ status: 2, info: '详细说明不能超过2000个字' })
  })

  it('refuses a forged address among real ones, and more than three photos', async () => {
    const real = await uploadedPhoto(app)
    // One bad address refuses the whole form even beside a real one. The second case repeats a
    // real address four times, one more than the three allowed.
    for (const attachment of [`${real}|${PUBLIC_URL}/../etc/passwd`, [real, real, real, real].join('|')]) {
      expect((await post(app, 'sendsuggest', report({ attachment }), me.token)).body.data.status).toBe(2)
    }
  })

  it('accepts a form token issued to the caller, once', async () => {
    const token = (await post(app, 'csrftoken', {}, me.token)).body.data as string
    expect((await post(app, 'sendrepair', report({ '_csrf-merchant': token }), me.token)).body.data.status).toBe(1)
    // The first filing spent the token, so an otherwise identical form is refused.
    expect((await post(app, 'sendrepair', report({ '_csrf-merchant': token }), me.token)).body.data.status).toBe(2)
  })

  it('refuses a second follow-up carrying the same form token, also when both arrive at once', async () => {
    const id = await file(me)
    const follow = (token: string) =>
      post(app, 'sendrepair', { type: 1, NO: id, detail: '师傅几点到？', com_id: 101, attachment: '', '_csrf-merchant': token }, me.token)
    const token = (await post(app, 'csrftoken', {}, me.token)).body.data as string
    expect((await follow(token)).body.data.status).toBe(1)
    expect((await follow(token)).body.data).toEqual({ status: 2, info: '表单已过期,请返回后重新提交' })
    const again = (await post(app, 'csrftoken', {}, me.token)).body.data as string
    // Either request may win, hence the sorted statuses. Checking the token and spending it in
    // separate steps could let both through.
    const both = await Promise.all([follow(again), follow(again)])
    expect(both.map((r) => r.body.data.status).sort()).toEqual([1, 2])
    // Three entries: the filing, the first follow-up, and exactly one of the simultaneous pair.
    expect((await detailOf(me, id)).applists).toHaveLength(3)
  })

  it('answers one report (none) for a newsid sent empty, and the list without one', async () => {
    await file(me)
    // An empty newsid still counts as a detail lookup and finds nothing; only leaving the field
    // out gives the list.
    expect(await detailOf(me, '')).toEqual({ lists: null, applists: [] })
    expect((await post(app, 'repairinfo', {}, me.token)).body.data.lists).toHaveLength(1)
  })

  it('answers malformed fields with HTTP 400 and no login with 401', async () => {
    expect((await post(app, 'sendrepair', report({ com_id: { x: 1 } }), me.token)).status).toBe(400)
    expect((await post(app, 'repairinfo', { page: 'abc' }, me.token)).status).toBe(400)
    // The missing login is read from the code in the reply body, not from the HTTP status.
    expect((await post(app, 'repairinfo', { page: 1 }, null)).body.code).toBe(401)
  })
})

describe('another resident’s report', () => {
  it('cannot be read, followed up or deleted', async () => {
    const id = await file(me)
    expect((await detailOf(other, id)).lists).toBeFalsy()
    expect((await post(app, 'repairinfo', { page: 1, pagesize: 8 }, other.token)).body.data.lists).toEqual([])

    const follow = await post(app, 'sendrepair', { type: 1, NO: id, detail: '我也来补充', com_id: 101, attachment: '' }, other.token)
    // A stranger gets the same kind of answer as for a missing report, not a message that access
    // is denied.
    expect(follow.body.data).toEqual({ status: 2, info: '没有找到该信息,可能已经被下架或者删除!' })

    await post(app, 'appinfodel', { news_id: id, type: 8 }, other.token)
    // The deletion's reply is not examined; the owner's view is the proof. One trail entry also
    // shows that the stranger's follow-up was not stored.
    expect((await detailOf(me, id)).applists).toHaveLength(1)
    expect((await detailOf(me, id)).lists.id).toBe(id)
  })

  it('a repair is not reached as a complaint, and deletion by the wrong kind leaves it', async () => {
    const id = await file(me, 'repair')
    expect((await detailOf(me, id, 'suggestinfo')).lists).toBeFalsy()
    // The type must match the kind of report: 9 leaves a repair untouched and 8 deletes it.
    await post(app, 'appinfodel', { news_id: id, type: 9 }, me.token)
    expect((await detailOf(me, id)).lists.id).toBe(id)
    await post(app, 'appinfodel', { news_id: id, type: 8 }, me.token)
    expect((await detailOf(me, id)).lists).toBeFalsy()
  })
})

describe('follow-ups and the office', () => {
  it('a follow-up joins the trail while the report is open and is refused once it is solved', async () => {
    const id = await file(me, 'suggest')
    const photo = await uploadedPhoto(app)
    const token = (await post(app, 'csrftoken', {}, me.token)).body.data as string
    // A follow-up goes to the filing endpoint with type 1, and NO then carries the report's id,
    // not its printed number.
    const r = await post(
      app,
      'sendsuggest',
      { NO: id, detail: '补充：周末也有', com_id: '101', attachment: photo, '_csrf-merchant': token, type: 1 },
      me.token,
    )
    expect(r.body.data.status).toBe(1)
    expect((await detailOf(me, id, 'suggestinfo')).applists.at(-1)).toMatchObject({
      title: '继续投诉',
      content: '补充：周末也有',
      attachment: photo,
    })

    const unread = () => value(app, sql`SELECT COUNT(*) FROM reminders WHERE user_id = ${me.id} AND is_read = 0`)
    // The commands work directly on the app's database. Each successful one adds a reminder for
    // the resident, so progress and solve together make 2 unread.
    expect((await runAdmin(app.db, ['progress', String(id), '已联系相关住户'])).code).toBe(0)
    expect((await runAdmin(app.db, ['solve', String(id)])).code).toBe(0)
    expect(await unread()).toBe(2)
    // the reminders carry the complaint kind, so the message list names their category
    const kinds = await column(app, sql`SELECT DISTINCT sort FROM reminders WHERE user_id = ${me.id}`)
    expect(kinds).toEqual([2])
    const d = await detailOf(me, id, 'suggestinfo')
    expect(d.lists.status).toBe(3)
    // Solve was given no text, so its entry carries a standard sentence, whereas progress keeps
    // the words passed to it.
    expect(d.applists.slice(-2).map((e: { title: string; content: string }) => [e.title, e.content])).toEqual([
      ['物业处理中', '已联系相关住户'],
      ['已解决', '问题已处理完毕，感谢您的反馈。'],
    ])

    const late = await post(app, 'sendsuggest', { NO: id, detail: '还有问题', com_id: '101', attachment: '', type: 1 }, me.token)
    expect(late.body.data).toEqual({ status: 2, info: '该投诉已解决,不能继续投诉' })
    // a solved report stays solved
    expect((await runAdmin(app.db, ['progress', String(id)])).code).toBe(1)
    // The refused command must not notify the resident either, so the count stays at 2.
    expect(await unread()).toBe(2)
  })

  it('the admin command explains itself and refuses unknown reports', async () => {
    expect((await runAdmin(app.db, ['help'])).out.join('\n')).toContain('solve <id>')
    expect(await runAdmin(app.db, ['solve', '99999'])).toMatchObject({ code: 1 })
    // Exit code 2 marks a command that cannot be understood; 1 marks a well-formed one that was
    // refused, such as an unknown id.
    expect((await runAdmin(app.db, ['solve', 'x'])).code).toBe(2)
    // flags are read, not guessed: an unknown one is refused with the usage, --open keeps the unsolved only
    expect(await runAdmin(app.db, ['reports', '--opn'])).toMatchObject({ code: 2 })
    const all = (await runAdmin(app.db, ['reports'])).out
    const open = (await runAdmin(app.db, ['reports', '--open'])).out
    // The full list has to contain a solved report first, or its absence from the open list would
    // prove nothing. These reports come from the seeded data, as this test files none.
    expect(all.some((l) => l.includes('已解决'))).toBe(true)
    expect(open.length).toBeGreaterThan(0)
    expect(open.some((l) => l.includes('已解决'))).toBe(false)
  })

  it('the demo resident has reports at every stage', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    const lists = (await post(app, 'repairinfo', { page: 1, pagesize: 8 }, token)).body.data.lists as { status: number }[]
    // Comparing sets ignores order and repeats: each of the three stages must occur at least once,
    // and no other.
    expect(new Set(lists.map((r) => r.status))).toEqual(new Set([1, 2, 3]))
    expect((await post(app, 'suggestinfo', { page: 1, pagesize: 8 }, token)).body.data.lists.length).toBeGreaterThan(0)
  })
})
