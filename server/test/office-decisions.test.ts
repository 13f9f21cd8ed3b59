/*
 * Drives the staff endpoints for parking, listings, visitor applications and the room register,
 * and checks a decision from several sides: the response, the changed rows, the resident's
 * reminder, the audit log and the office events. One app, two staff cookies and one resident are
 * made once and shared by all tests, so state builds up; tests look up their own ids or compare
 * counts before and after. Records are filed through the services first, then decided through
 * office. The clerk is held to community 101, while the manager also reaches 102.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, post, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { chargeApplication } from '../src/fees/service'
import { boardPage } from '../src/board/repository'
import { createListing } from '../src/board/service'
import { facePhotoCount, findRoom } from '../src/access/repository'
import { createFaceApplication } from '../src/access/service'
import { cartoonFace } from '../src/media/cartoons'
import { imageFacts } from '../src/media/images'

let app: FastifyInstance
let manager: string
let clerk: string
let me: { id: number; token: string }
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
  // Belongs to both communities, so the same resident can file in the clerk's community and in the
  // one the clerk must not reach.
  me = await createResident(app, '13911112222', [101, 102])
})
afterAll(() => app.close())

const balance = async () => Number(await value(app, sql`SELECT balance_fen FROM users WHERE id = ${me.id}`))
/**
 * The highest id counts as the latest. Title and content are joined with a bar so that a pattern
 * can tell which of the two holds a text; with no reminder at all, r[0] is undefined and the
 * helper rejects.
 */
const lastReminder = () =>
  rows(app, sql`SELECT title, content FROM reminders WHERE user_id = ${me.id} ORDER BY id DESC LIMIT 1`).then(
    (r) => `${r[0].title}|${r[0].content}`,
  )
/**
 * Limited to one record, so entries left by other tests in the shared app do not show. The order
 * by id lets a test compare the whole sequence of actions.
 */
const audits = (kind: string, id: number) =>
  rows(
    app,
    sql`SELECT action, staff_id, community_id, sentence FROM audit_log WHERE record_kind = ${kind} AND record_id = ${id} ORDER BY id`,
  )
const events = (kind: string, id: number) =>
  rows(app, sql`SELECT kind, community_id FROM office_events WHERE record_kind = ${kind} AND record_id = ${id} ORDER BY id`)
const staffId = async (username: string) => Number(await value(app, sql`SELECT id FROM staff WHERE username = ${username}`))

/**
 * Files a paid parking application as me for the first free space of the community, and returns
 * its id with the space and the rent in fen. It throws when the community has no free space or no
 * prices. Each call leaves its space taken until the application is rejected, so the seed must
 * have enough free ones for all tests.
 */
async function apply(community: number) {
  const space = await app.db
    .selectFrom('parking_spaces')
    .select(['id', 'no', 'sort'])
    .where('community_id', '=', community)
    .where('taken', '=', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const prices = await app.db.selectFrom('parking_prices').selectAll().where('community_id', '=', community).executeTakeFirstOrThrow()
  // Sort 1 uses price1_fen and any other sort price2_fen, times 3 to match the days sent below.
  // The service is given yuan: a price of 500 fen makes fen 1500 and money 15.
  const fen = (space.sort === 1 ? prices.price1_fen : prices.price2_fen) * 3
  const r = await chargeApplication(app.db, {
    userId: me.id,
    communityId: community,
    spaceId: space.id,
    no: space.no,
    sort: space.sort,
    owner: '王晓明',
    plate: '浙A12345',
    color: '白色',
    brand: '大众',
    tel: '13911112222',
    days: 3,
    money: fen / 100,
  })
  expect(r.ok).toBe(true)
  // Looks up the id after filing. A space freed by a rejection can be applied for again and so
  // have several applications; the highest id is the one just filed.
  const { id } = await app.db
    .selectFrom('parking_applications')
    .select('id')
    .where('space_id', '=', space.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return { id, space, fen }
}

describe('停车管理', () => {
  it('a new application is announced; 驳回 frees the space and refunds the rent with the reminder, audit entry and event; twice is refused', async () => {
    const { id, space, fen } = await apply(101)
    expect(await events('parking_application', id)).toEqual([{ kind: 'parking.applied', community_id: 101 }])
    // Read after the application is filed, so the refund shows as a plain rise by fen.
    const before = await balance()
    const r = await office(app, 'parking-reject', { id, reason: '车牌与行驶证不符' }, clerk)
    expect(r.status).toBe(200)
    // Status 3 is rejected; an approved application has 1, and a waiting one 2.
    expect(r.body.data).toMatchObject({ id, status: 3, community: '枫林苑' })
    expect(await balance()).toBe(before + fen)
    expect(await value(app, sql`SELECT taken FROM parking_spaces WHERE id = ${space.id}`)).toBe(0)
    expect(await lastReminder()).toContain('已退回钱包')
    // Comparing the whole list proves a single entry, written under the staff member whose cookie
    // was used.
    expect(await audits('parking_application', id)).toEqual([
      { action: 'parking.reject', staff_id: await staffId('kefu'), community_id: 101, sentence: '' },
    ])
    expect((await events('parking_application', id)).map((e) => e.kind)).toEqual(['parking.applied', 'parking.changed'])
    // The application is no longer waiting, so the second rejection conflicts with 409. The
    // balance check after it shows that the rent is not paid back twice.
    const again = await office(app, 'parking-reject', { id, reason: '车牌与行驶证不符' }, clerk)
    expect(again.status).toBe(409)
    expect(await balance()).toBe(before + fen)
  })

  it("通过 starts a lease paid until the rent's last day; the lease list marks the expired ones", async () => {
    const { id } = await apply(101)
    const r = await office(app, 'parking-approve', { id }, manager)
    expect(r.body.data.status).toBe(1)
    const leases = await office(app, 'parking-leases', { community_id: 101, pagesize: 50 }, manager)
    // The new lease is found by the plate that apply sends, and it must not be marked expired.
    expect(leases.body.data.rows.some((l: { car_number: string; expired: boolean }) => l.car_number === '浙A12345' && !l.expired)).toBe(
      true,
    )
    const expired = await office(app, 'parking-leases', { expired: true, pagesize: 50 }, manager)
    expect(expired.body.data.rows.every((l: { expired: boolean }) => l.expired)).toBe(true)
  })

  it("a clerk never sees or decides another community's applications, leases or spaces", async () => {
    const { id, space } = await apply(102)
    // The same 404 answers the unknown id 99999 further down, so a clerk cannot tell another
    // community's application from one that does not exist.
    for (const name of ['parking-approve', 'parking-reject']) expect((await office(app, name, { id }, clerk)).status).toBe(404)
    // The refused calls must change nothing: the application still waits at 2 and its space is
    // still held.
    expect(await value(app, sql`SELECT status FROM parking_applications WHERE id = ${id}`)).toBe(2)
    expect(await value(app, sql`SELECT taken FROM parking_spaces WHERE id = ${space.id}`)).toBe(1)
    for (const name of ['parking-applications', 'parking-leases', 'parking-spaces', 'parking-space-list']) {
      const all = await office(app, name, { pagesize: 50 }, clerk)
      expect(all.status).toBe(200)
      // Checked before the next line because every is true for an empty list and would then prove
      // nothing.
      expect(all.body.data.rows.length).toBeGreaterThan(0)
      expect(all.body.data.rows.every((r: { community_id: number }) => r.community_id === 101)).toBe(true)
      // asking for the other community by name gives nothing either
      expect((await office(app, name, { community_id: 102 }, clerk)).body.data).toEqual({ rows: [], total: 0 })
    }
    // The manager does see this application, so what keeps the clerk from it is the community and
    // not a failed filing.
    const seen = await office(app, 'parking-applications', { status: 2, pagesize: 50 }, manager)
    expect(seen.body.data.rows.map((r: { id: number }) => r.id)).toContain(id)
  })

  // Malformed or out-of-range fields give 422; a well-formed id that matches no record gives 404.
  it.each([
    ['parking-approve', { id: 'x' }, 422],
    ['parking-approve', { id: 99999 }, 404],
    ['parking-applications', { status: 7 }, 422],
  ])('%s with %o answers %i', async (name, fields, status) => {
    expect((await office(app, name, fields, manager)).status).toBe(status)
  })
})

/**
 * Files a listing of kind 3 as me and returns its id. It throws on a refusal so that a test stops
 * here, and the check also narrows r so that r.id can be read.
 */
async function listing(community: number, title: string) {
  const r = await createListing(
    app.db,
    { userId: me.id, kind: 3, communityId: community, values: { title, content: '<b>招聘保洁</b>', tel: '13911112222' } },
    1000,
  )
  if (!r.ok) throw new Error('not filed')
  return r.id
}

describe('信息审核', () => {
  it('a new listing is announced; 发布 puts it on the board, 下架 with a reason takes it off and tells the author why', async () => {
    const id = await listing(101, '<b>招聘</b>保洁员')
    expect(await events('listing', id)).toEqual([{ kind: 'listing.posted', community_id: 101 }])
    const pending = await office(app, 'listings', { status: 2, pagesize: 50 }, clerk)
    const row = pending.body.data.rows.find((r: { id: number }) => r.id === id)
    // the texts under their form's labels, markup as it came (the console shows it as text)
    expect(row).toMatchObject({ title: '<b>招聘</b>保洁员', community: '枫林苑', status: 2 })
    expect(row.fields).toContainEqual({ label: '信息标题', value: '<b>招聘</b>保洁员' })

    expect((await office(app, 'listing-publish', { id }, clerk)).body.data.status).toBe(1)
    // The board is read for the kind 3 and community 101 the listing was filed under, once after
    // publishing and again after the takedown.
    expect((await boardPage(app.db, me.id, 3, 101, 50, 0)).map((l) => l.id)).toContain(id)

    // A reason of blanks alone counts as none. The refusal must leave the listing published, since
    // the next call takes it down.
    expect((await office(app, 'listing-reject', { id, reason: '  ' }, clerk)).status).toBe(422)
    // One endpoint serves two decisions, told apart by the state before it: a published listing is
    // taken down (已下架, listing.takedown), a waiting one is rejected (被驳回, listing.reject). Both
    // end at status 3.
    const down = await office(app, 'listing-reject', { id, reason: '岗位已招满' }, clerk)
    expect(down.body.data.status).toBe(3)
    expect((await boardPage(app.db, me.id, 3, 101, 50, 0)).map((l) => l.id)).not.toContain(id)
    // the messages list shows titles: the reason is in it
    expect(await lastReminder()).toMatch(/^您的人员招聘信息「<b>招聘<\/b>保洁员」已下架，原因：岗位已招满\|/)
    // Exactly two entries, so the call refused for its blank reason wrote none.
    expect((await audits('listing', id)).map((a) => [a.action, a.sentence])).toEqual([
      ['listing.publish', ''],
      ['listing.takedown', '岗位已招满'],
    ])
    // The reason is valid here, so the 409 comes from the listing already being at status 3.
    expect((await office(app, 'listing-reject', { id, reason: '再来一次' }, clerk)).status).toBe(409)
  })

  it('驳回 of a waiting listing gives the author the reason', async () => {
    const id = await listing(101, '招聘保安')
    await office(app, 'listing-reject', { id, reason: '联系方式无效' }, clerk)
    // lastReminder puts the title before the bar and the content after it, so this pattern demands
    // the reason in both.
    expect(await lastReminder()).toMatch(/^您的人员招聘信息「招聘保安」被驳回，原因：联系方式无效\|.*未通过审核，原因：联系方式无效/)
    expect((await audits('listing', id)).map((a) => a.action)).toEqual(['listing.reject'])
  })

  it("a clerk never sees or decides another community's listings", async () => {
    const id = await listing(102, '云栖招聘')
    expect((await office(app, 'listing-publish', { id }, clerk)).status).toBe(404)
    expect((await office(app, 'listing-reject', { id, reason: '不行' }, clerk)).status).toBe(404)
    expect(await value(app, sql`SELECT status FROM listings WHERE id = ${id}`)).toBe(2)
    const all = await office(app, 'listings', { pagesize: 50 }, clerk)
    expect(all.body.data.rows.every((r: { community_id: number }) => r.community_id === 101)).toBe(true)
  })
})

/**
 * Files a visitor's face application for a room with no applicant account and returns its id. The
 * community number is built into ident and tel, so the two communities' visitors differ: 101 gives
 * the tel 13900010101 and 102 gives 13900010201. The room must exist, or reading found!.id throws.
 */
async function visit(community: number, room: { buildno: string; unit: number; floor: number; room: string }) {
  const ref = { communityId: community, ...room }
  const found = await findRoom(app.db, ref)
  const bytes = cartoonFace(1)
  const r = await createFaceApplication(app.db, {
    roomId: found!.id,
    ref,
    applicantId: null,
    source: null,
    applicant: {
      kind: 5,
      name: '访客甲',
      sex: 0,
      ident: `3301061992081${community}45`,
      address: '杭州',
      tel: `139000${community}01`,
      photo: { bytes, facts: imageFacts(bytes)! },
    },
  })
  if (!r.ok) throw new Error('not filed')
  return r.id
}
/**
 * Spread into visit and into the register calls alike, so both must name rooms present in the seed
 * for communities 101 and 102.
 */
const ROOM_101 = { buildno: '3', unit: 2, floor: 5, room: '502' }
const ROOM_102 = { buildno: 'A1', unit: 1, floor: 12, room: '1201' }
/**
 * Puts the id into the URL unencoded, which lets a test send a malformed one such as 1;x. Without
 * a cookie the request carries no session at all.
 */
const photo = (id: number | string, cookie?: string) =>
  app.inject({ method: 'GET', url: `/api/v1/office/visit-photo?id=${id}`, headers: cookie ? { cookie } : {} })

describe('门禁访客', () => {
  it("lists today's applications of the clerk's communities; the photo goes to staff of its community only, never cached", async () => {
    const mine = await visit(101, ROOM_101)
    const theirs = await visit(102, ROOM_102)
    expect(await events('visit', mine)).toEqual([{ kind: 'visit.applied', community_id: 101 }])
    const today = await office(app, 'visits', { today: true, pagesize: 50 }, clerk)
    const ids = today.body.data.rows.map((r: { id: number }) => r.id)
    expect(ids).toContain(mine)
    expect(ids).not.toContain(theirs)
    // the seed's older applications are not today's
    expect((await office(app, 'visits', { pagesize: 50 }, clerk)).body.data.total).toBeGreaterThan(today.body.data.total)
    expect(
      (await office(app, 'vehicles', { pagesize: 50 }, clerk)).body.data.rows.every(
        (r: { community_id: number }) => r.community_id === 101,
      ),
    ).toBe(true)

    const shown = await photo(mine, clerk)
    expect(shown.statusCode).toBe(200)
    // every reply under /api/ is no-store: no cache, shared or private, keeps a face
    expect(shown.headers['cache-control']).toMatch(/no-store/)
    expect(shown.headers['cache-control']).not.toMatch(/public|max-age/)
    expect(shown.headers['content-type']).toMatch(/^image\//)
    // A malformed id gets the same 404 as another community's photo. The manager's 200 shows that
    // theirs does have a photo, so the clerk's 404 is a refusal.
    for (const [id, cookie, status] of [
      [theirs, clerk, 404],
      [theirs, manager, 200],
      [mine, undefined, 401],
      ['1;x', clerk, 404],
    ] as const)
      expect((await photo(id, cookie)).statusCode).toBe(status)
    // a resident's token is no staff session
    expect((await app.inject({ method: 'GET', url: `/api/v1/office/visit-photo?id=${mine}&access-token=${me.token}` })).statusCode).toBe(
      401,
    )
  })

  it("deletes an application with its photo, once, within the clerk's communities", async () => {
    const mine = await visit(101, ROOM_101)
    const theirs = await visit(102, ROOM_102)
    // Counted after both filings. One less at the end means that the refused deletion removed no
    // photo and the accepted one removed exactly one.
    const photos = await facePhotoCount(app.db)
    expect((await office(app, 'visit-delete', { id: theirs }, clerk)).status).toBe(404)
    expect((await office(app, 'visit-delete', { id: mine }, clerk)).status).toBe(200)
    expect(await facePhotoCount(app.db)).toBe(photos - 1)
    expect((await photo(mine, clerk)).statusCode).toBe(404)
    expect((await audits('visit', mine)).map((a) => a.action)).toEqual(['visit.delete'])
    // Deleting again gives 404 because the record is gone, unlike a repeated rejection, which
    // finds its record and answers 409.
    expect((await office(app, 'visit-delete', { id: mine }, clerk)).status).toBe(404)
  })

  it("adds and removes a room's numbers in the register, refusing unknown rooms, bad numbers and other communities", async () => {
    const added = await office(app, 'room-holder-add', { community_id: 101, ...ROOM_101, mobile: '13700001111' }, clerk)
    expect(added.status).toBe(200)
    expect(added.body.data).toMatchObject({ community: '枫林苑', buildno: '3', room: '502', mobile: '13700001111' })
    const found = await office(app, 'room-holders', { search: '13700001111' }, clerk)
    expect(found.body.data.rows.map((r: { id: number }) => r.id)).toEqual([added.body.data.id])
    // registering again changes nothing and writes no second audit entry
    expect((await office(app, 'room-holder-add', { community_id: 101, ...ROOM_101, mobile: '13700001111' }, clerk)).body.data.id).toBe(
      added.body.data.id,
    )
    expect(await audits('room_holder', added.body.data.id)).toHaveLength(1)

    // Each row spoils one part of a valid request: an unknown room and a five-digit number give
    // 422, a community outside the clerk's gives 404. The fields are spread after the default
    // mobile so that a row can replace it.
    for (const [fields, status] of [
      [{ community_id: 101, ...ROOM_101, room: '9999' }, 422],
      [{ community_id: 101, ...ROOM_101, mobile: '12345' }, 422],
      [{ community_id: 102, ...ROOM_102, mobile: '13700001111' }, 404],
    ] as const)
      expect((await office(app, 'room-holder-add', { mobile: '13700001111', ...fields }, clerk)).status).toBe(status)

    // The manager makes the entry, so there is a real record in 102 that the clerk can neither
    // remove nor find by its number.
    const theirs = await office(app, 'room-holder-add', { community_id: 102, ...ROOM_102, mobile: '13700002222' }, manager)
    expect((await office(app, 'room-holder-remove', { id: theirs.body.data.id }, clerk)).status).toBe(404)
    expect((await office(app, 'room-holders', { search: '13700002222' }, clerk)).body.data.rows).toEqual([])
    // A single removal must bring the search to zero, which also shows that the repeated
    // registration left no second row.
    expect((await office(app, 'room-holder-remove', { id: added.body.data.id }, clerk)).status).toBe(200)
    expect((await office(app, 'room-holders', { search: '13700001111' }, clerk)).body.data.total).toBe(0)
  })
})

it("a resident's token is refused on every endpoint of these screens", async () => {
  for (const name of [
    'parking-applications',
    'parking-approve',
    'parking-leases',
    'parking-spaces',
    'listings',
    'listing-publish',
    'listing-reject',
    'visits',
    'vehicles',
    'visit-delete',
    'room-holders',
    'room-holder-add',
    'room-holder-remove',
  ]) {
    // The token travels in the query string, as in the photo test above, and id 1 is sent to all
    // of these endpoints alike.
    const r = await app.inject({ method: 'POST', url: `/api/v1/office/${name}?access-token=${me.token}`, payload: { id: 1 } })
    expect(r.statusCode, name).toBe(401)
  }
  // The same token is accepted by a resident's endpoint, so the refusals above are not due to an
  // invalid or expired token.
  expect((await post(app, 'apppmfeelist', { page: 1, pagesize: 20, merchant_id: '101' }, me.token)).body.code).toBe(200)
})
