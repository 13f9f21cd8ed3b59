/*
 * Drives the activity and vote endpoints through an app built anew for each test, and checks both
 * the replies and the rows they leave in the database. Activities and votes go in through the
 * repository functions, while signUp, cast and load send the requests and hand back only the
 * reply's data, so a case mostly compares a status and a message. A sign-up needs a form token
 * fetched beforehand, whereas a ballot goes in with the access token alone. The shared app and
 * residents are reassigned before each test, so the helpers work only inside one. Some cases send
 * many requests at once to check that the counts stay exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { column, createResident, exec, makeApp, post, value } from './helpers'
import { now } from '../src/db/index'
import { issueToken } from '../src/auth/plugin'
import { addActivity, addVote, minuteText } from '../src/activities/repository'
import { runAdmin } from '../src/cli/admin'
import { addRoomHolder } from '../src/access/repository'
import { OWN_LIST_HEADER } from '../../contract/activities'

let app: FastifyInstance
/**
 * This resident lives in 105, where the fixtures put activities and votes unless told otherwise.
 * The other one lives only in 102 and serves as the outsider in the residence checks.
 */
let me: { id: number; token: string }
let other: { id: number; token: string }
beforeEach(async () => {
  app = await makeApp()
  me = await createResident(app, '13900000001', [105])
  other = await createResident(app, '13900000002', [102])
})
afterEach(async () => {
  await app.close()
})

const MIN = 60_000
/** A period bound `minutes` from now, as the periods are written. */
const at = (minutes: number) => minuteText(new Date(Date.now() + minutes * MIN))
/**
 * Worked out once at load, so the strings stored and the strings expected are identical. The
 * window opened an hour ago and closes a day ahead, which keeps it open for the whole run.
 */
const RUNNING = { start: at(-60), end: at(60 * 24) }

/**
 * The fields in `over` are spread last, so a case can replace any default, the period included.
 * The parameter type is taken from addActivity itself and follows its signature. The result is
 * used as the activity's id.
 */
const activity = (over: Partial<Parameters<typeof addActivity>[1]> = {}) =>
  addActivity(app.db, {
    communityId: 105,
    kind: 0,
    title: '清洁行动',
    place: '中心花园',
    contact: '陈社工',
    tel: '0571-1',
    content: '<p>说明</p>',
    ...RUNNING,
    ...over,
  })
/**
 * Three options with one choice allowed, unless overridden. No `type` is given here, so cases that
 * depend on it set it themselves.
 */
const aVote = (over: Partial<Parameters<typeof addVote>[1]> = {}) =>
  addVote(app.db, { communityId: 105, title: '东门改造', maxlen: 1, options: ['方案一', '方案二', '方案三'], ...RUNNING, ...over })

/** Residents made straight in the table (no password work), each with a residence in 105 and a token. */
async function residents(n: number, communities = [105]) {
  const out: { id: number; token: string }[] = []
  for (let i = 0; i < n; i++) {
    // The index is padded to four digits, so resident 7 becomes 13700000007. Numbering restarts at
    // 0 on each call, so a second call in one test would produce the same usernames.
    const { id } = await app.db
      .insertInto('users')
      .values({ username: `1370000${String(i).padStart(4, '0')}`, password_hash: '-', realname: '', balance_fen: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    // One residence row per community, so an empty list would make a resident who lives nowhere.
    for (const c of communities) await app.db.insertInto('residences').values({ user_id: id, community_id: c, created_at: now() }).execute()
    out.push({ id, token: await issueToken(app.db, id, 3600) })
  }
  return out
}

const formToken = async (who: { token: string }) => (await post(app, 'csrftoken', {}, who.token)).body.data as string
/**
 * Sends a valid form with `over` applied last, so a case can spoil a single field, even the form
 * token. The endpoint must suit the activity: sendvactive takes kind 0 and sendvactive2 takes kind
 * 1. In the reply, status 1 means accepted and 2 refused, with the reason in `info`.
 */
const signUp = async (who: { token: string }, pid: number, over: Record<string, unknown> = {}, endpoint = 'sendvactive') =>
  (
    await post(
      app,
      endpoint,
      {
        num: '2',
        contact: '王晓明',
        phone: '13900000001',
        pid: String(pid),
        com_id: '105',
        '_csrf-merchant': await formToken(who),
        ...over,
      },
      who.token,
    )
  ).body.data
/**
 * Reads the stored count from the table rather than from an endpoint, so a refused sign-up that
 * still changed the row would show.
 */
const countOf = async (id: number) => value(app, sql`SELECT num FROM activities WHERE id = ${id}`)
/**
 * `itemid` is a comma-separated list of option ids, so '7,5' is one ballot with two choices.
 */
const cast = async (who: { token: string }, voteid: number, itemid: string) =>
  (await post(app, 'vote', { action: 'save', voteid: String(voteid), itemid }, who.token)).body.data
/**
 * Uses the same endpoint as cast, told apart by `action`. The reply holds the vote in `lists`, its
 * options in `items` and this resident's voted flag in `hastp`.
 */
const load = async (who: { token: string }, newsid: number) =>
  (await post(app, 'vote', { action: 'list', newsid: String(newsid) }, who.token)).body.data

describe('activity lists', () => {
  it('lists a community’s activities of a kind and its votes, each with the fields of its segment', async () => {
    const a = await activity({ thumb: 'http://test.local/content/a.svg' })
    // These two rows must stay out of the first list: one differs by kind, the other by community.
    await activity({ kind: 1, title: '电影之夜' })
    await activity({ communityId: 101, title: '别的小区' })
    const v = await aVote({ introduce: '<p>请投票</p>' })
    // The index picks the segment: 0 and 1 are the two kinds of activity, 2 is votes.
    // `merchant_id` carries the community and is typed loosely so that a malformed one can be sent
    // as well.
    const list = async (index: number, merchant_id: unknown = '105') =>
      (await post(app, 'vactiveinfo', { page: 1, pagesize: 10, index, merchant_id }, me.token)).body.data.lists

    expect(await list(0)).toEqual([
      {
        id: a,
        title: '清洁行动',
        // our own picture, answered under the address the request used (inject's)
        thumb: 'http://localhost/content/a.svg',
        num: 0,
        active_date1: RUNNING.start,
        active_date2: RUNNING.end,
      },
    ])
    expect((await list(1)).map((r: any) => r.title)).toEqual(['电影之夜'])
    expect(await list(2)).toEqual([
      { id: v, title: '东门改造', active_date1: RUNNING.start, active_date2: RUNNING.end, introduce: '<p>请投票</p>' },
    ])
    // A community value that is not a plain number gives an empty list, not an error.
    expect(await list(0, '小区名称|0')).toEqual([])
    // A missing login is read from the code in the body, while an index beyond the three segments
    // is read from the HTTP status.
    expect((await post(app, 'vactiveinfo', { page: 1, pagesize: 10, index: 0, merchant_id: '101' })).body.code).toBe(401)
    expect((await post(app, 'vactiveinfo', { page: 1, pagesize: 10, index: 3, merchant_id: '101' }, me.token)).status).toBe(400)
  })

  it('the own list (header) holds only what the resident joined or voted in, in every community', async () => {
    const joined = await activity()
    await activity({ title: '没参加' })
    const v = await aVote()
    await aVote({ title: '没投' })
    expect((await signUp(me, joined)).status).toBe(1)
    const options = await column(app, sql`SELECT id FROM vote_options WHERE vote_id = ${v} ORDER BY sort`)
    expect((await cast(me, v, String(options[0]))).status).toBe(1)
    // Sends community 102 although the rows belong to 105, which shows that the header makes the
    // list follow the resident and not the community asked for.
    const own = async (who: { token: string }, index: number) =>
      (
        await app.inject({
          method: 'POST',
          url: `/api/v1/site/vactiveinfo?access-token=${who.token}`,
          headers: { 'x-activity-list': 'mine' },
          payload: { page: 1, pagesize: 10, index, merchant_id: '102' },
        })
      ).json().data.lists
    // The 2 is the number of participants signUp sends by default.
    expect((await own(me, 0)).map((r: any) => [r.id, r.num])).toEqual([[joined, 2]])
    expect((await own(me, 2)).map((r: any) => r.id)).toEqual([v])
    expect(await own(me, 1)).toEqual([])
    expect(await own(other, 0)).toEqual([])
  })
})

describe('activity detail', () => {
  it('answers the activity of its own family only, with every field', async () => {
    const volunteer = await activity()
    const community = await activity({ kind: 1, title: '电影之夜' })
    // vactive answers kind 0 and vactive2 kind 1. An id of the wrong kind gives null, just as an
    // unknown id does, so the reply does not tell the two apart.
    const one = async (endpoint: string, newsid: number) =>
      (await post(app, endpoint, { newsid: String(newsid), action: 'list' }, me.token)).body.data.lists
    expect(await one('vactive', volunteer)).toEqual({
      id: volunteer,
      title: '清洁行动',
      active_date1: RUNNING.start,
      active_date2: RUNNING.end,
      place: '中心花园',
      num: 0,
      contact: '陈社工',
      content: '<p>说明</p>',
      tel: '0571-1',
    })
    expect((await one('vactive2', community)).title).toBe('电影之夜')
    expect(await one('vactive', community)).toBeNull()
    expect(await one('vactive2', volunteer)).toBeNull()
    expect(await one('vactive', 999999)).toBeNull()
  })
})

describe('sign-up', () => {
  it('signs up once with the form token, and the count grows by the participants', async () => {
    const id = await activity({ kind: 1 })
    expect(await signUp(me, id, { num: '3' }, 'sendvactive2')).toEqual({ status: 1, info: '报名成功' })
    expect(await countOf(id)).toBe(3)
    // A different number of participants does not make it a new sign-up: the count stays at 3 and
    // does not become 4.
    expect(await signUp(me, id, { num: '1' }, 'sendvactive2')).toEqual({ status: 2, info: '您已报名该活动,请勿重复报名' })
    expect(await countOf(id)).toBe(3)
    // a volunteer-activity endpoint does not reach a community activity
    expect((await signUp(me, id, {}, 'sendvactive')).info).toBe('没有找到该信息,可能已经被下架或者删除!')
  })

  // Each row gives a name, the period offsets, the form fields to override and the expected
  // message. An empty period means the running one and empty overrides mean a valid form, so each
  // row has exactly one thing wrong.
  it.each([
    // periods as minutes from the moment the case runs, a few minutes clear of now
    ['not begun', { start: 5, end: 120 }, {}, '活动尚未开始,暂不能报名'],
    ['ended', { start: -120, end: -5 }, {}, '活动已结束,不能报名'],
    ['no participants', {}, { num: '' }, '参与人数须为1到10之间的整数'],
    ['zero participants', {}, { num: '0' }, '参与人数须为1到10之间的整数'],
    ['more than the bound', {}, { num: '11' }, '参与人数须为1到10之间的整数'],
    ['a fraction', {}, { num: '1.5' }, '参与人数须为1到10之间的整数'],
    ['not a number', {}, { num: 'abc' }, '参与人数须为1到10之间的整数'],
    ['a negative number', {}, { num: '-2' }, '参与人数须为1到10之间的整数'],
    ['no contact', {}, { contact: '  ' }, '联系人未填写'],
    ['no phone', {}, { phone: '' }, '手机号码未填写'],
    ['a phone too long', {}, { phone: '139000000011' }, '手机号码格式不正确'],
    ['an unknown activity', {}, { pid: '999999' }, '没有找到该信息,可能已经被下架或者删除!'],
    ['a used or made-up form token', {}, { '_csrf-merchant': 'made-up' }, '表单已过期,请返回后重新提交'],
  ])('refuses a sign-up: %s', async (_, period: { start?: number; end?: number }, over, info) => {
    // The offsets become times only here, when the case runs. A row must give both bounds or
    // neither, since `end` is read without a check once `start` is there.
    const id = await activity(period.start === undefined ? {} : { start: at(period.start), end: at(period.end!) })
    expect(await signUp(me, id, over)).toEqual({ status: 2, info })
    // The count and the sign-up rows are checked separately, so a refusal that wrote only one of
    // them would still be caught.
    expect(await countOf(id)).toBe(0)
    expect(await value(app, sql`SELECT COUNT(*) FROM activity_signups WHERE activity_id = ${id}`)).toBe(0)
  })

  it('refuses a resident without a residence in the activity’s community, and a full activity; a refusal leaves the token usable', async () => {
    // With room for 4 and 3 taken, two more would make 5 and are refused, while one more makes
    // exactly 4 and fits.
    const id = await activity({ capacity: 4 })
    expect(await signUp(other, id)).toEqual({ status: 2, info: '您在该小区没有绑定住所,请先在住所管理中绑定' })
    expect((await signUp(me, id, { num: '3' })).status).toBe(1)
    const [third] = await residents(1)
    // Fetched once and sent twice. signUp cannot be used here because it would fetch a new token
    // for the second try and hide whether the refusal had used up the first.
    const token = await formToken(third)
    const again = (num: string) =>
      post(app, 'sendvactive', { num, contact: '赵', phone: '13900000003', pid: String(id), '_csrf-merchant': token }, third.token)
    expect((await again('2')).body.data).toEqual({ status: 2, info: '报名人数已满' })
    expect((await again('1')).body.data).toEqual({ status: 1, info: '报名成功' })
    expect(await countOf(id)).toBe(4)
  })

  it('50 concurrent sign-ups leave the count exactly the sum of their participants', async () => {
    const id = await activity()
    const people = await residents(50)
    // The tokens are fetched beforehand so that the sign-ups themselves go out together.
    const tokens = await Promise.all(people.map(formToken))
    // Cycles through 1 to 10, so fifty residents bring five rounds of 55, or 275 participants. The
    // activity is given no capacity, and every sign-up is expected to succeed.
    const nums = people.map((_, i) => (i % 10) + 1)
    const replies = await Promise.all(
      people.map((p, i) =>
        post(
          app,
          'sendvactive',
          { num: String(nums[i]), contact: '邻居', phone: '13700000000', pid: id, com_id: 105, '_csrf-merchant': tokens[i] },
          p.token,
        ),
      ),
    )
    expect(replies.map((r) => r.body.data.status)).toEqual(people.map(() => 1))
    const sum = nums.reduce((a, b) => a + b, 0)
    // The same sum is expected in the stored count, in the sign-up rows added together and in the
    // detail reply, so a lost update in one of them would show.
    expect(await countOf(id)).toBe(sum)
    expect(await value(app, sql`SELECT SUM(num) FROM activity_signups WHERE activity_id = ${id}`)).toBe(sum)
    expect((await post(app, 'vactive', { newsid: id }, me.token)).body.data.lists.num).toBe(sum)
  })

  it('a resident who goes takes their participants off the count', async () => {
    const id = await activity()
    expect((await signUp(me, id, { num: '4' })).status).toBe(1)
    // The user row is deleted directly, without an endpoint or repository function, so the count
    // has to follow from the deletion itself.
    await app.db.deleteFrom('users').where('id', '=', me.id).execute()
    expect(await countOf(id)).toBe(0)
  })
})

describe('votes', () => {
  it('loads the vote with its options in order and whether this resident has voted', async () => {
    // Here `at` is a field of the vote, not the helper of that name. Its value comes back
    // unchanged as `date`.
    const v = await aVote({ maxlen: 2, type: 1, introduce: '<p>说明</p>', at: 1766400000 })
    const data = await load(me, v)
    expect(data.lists).toEqual({
      id: v,
      title: '东门改造',
      introduce: '<p>说明</p>',
      date: 1766400000,
      active_date1: RUNNING.start,
      active_date2: RUNNING.end,
      maxlen: 2,
      type: 1,
    })
    expect(data.hastp).toBe(false)
    expect(data.items.map((o: any) => [o.title, o.num])).toEqual([
      ['方案一', 0],
      ['方案二', 0],
      ['方案三', 0],
    ])
    const ids = data.items.map((o: any) => o.id)
    // The third option is sent before the first. The order within a ballot does not matter, as the
    // counts afterwards are 1, 0, 1 in the options' own order.
    expect(await cast(me, v, `${ids[2]},${ids[0]}`)).toEqual({ status: 1, info: '投票成功' })
    const after = await load(me, v)
    expect(after.hastp).toBe(true)
    expect(after.items.map((o: any) => o.num)).toEqual([1, 0, 1])
    // The flag belongs to the resident asking, so someone else still sees false after this ballot.
    expect((await load(other, v)).hastp).toBe(false)
    // An unknown vote is answered with an empty result of the usual shape, not with an error.
    expect(await load(me, 999999)).toEqual({ lists: null, hastp: false, items: [] })
  })

  it('refuses a second ballot, more options than allowed, options of another vote, none, and votes outside their period', async () => {
    const v = await aVote({ maxlen: 2 })
    const otherVote = await aVote({ title: '另一个' })
    const ids: number[] = (await load(me, v)).items.map((o: any) => o.id)
    const foreign: number = (await load(me, otherVote)).items[0].id
    // Each row is a name, the vote, the ballot text and the expected message. The vote allows two
    // choices, so all three ids are too many, and `foreign` is a real option id that belongs to
    // the other vote.
    const cases: [string, number, string, string][] = [
      ['too many', v, ids.join(','), '最多只能选择2项'],
      ['another vote’s option', v, `${ids[0]},${foreign}`, '投票选项无效'],
      ['the same option twice', v, `${ids[0]},${ids[0]}`, '投票选项无效'],
      ['not an id', v, 'abc', '投票选项无效'],
      ['nothing chosen', v, '', '请选择投票项目!'],
      ['an unknown vote', 999999, String(ids[0]), '没有找到该信息,可能已经被下架或者删除!'],
    ]
    // The name is compared along with the reply so that a failure shows which row it came from.
    for (const [name, voteid, itemid, info] of cases) expect([name, await cast(me, voteid, itemid)]).toEqual([name, { status: 2, info }])
    // None of the refused ballots may have been recorded, otherwise the valid one below would be
    // turned away as a second.
    expect((await load(me, v)).hastp).toBe(false)

    expect((await cast(me, v, String(ids[1]))).status).toBe(1)
    expect(await cast(me, v, String(ids[0]))).toEqual({ status: 2, info: '您已经投过票了' })
    expect((await load(me, v)).items.map((o: any) => o.num)).toEqual([0, 1, 0])

    // The options of both votes can be loaded outside their period; only casting is bound to it.
    const early = await aVote({ start: at(5), end: at(60) })
    const late = await aVote({ start: at(-60), end: at(-5) })
    expect((await cast(me, early, String((await load(me, early)).items[0].id))).info).toBe('投票尚未开始')
    expect((await cast(me, late, String((await load(me, late)).items[0].id))).info).toBe('投票已结束')
  })

  it('a vote for owners takes ballots only from residents of its community', async () => {
    const v = await aVote({ type: 1 })
    const open = await aVote({ type: 0 })
    // The same outsider is refused where `type` is 1 and accepted where it is 0, so the residence
    // check hangs on the type.
    expect((await cast(other, v, String((await load(other, v)).items[0].id))).info).toBe('必须是注册的产权人才可以投票,每户仅能投1票')
    expect((await cast(other, open, String((await load(other, open)).items[0].id))).status).toBe(1)
  })

  it('100 concurrent ballots from distinct residents give exact counts; ballots stay when their resident goes', async () => {
    // Three choices must be allowed, because resident 0 and every tenth one after picks all the
    // options.
    const v = await aVote({ maxlen: 3 })
    const ids: number[] = (await load(me, v)).items.map((o: any) => o.id)
    const people = await residents(100)
    // resident i chooses option 0 always, option 1 when i is even, option 2 when i is a multiple of 5
    const choices = people.map((_, i) => ids.filter((_, k) => k === 0 || (k === 1 && i % 2 === 0) || (k === 2 && i % 5 === 0)))
    const replies = await Promise.all(people.map((p, i) => cast(p, v, choices[i].join(','))))
    expect(replies.every((r) => r.status === 1)).toBe(true)
    // All 100 choose the first option, the 50 even indexes the second and the 20 multiples of five
    // the third. Resident 5, for example, adds to the first and third only.
    expect((await load(me, v)).items.map((o: any) => o.num)).toEqual([100, 50, 20])
    expect(await value(app, sql`SELECT COUNT(*) FROM vote_ballots WHERE vote_id = ${v}`)).toBe(100)
    // and a second round from the same residents changes nothing
    const again = await Promise.all(people.slice(0, 10).map((p) => cast(p, v, String(ids[0]))))
    expect(again.every((r) => r.info === '您已经投过票了')).toBe(true)

    // Resident 0 chose all three options, so if the choices went with the account, each count
    // would drop by one.
    await app.db.deleteFrom('users').where('id', '=', people[0].id).execute()
    expect((await load(me, v)).items.map((o: any) => o.num)).toEqual([100, 50, 20])
    // Counts the choice rows themselves, since the stored totals alone could stay right while the
    // rows disappeared.
    expect(
      await column(
        app,
        sql`SELECT COUNT(*) FROM vote_choices c JOIN vote_options o ON o.id = c.option_id WHERE o.vote_id = ${v} GROUP BY o.id ORDER BY o.sort`,
      ),
    ).toEqual([100, 50, 20])
  })

  it("a ballot is the number's: deregistering and registering again neither frees the vote nor moves the count", async () => {
    const v = await aVote({ maxlen: 1 })
    const [option] = (await load(me, v)).items.map((o: any) => o.id)
    expect((await cast(me, v, String(option))).status).toBe(1)
    await exec(app, sql`UPDATE users SET balance_fen = 0 WHERE id = ${me.id}`)
    // With this type the logout endpoint ends the account and not just the session.
    expect((await post(app, 'logout', { type: 'zhuxiao' }, me.token)).body.message).toBe('注销成功')
    const again = await createResident(app, '13900000001', [105])
    // The new account has another id, so what still blocks the vote must be tied to the phone
    // number and not to the user row.
    expect(again.id).not.toBe(me.id)
    expect((await load(again, v)).hastp).toBe(true)
    expect(await cast(again, v, String(option))).toEqual({ status: 2, info: '您已经投过票了' })
    expect((await load(again, v)).items[0].num).toBe(1)
    // the number's own list still shows the vote it took part in
    const own = await app.inject({
      method: 'POST',
      url: `/api/v1/site/vactiveinfo?access-token=${again.token}`,
      payload: { index: 2, page: 1, pagesize: 10 },
      headers: { [OWN_LIST_HEADER]: 'mine' },
    })
    expect(own.json().data.lists.map((x: any) => x.id)).toEqual([v])
  })

  it('a vote for owners takes one ballot per household: a second holder of the same room is refused', async () => {
    const v = await aVote({ type: 1, maxlen: 1 })
    const [first, second] = (await load(me, v)).items.map((o: any) => o.id)
    const partner = await createResident(app, '13900000005', [105])
    const lodger = await createResident(app, '13900000006', [105])
    // Takes two existing rooms of the community, ordered by id so that the pick is stable. The
    // length check below matters because room[1] would be undefined if there were only one.
    const room = (
      await app.db
        .selectFrom('rooms as r')
        .innerJoin('buildings as b', 'b.id', 'r.building_id')
        .where('b.community_id', '=', 105)
        .select('r.id')
        .orderBy('r.id')
        .limit(2)
        .execute()
    ).map((r) => r.id)
    expect(room).toHaveLength(2)
    // Rooms are held by phone number. The first two residents share one room and the lodger has
    // the other, which makes two households.
    await addRoomHolder(app.db, room[0], '13900000001')
    await addRoomHolder(app.db, room[0], '13900000005')
    await addRoomHolder(app.db, room[1], '13900000006')
    expect((await cast(me, v, String(first))).status).toBe(1)
    // The partner has cast nothing, yet the flag is true because the household's ballot is already
    // in.
    expect((await load(partner, v)).hastp).toBe(true)
    expect(await cast(partner, v, String(second))).toEqual({ status: 2, info: '您已经投过票了' })
    // another household votes
    expect((await cast(lodger, v, String(second))).status).toBe(1)
    expect((await load(me, v)).items.map((o: any) => o.num)).toEqual([1, 1, 0])
    // the household's ballot outlives the account that cast it
    await post(app, 'logout', { type: 'zhuxiao' }, me.token)
    expect(await cast(partner, v, String(second))).toEqual({ status: 2, info: '您已经投过票了' })
    // concurrent ballots of two holders of one room: one goes in
    const w = await aVote({ type: 1, maxlen: 1 })
    const [opt] = (await load(partner, w)).items.map((o: any) => o.id)
    const another = await createResident(app, '13900000007', [105])
    await addRoomHolder(app.db, room[1], '13900000007')
    const replies = await Promise.all([cast(lodger, w, String(opt)), cast(another, w, String(opt))])
    // Either holder may win the race, so the statuses are sorted before comparing: exactly one is
    // accepted and one refused.
    expect(replies.map((r) => r.status).sort()).toEqual([1, 2])
    expect((await load(partner, w)).items[0].num).toBe(1)
  })

  it('needs a login', async () => {
    expect((await post(app, 'vote', { action: 'list', newsid: '1' })).body.code).toBe(401)
  })
})

describe('office commands', () => {
  it('creates activities and votes and lists them with their counts', async () => {
    const a = await runAdmin(app.db, [
      'activity-add',
      '--community',
      '105',
      '--kind',
      '1',
      '--title',
      '包饺子',
      '--start',
      '2026-01-01 09:00',
      '--end',
      '2026-01-01 12:00',
      '--place',
      '活动室',
      '--capacity',
      '20',
    ])
    expect(a.code).toBe(0)
    // The option flag is repeated, and the order on the command line becomes the order of the
    // options.
    const v = await runAdmin(app.db, [
      'vote-add',
      '--community',
      '105',
      '--title',
      '选色',
      '--start',
      '2026-01-01 09:00',
      '--end',
      '2026-01-02 09:00',
      '--maxlen',
      '2',
      '--option',
      '红',
      '--option',
      '蓝',
      '--option',
      '绿',
    ])
    expect(v.code).toBe(0)
    expect(await column(app, sql`SELECT title FROM vote_options WHERE vote_id = (SELECT MAX(id) FROM votes) ORDER BY sort`)).toEqual([
      '红',
      '蓝',
      '绿',
    ])
    const list = await runAdmin(app.db, ['activities'])
    // The pattern spans line breaks, so the activity and the vote may stand on different lines as
    // long as the activity comes first.
    expect(list.out.join('\n')).toMatch(/包饺子[\s\S]*选色/)
    // Refusal is judged by the exit code alone. The first command has a kind other than the two in
    // use, and the second ends a day before it begins.
    for (const bad of [
      ['activity-add', '--community', '101', '--kind', '2', '--title', 'x', '--start', '2026-01-01 09:00', '--end', '2026-01-01 12:00'],
      ['activity-add', '--community', '101', '--kind', '0', '--title', 'x', '--start', '2026-01-02 09:00', '--end', '2026-01-01 12:00'],
      ['vote-add', '--community', '101', '--title', 'x', '--start', '2026-01-01 09:00', '--end', '2026-01-02 09:00', '--maxlen', '0'],
      ['vote-add', '--community', '999', '--title', 'x', '--start', '2026-01-01 09:00', '--end', '2026-01-02 09:00', '--maxlen', '1'],
    ])
      expect((await runAdmin(app.db, bad)).code).not.toBe(0)
  })
})
