/*
 * Drives the residents' notice board through its HTTP endpoints: posting by seven forms, reading
 * lists and single listings, and deleting, with the office's decisions made by the admin command
 * on the same database. A listing starts with status 2, awaiting review, and becomes 1 when
 * published or 3 when rejected; only a published one shows on the board. Each case starts with a
 * new app, an emptied listings table and three residents: two in community 101 and one in 102. The
 * fields and postListing helpers build and send a valid form, so a case states only what it
 * changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, post, uploadedPhoto, value } from './helpers'
import { runAdmin } from '../src/cli/admin'
import { POSTS_PER_DAY } from '../src/board/service'

let app: FastifyInstance
/**
 * me is the author in most cases; neighbour shares community 101 and outsider lives in 102, which
 * separates what authorship allows from what the community allows.
 */
let me: { id: number; token: string }
let neighbour: { id: number; token: string }
let outsider: { id: number; token: string }
beforeEach(async () => {
  app = await makeApp()
  // the demo board is not part of these cases
  await app.db.deleteFrom('listings').execute()
  me = await createResident(app, '13900000011', [101])
  neighbour = await createResident(app, '13900000012', [101])
  outsider = await createResident(app, '13900000013', [102])
})
afterEach(async () => {
  await app.close()
})

/**
 * Fetches a form token for this resident; an accepted posting uses it up, so a new one is
 * requested for each form.
 */
const token = async (who: { token: string }) => (await post(app, 'csrftoken', {}, who.token)).body.data as string

/** A complete posting of each form, as the app sends it. */
async function fields(form: string, who: { token: string }, over: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Shared by the rent and sale forms; rent adds only sort and pay.
  const house = {
    hm: '二室一厅',
    squre: '89',
    floor: '6',
    forward: '朝南',
    el: '有',
    pa: '无',
    money: '3500',
    contact: '王先生',
    tel: '13800000001',
    content: '朝南两室',
    com_id: '101',
  }
  const base: Record<string, Record<string, unknown>> = {
    sendhouserent: { sort: '整租', ...house, pay: '季付' },
    sendhousesale: house,
    sendshop: {
      title: '临街铺面',
      money: 3,
      address: '枫林路8号',
      floor: '1',
      squre: '60',
      contact: '李',
      tel: '13900000002',
      content: '客流稳定',
      com_id: '101',
    },
    sendrecruit: {
      sort: '全职',
      title: '招聘保洁',
      post: '保洁员',
      money: '3K-4K',
      duty: '保洁',
      contact: '赵',
      tel: '13700000003',
      cominfo: '枫林物业',
      com_id: '101',
    },
    sendjob: {
      sort: '全职',
      title: '求职会计',
      post: '会计',
      money: '面议',
      edu: '本科',
      sex: '男',
      age: 30,
      length: '5',
      contact: '陈',
      tel: '13600000004',
      cominfo: '持证',
      com_id: '101',
    },
    sendneighborhoodhelp: { data1: '借梯子', data3: '周', data4: '13500000005', data5: '周末借用', com_id: '101' },
    sendhousehold: { data1: '找月嫂', data2: '8:30-12:00', data3: '孙', data4: '13400000006', data5: '有经验', com_id: '101' },
  }
  // These three forms carry an uploaded picture; the other four carry a form token in its place.
  const photo = ['sendhouserent', 'sendhousesale', 'sendshop'].includes(form)
  // over comes last so that a case can replace any field, even the attachment or the token. The
  // upload or token request still happens first.
  return { ...base[form], ...(photo ? { attachment: await uploadedPhoto(app) } : { '_csrf-merchant': await token(who) }), ...over }
}

/**
 * Posting endpoint, reading endpoint and kind. The board counts from 0, so its index is the kind
 * minus 1: recruitment is kind 3 and index 2.
 */
const FORMS = [
  ['sendhouserent', 'rentinfo', 1],
  ['sendhousesale', 'saleinfo', 2],
  ['sendrecruit', 'recruitinfo', 3],
  ['sendjob', 'jobinfo', 4],
  ['sendshop', 'shopinfo', 5],
  ['sendhousehold', 'householdinfo', 6],
  ['sendneighborhoodhelp', 'neighborhoodhelpinfo', 7],
] as const

/** Posts a listing as `who` and returns its id (the newest of their list). */
async function postListing(form: string, info: string, who: { token: string }, over: Record<string, unknown> = {}): Promise<number> {
  // Asserting the exact success reply here makes a refused posting fail at once, instead of
  // returning the id of some older listing.
  const r = await post(app, form, await fields(form, who, over), who.token)
  expect(r.body.data).toEqual({ status: 1, info: '发布成功,请等待物业审核' })
  return (await post(app, info, { page: 1, pagesize: 8 }, who.token)).body.data.lists[0].id
}
/**
 * With a newsid the endpoint answers one listing, or null when this reader may not see it; without
 * one it answers the resident's own list.
 */
const detail = async (info: string, id: number, who: { token: string }) =>
  (await post(app, info, { newsid: id, type: 1 }, who.token)).body.data.lists
/**
 * The community asked for defaults to 101 whoever is reading, so the outsider's calls test access
 * and not merely an empty board of their own.
 */
const board = async (index: number, who: { token: string }, merchant_id: unknown = 101) =>
  (await post(app, 'indexinfo', { page: 1, pagesize: 10, index, merchant_id }, who.token)).body.data as { id: number }[]

describe('posting, review and the board', () => {
  it.each(FORMS)(
    "%s: a new listing awaits review, is its author's alone, and reaches the board once published",
    async (form, info, kind) => {
      const id = await postListing(form, info, me)
      const own = (await post(app, info, { page: 1, pagesize: 8 }, me.token)).body.data.lists
      expect(own[0]).toMatchObject({ id, status: 2 })
      // awaiting review: not on the board, and the neighbour cannot read it
      expect(await board(kind - 1, neighbour)).toEqual([])
      // A hidden listing answers null, just like one that does not exist, so the reply does not
      // reveal that it is there.
      expect(await detail(info, id, neighbour)).toBeNull()
      expect(await detail(info, id, me)).toMatchObject({ id, status: 2 })

      expect(runAdmin).toBeDefined()
      // Publishing goes through the command line on the app's own database, and the change must
      // show in the next request without a restart.
      const out = await runAdmin(app.db, ['publish', String(id)])
      expect(out.code).toBe(0)
      expect((await board(kind - 1, neighbour)).map((r) => r.id)).toEqual([id])
      expect(await detail(info, id, neighbour)).toMatchObject({ id, status: 1 })
      // another community's resident sees neither the board row nor the listing
      expect(await board(kind - 1, outsider)).toEqual([])
      // Asking for community 0 instead of 101 must not widen the view either.
      expect(await board(kind - 1, outsider, 0)).toEqual([])
      expect(await detail(info, id, outsider)).toBeNull()
      // the author was told
      expect(await value(app, sql`SELECT COUNT(*) FROM reminders WHERE user_id = ${me.id} AND title LIKE '%已发布'`)).toBe(1)
    },
  )

  it('keeps what residents typed: markup unchanged, spaces of the photo forms kept, the job introduction as "introduce"', async () => {
    const markup = '<img src=x onerror="alert(1)"><script>alert(2)</script>两室'
    // Two spaces pass as a contact in this photo form, whereas a title of blanks in the
    // recruitment form is refused further down.
    const rent = await postListing('sendhouserent', 'rentinfo', me, { content: markup, contact: '  ' })
    // Reading uses other names than posting: hm comes back as room_type, el as elevator and pa as
    // paking.
    expect(await detail('rentinfo', rent, me)).toMatchObject({
      content: markup,
      contact: '  ',
      room_type: '二室一厅',
      elevator: '有',
      paking: '无',
      pay: '季付',
      sort: '整租',
    })
    const job = await postListing('sendjob', 'jobinfo', me, { cominfo: '<b>持证</b>' })
    // The posted cominfo returns as introduce, and the age sent as the number 30 returns as the
    // text '30'.
    expect(await detail('jobinfo', job, me)).toMatchObject({ introduce: '<b>持证</b>', age: '30', sex: '男' })
    // bidirectional controls never reach the store (a title reading otherwise than it is kept)
    const help2 = await postListing('sendneighborhoodhelp', 'neighborhoodhelpinfo', me, { data1: '借\u202e梯子' })
    expect((await detail('neighborhoodhelpinfo', help2, me)).title).toBe('借梯子')
    const shop = await postListing('sendshop', 'shopinfo', me, { money: '3.7' })
    // The fraction is cut off, not rounded: 3.7 would otherwise give 4.
    expect((await detail('shopinfo', shop, me)).money).toBe('3')
    const help = await postListing('sendneighborhoodhelp', 'neighborhoodhelpinfo', me)
    // The numbered fields get proper names here: data1 is the title, data3 the contact, data4 the
    // telephone and data5 the content.
    expect(await detail('neighborhoodhelpinfo', help, me)).toMatchObject({
      title: '借梯子',
      contact: '周',
      tel: '13500000005',
      content: '周末借用',
    })
  })

  it('the board pages only reviewed listings of the asked community, without contact numbers', async () => {
    // Two listings of the same kind from one community, one published and one rejected, so the
    // board has something to leave out.
    const a = await postListing('sendhouserent', 'rentinfo', me)
    const b = await postListing('sendhouserent', 'rentinfo', neighbour)
    await runAdmin(app.db, ['publish', String(a)])
    await runAdmin(app.db, ['reject', String(b), '信息不实'])
    const rows = await board(0, outsider, 101)
    expect(rows).toEqual([])
    const mine = await board(0, me)
    expect(mine.map((r) => r.id)).toEqual([a])
    // The full list of keys is compared, so adding any field to the board row, a telephone number
    // above all, breaks this check.
    expect(Object.keys(mine[0]).sort()).toEqual(['content', 'date', 'id', 'money', 'pic', 'post', 'room_type', 'squre', 'title'])
    // rejected: still in its author's list, marked 3, with a reminder giving the reason
    expect((await post(app, 'rentinfo', { page: 1, pagesize: 8 }, neighbour.token)).body.data.lists[0]).toMatchObject({ id: b, status: 3 })
    expect(await value(app, sql`SELECT content FROM reminders WHERE user_id = ${neighbour.id} ORDER BY id DESC LIMIT 1`)).toContain(
      '信息不实',
    )
  })
})

describe('deletion', () => {
  it.each(FORMS)("%s: nobody deletes another resident's listing; the author does", async (form, info, kind) => {
    const id = await postListing(form, info, me)
    await runAdmin(app.db, ['publish', String(id)])
    // Living in the same community gives no right to delete, so the neighbour is refused like the
    // outsider, with status 2 in the body.
    for (const other of [neighbour, outsider]) {
      const r = await post(app, 'appinfodel', { news_id: id, type: kind }, other.token)
      expect(r.body.data.status).toBe(2)
    }
    // the same id under another kind is not this listing
    await post(app, 'appinfodel', { news_id: id, type: (kind % 7) + 1 }, me.token)
    expect(await detail(info, id, me)).toMatchObject({ id })
    expect((await post(app, 'appinfodel', { news_id: id, type: kind }, me.token)).body.data.status).toBe(1)
    expect(await detail(info, id, me)).toBeNull()
    // The listing was published, so deletion has to take it off the board as well as out of the
    // author's view.
    expect(await board(kind - 1, neighbour)).toEqual([])
  })
})

describe('refusals', () => {
  // Each row spoils one field of an otherwise valid form, so the message can come only from that
  // field. Several sit just past a limit: 81 characters where 80 are allowed, 19 where 18 are, and
  // ages 0 and 101. Community 102 fails because the poster is bound to 101 only.
  it.each([
    ['sendhouserent', { squre: '' }, '面积不能为空'],
    ['sendhouserent', { hm: '十室一厅' }, '房型未选'],
    ['sendhouserent', { money: '0350' }, '月租金不能为空'],
    ['sendhouserent', { sort: '群租' }, '请选择'],
    ['sendhouserent', { content: 'x'.repeat(81) }, '描述不能超过80个字'],
    ['sendhouserent', { attachment: 'http://elsewhere/x.jpg' }, '图片地址无效,请重新上传图片'],
    ['sendhouserent', { attachment: '' }, '房屋照片未上传'],
    ['sendhouserent', { com_id: '102' }, '您在该小区没有绑定住所,请先在住所管理中绑定'],
    ['sendshop', { money: 0 }, '价格未填写'],
    ['sendjob', { age: 0 }, '请填写正确的年龄'],
    ['sendjob', { age: 101 }, '请填写正确的年龄'],
    ['sendjob', { money: '12k-13k' }, '薪酬为选择'],
    ['sendrecruit', { title: '   ' }, '信息标题必须填写'],
    ['sendrecruit', { '_csrf-merchant': 'forged' }, '表单已过期,请返回后重新提交'],
    ['sendneighborhoodhelp', { data1: '一'.repeat(19) }, '信息标题不能超过18个字'],
    ['sendhousehold', { data4: '' }, '联系电话未填写'],
  ])('%s with %o → %s, nothing stored', async (form, over, info) => {
    const r = await post(app, form, await fields(form, me, over), me.token)
    expect(r.body.data).toEqual({ status: 2, info })
    // Zero is the right count only because the setup empties the listings table first.
    expect(await value(app, sql`SELECT COUNT(*) FROM listings`)).toBe(0)
  })

  it('answers one listing (none) for a newsid sent empty, and the own list without one', async () => {
    // The presence of newsid decides the form of the answer, not its value: empty gives a single
    // result, null, and a missing one gives an array.
    expect((await post(app, 'rentinfo', { newsid: '' }, me.token)).body.data.lists).toBeNull()
    expect((await post(app, 'rentinfo', {}, me.token)).body.data.lists).toEqual(expect.any(Array))
  })

  it('asks for a login', async () => {
    // A null token sends the request without a login; the refusal is read from the code in the
    // body.
    expect((await post(app, 'sendhouserent', {}, null)).body.code).toBe(401)
    expect((await post(app, 'indexinfo', { index: 0 }, null)).body.code).toBe(401)
  })

  it.each([
    ['indexinfo', { index: 7 }],
    ['indexinfo', { index: 'x' }],
    ['rentinfo', { newsid: 'abc' }],
  ])('%s with %o is a bad request', async (endpoint, fields) => {
    // Malformed parameters are answered by HTTP status 400, unlike the form refusals above, which
    // explain themselves with status 2 in the body. Index 7 is the first past the seven kinds.
    const r = await post(app, endpoint, fields, me.token)
    expect(r.status).toBe(400)
  })

  it(`bounds postings to ${POSTS_PER_DAY} per resident per day, deletions giving none back`, async () => {
    // One fewer than the limit, so that the posting after the loop is the last one allowed.
    for (let i = 0; i < POSTS_PER_DAY - 1; i++) await postListing('sendneighborhoodhelp', 'neighborhoodhelpinfo', me)
    const last = await postListing('sendhousehold', 'householdinfo', me)
    // Deleting it must not free a place: postings are counted in listing_posts, apart from the
    // listings themselves.
    await post(app, 'appinfodel', { news_id: last, type: 6 }, me.token)
    // The form is built separately so that its token exists before the refusal and can be counted
    // afterwards. A count of 1 also shows that the accepted postings used theirs up.
    const refused = await fields('sendneighborhoodhelp', me)
    const r = await post(app, 'sendneighborhoodhelp', refused, me.token)
    expect(r.body.data).toEqual({ status: 2, info: `每人每天最多发布${POSTS_PER_DAY}条信息,请明天再来` })
    // the refused posting did not spend its form token
    expect(await value(app, sql`SELECT COUNT(*) FROM form_tokens WHERE user_id = ${me.id}`)).toBe(1)
    // a day later the resident may post again; the neighbour never was bounded by it
    await app.db
      .updateTable('listing_posts')
      .set({ created_at: Math.floor(Date.now() / 1000) - 86401 })
      .execute()
    expect((await post(app, 'sendneighborhoodhelp', await fields('sendneighborhoodhelp', me), me.token)).body.data.status).toBe(1)
    // The update above moved everyone's postings, but the neighbour had made none, so this shows a
    // first posting going through.
    expect(
      (await post(app, 'sendneighborhoodhelp', await fields('sendneighborhoodhelp', neighbour), neighbour.token)).body.data.status,
    ).toBe(1)
  })
})

describe('office review', () => {
  it('lists pending listings, publishes and rejects, and refuses the same decision twice', async () => {
    const id = await postListing('sendrecruit', 'recruitinfo', me)
    // The pending list is what the office works from: it must show the id and the kind's Chinese
    // label, and drop the listing once it is decided.
    const list = await runAdmin(app.db, ['listings', '--pending'])
    expect(list.out.join('\n')).toContain(`#${id}`)
    expect(list.out.join('\n')).toContain('人员招聘')
    expect((await runAdmin(app.db, ['publish', String(id)])).code).toBe(0)
    // Repeating a decision that already stands ends with exit code 1, so the command reports that
    // nothing changed.
    expect((await runAdmin(app.db, ['publish', String(id)])).code).toBe(1)
    expect((await runAdmin(app.db, ['listings', '--pending'])).out.join('\n')).not.toContain(`#${id}`)
    // A published listing can still be rejected, and that takes it off the board at index 2,
    // recruitment.
    expect((await runAdmin(app.db, ['reject', String(id), '已招满'])).code).toBe(0)
    expect(await board(2, neighbour)).toEqual([])
    // An unknown id also ends with exit code 1.
    expect((await runAdmin(app.db, ['publish', '999999'])).code).toBe(1)
  })
})
