/*
 * Tests the office tables that staff work through in bulk: reviewing listings, deleting visitor
 * applications, reading the audit log, the menu counts and the CSV exports. Listings and visits
 * are filed directly through the services, then staff act on them over HTTP with a manager's or a
 * clerk's cookie. Exports are compared with the table they mirror, under the same filter. The
 * database is shared and the order matters: the audit tests read the rejections that the listing
 * tests made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, rows } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { createListing } from '../src/board/service'
import { facePhotoCount, findRoom } from '../src/access/repository'
import { createFaceApplication } from '../src/access/service'
import { cartoonFace } from '../src/media/cartoons'
import { imageFacts } from '../src/media/images'

let app: FastifyInstance
let manager: string
let clerk: string
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
})
afterAll(() => app.close())

/** An export's CSV as rows of cells (the byte-order mark and the quoting taken off). */
async function csv(name: string, fields: Record<string, unknown>, cookie: string) {
  // Injected directly because the test needs the raw text and the x-export-rows header. The format
  // is added last, so no filter can replace it.
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1/office/${name}`,
    headers: { cookie },
    payload: { ...fields, format: 'csv' },
  })
  // A refusal is JSON, not CSV. It comes back with empty lines, so callers can check the status
  // alone.
  if (res.statusCode !== 200) return { status: res.statusCode, lines: [] as string[][], body: res.json() }
  // The filter drops the empty piece after the last line break. Only quoted cells are matched, and
  // doubled quotes are undone: "a","b ""c""" gives a and b "c". A cell with a line break inside
  // would be cut in two, so test data must not contain one.
  const lines = res.body
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter(Boolean)
    .map((l) => [...l.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replaceAll('""', '"')))
  // The row count is what the server states in its header, not the number of lines parsed, so
  // tests can hold it against the table's total.
  return { status: 200, lines, rows: Number(res.headers['x-export-rows']), body: null }
}

async function listing(userId: number, community: number, title: string) {
  const r = await createListing(
    app.db,
    { userId, kind: 1, communityId: community, values: { title, content: '朝南两居', tel: '13900000000' } },
    1000,
  )
  // Throwing here stops the test at the failed filing and lets TypeScript see that r.id exists.
  if (!r.ok) throw new Error('not filed')
  return r.id
}

/**
 * Numbers the applicants across the whole file, so no two visits reuse a phone: the first call
 * gives 13900000001, the second 13900000002.
 */
let applicants = 0
async function visit(community: number, room: { buildno: string; unit: number; floor: number; room: string }, name = '访客甲') {
  const ref = { communityId: community, ...room }
  // The room must already be in the seeded data; the lookup's result is used below without a null
  // check.
  const found = await findRoom(app.db, ref)
  const bytes = cartoonFace(1)
  // each from an account of its own, so the room's allowance without an account is not what is tested
  const applicant = await createResident(app, `1390000${String(++applicants).padStart(4, '0')}`, [community])
  // The ident is 13 fixed digits, the community's three and two random ones from 10 to 99, 18 in
  // all. The phone is 139 and eight random digits, padded with zeros so that small numbers keep
  // their length.
  const r = await createFaceApplication(app.db, {
    roomId: found!.id,
    ref,
    applicantId: applicant.id,
    source: null,
    applicant: {
      kind: 5,
      name,
      sex: 0,
      ident: `3301061992081${community}${String(Math.floor(Math.random() * 90) + 10)}`,
      address: '杭州',
      tel: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      photo: { bytes, facts: imageFacts(bytes)! },
    },
  })
  // The whole result goes into the message, so a refusal shows its reason in the test output.
  if (!r.ok) throw new Error(`not filed: ${JSON.stringify(r)}`)
  return r.id
}
const ROOM_101 = { buildno: '3', unit: 2, floor: 5, room: '502' }
const ROOM_102 = { buildno: 'A1', unit: 1, floor: 12, room: '1201' }

describe('信息审核, many at once', () => {
  it('a bulk rejection gives every author the one reason in a reminder naming their listing, each entry recorded; decided ones are skipped', async () => {
    // Two authors show that each gets a reminder about their own listing. The second also owns the
    // one already published, which must not produce a rejection.
    const a = await createResident(app, '13911113001', [101])
    const b = await createResident(app, '13911113002', [101])
    const first = await listing(a.id, 101, '阳光小区两居出租')
    const second = await listing(b.id, 101, '临街店面出租')
    const decided = await listing(b.id, 101, '早已发布的房源')
    expect((await office(app, 'listing-publish', { id: decided }, clerk)).status).toBe(200)

    // The published listing is passed over without failing the batch: three ids, two done, one
    // skipped.
    const r = await office(app, 'listings-review', { ids: [first, second, decided], status: 3, reason: '联系方式无效' }, clerk)
    expect(r.body.data).toEqual({ done: 2, skipped: 1 })
    const titles = await rows(app, sql`SELECT user_id, title FROM reminders WHERE user_id IN (${a.id}, ${b.id}) ORDER BY id`)
    // Only rejection reminders are kept, so anything sent for the earlier publication does not
    // disturb the comparison.
    expect(titles.filter((t) => t.title.includes('被驳回'))).toEqual([
      { user_id: a.id, title: '您的房屋出租信息「阳光小区两居出租」被驳回，原因：联系方式无效' },
      { user_id: b.id, title: '您的房屋出租信息「临街店面出租」被驳回，原因：联系方式无效' },
    ])
    const entries = await rows(
      app,
      sql`SELECT record_id, action, sentence FROM audit_log WHERE record_kind = 'listing' AND action = 'listing.reject' AND record_id IN (${first}, ${second}, ${decided}) ORDER BY id`,
    )
    expect(entries).toEqual([
      { record_id: first, action: 'listing.reject', sentence: '联系方式无效' },
      { record_id: second, action: 'listing.reject', sentence: '联系方式无效' },
    ])
    const states = await rows(app, sql`SELECT id, status FROM listings WHERE id IN (${first}, ${second}, ${decided}) ORDER BY id`)
    // Ordered by id, which is the order of filing: both pending listings are now rejected at 3,
    // and the published one stays at 1.
    expect(states.map((s) => Number(s.status))).toEqual([3, 3, 1])
  })

  it('a rejection needs its reason; a clerk cannot decide another community’s listing; publishing many publishes each', async () => {
    const c = await createResident(app, '13911113003', [101, 102])
    const mine = await listing(c.id, 101, '一楼带院出租')
    const theirs = await listing(c.id, 102, '别的小区的房源')
    // A reason of nothing but spaces counts as none, and an empty selection is refused too, not
    // reported as zero done.
    expect((await office(app, 'listings-review', { ids: [mine], status: 3, reason: '  ' }, clerk)).status).toBe(422)
    expect((await office(app, 'listings-review', { ids: [], status: 1 }, clerk)).status).toBe(422)
    // In a batch, another community's listing is counted as skipped and the rest goes ahead. It
    // keeps status 2, the state of a listing still waiting.
    const r = await office(app, 'listings-review', { ids: [mine, theirs], status: 1 }, clerk)
    expect(r.body.data).toEqual({ done: 1, skipped: 1 })
    const states = await rows(app, sql`SELECT status FROM listings WHERE id IN (${mine}, ${theirs}) ORDER BY id`)
    expect(states.map((s) => Number(s.status))).toEqual([1, 2])
  })
})

describe('门禁访客: filters, order, bulk deletion, export', () => {
  it('deletes the chosen applications of the clerk’s communities with their photos, one entry each; another community’s counts as missing', async () => {
    const one = await visit(101, ROOM_101, '访客一')
    const two = await visit(101, ROOM_101, '访客二')
    const away = await visit(102, ROOM_102, '访客三')
    // Counted after all three visits are filed, so the difference below is due to the deletion
    // alone.
    const photos = await facePhotoCount(app.db)
    // The second id is sent twice but counts once: two deleted and one missing, the missing one
    // being the visit in community 102.
    const r = await office(app, 'visits-delete', { ids: [one, two, away, two] }, clerk)
    expect(r.body.data).toEqual({ deleted: 2, missing: 1 })
    expect(await facePhotoCount(app.db)).toBe(photos - 2)
    const left = await rows(app, sql`SELECT id FROM face_applications WHERE id IN (${one}, ${two}, ${away})`)
    expect(left.map((x) => x.id)).toEqual([away])
    const entries = await rows(
      app,
      sql`SELECT record_id FROM audit_log WHERE action = 'visit.delete' AND record_id IN (${one}, ${two}) ORDER BY id`,
    )
    expect(entries.map((e) => e.record_id)).toEqual([one, two])
  })

  it('the export carries the rows of the table with the same filter and order, and is itself recorded', async () => {
    const ids = [await visit(101, ROOM_101, '导出甲'), await visit(101, ROOM_101, '导出乙')]
    // Moves the first application back to November 2023. That makes it the oldest for the
    // ascending order and puts it before the 2024 start date used further down.
    await app.db.updateTable('face_applications').set({ created_at: 1_700_000_000 }).where('id', '=', ids[0]).execute()
    const filter = { community_id: 101, status: 2, order: 'asc' as const }
    const page = await office(app, 'visits', { ...filter, pagesize: 50 }, clerk)
    const file = await csv('visits-export', filter, clerk)
    expect(file.lines[0]).toEqual(['小区', '房屋', '申请人', '身份', '电话', '申请时间', '住户决定', '决定人', '决定时间'])
    // Compares name and phone, cells 2 and 4, line by line, so a different order fails as well.
    // The header line is cut off first. The table side holds at most 50 rows, so the matches must
    // fit on one page.
    expect(file.lines.slice(1).map((l) => [l[2], l[4]])).toEqual(
      page.body.data.rows.map((r: { name: string; tel: string }) => [r.name, r.tel]),
    )
    expect(file.lines[1][2]).toBe('导出甲')
    expect(file.rows).toBe(page.body.data.total)
    // The newest export entry is the one just made, since the tests run in turn. Its summary must
    // state the same number as the response header.
    const recorded = await rows(
      app,
      sql`SELECT community_id, summary FROM audit_log WHERE action = 'visit.export' ORDER BY id DESC LIMIT 1`,
    )
    expect(recorded[0]).toMatchObject({ community_id: 101, summary: expect.stringContaining(`导出访客申请 ${file.rows} 条`) })

    // a day range leaves out what was filed before it; a day range the wrong way round and another community are refused
    const since = await office(app, 'visits', { community_id: 101, from: '2024-01-01', pagesize: 50 }, clerk)
    expect(since.body.data.rows.map((r: { id: number }) => r.id)).not.toContain(ids[0])
    expect(since.body.data.rows.map((r: { id: number }) => r.id)).toContain(ids[1])
    expect((await office(app, 'visits', { from: '2024-02-01', to: '2024-01-01', pagesize: 20 }, clerk)).status).toBe(422)
    // The scope check holds for the vehicles export as well: a community outside it is a 404, not
    // an empty file.
    expect((await csv('vehicles-export', { community_id: 102 }, clerk)).status).toBe(404)
  })
})

describe('操作记录: filters, order, export', () => {
  it('filters by action and community, sorts by time both ways, and exports exactly the rows the table shows', async () => {
    const asc = await office(app, 'audit', { action: 'listing.reject', community_id: 101, order: 'asc', pagesize: 50 }, manager)
    const desc = await office(app, 'audit', { action: 'listing.reject', community_id: 101, pagesize: 50 }, manager)
    // The rejections come from the bulk review test above, so this one fails when run alone unless
    // the seed has some. More than one row is needed for the reversed order to prove anything.
    expect(asc.body.data.total).toBeGreaterThan(1)
    expect(
      asc.body.data.rows.every((r: { action: string; community_id: number }) => r.action === 'listing.reject' && r.community_id === 101),
    ).toBe(true)
    // An exact mirror image requires ties to turn round as well: entries written in one batch may
    // share a time, and their order must flip with the direction. Both lists must also fit on the
    // page of 50.
    expect(asc.body.data.rows.map((r: { id: number }) => r.id)).toEqual(desc.body.data.rows.map((r: { id: number }) => r.id).reverse())

    const file = await csv('audit-export', { action: 'listing.reject', community_id: 101, order: 'asc' }, manager)
    // The file spells out what the table holds as codes: the action as its Chinese name and the
    // record as its kind with the number, for example 信息 #12.
    expect(file.lines.slice(1).map((l) => [l[2], l[4], l[6]])).toEqual(
      asc.body.data.rows.map((r: { record_id: number; sentence: string }) => ['驳回信息', `信息 #${r.record_id}`, r.sentence]),
    )
    // Exporting the audit log adds an entry of its own, under audit.export, so the listing.reject
    // filter never picks it up. The summary gives the count, the format and the action filtered
    // by.
    const recorded = await office(app, 'audit', { action: 'audit.export', pagesize: 5 }, manager)
    expect(recorded.body.data.rows[0]).toMatchObject({ community_id: 101, summary: `导出操作记录 ${file.rows} 条(csv 驳回信息)` })
  })

  it('a clerk asking for another community is answered as missing, in the table and the export', async () => {
    expect((await office(app, 'audit', { community_id: 102, pagesize: 20 }, clerk)).status).toBe(404)
    expect((await csv('audit-export', { community_id: 102 }, clerk)).status).toBe(404)
  })
})

describe('the menu’s counts', () => {
  it('count what waits in the staff member’s communities and follow a new filing', async () => {
    // Both baselines are taken before anything is filed, because earlier tests have left waiting
    // records in both communities.
    const before = await office(app, 'menu-counts', null, clerk)
    const all = await office(app, 'menu-counts', null, manager)
    await visit(102, ROOM_102, '别处访客')
    const d = await createResident(app, '13911113004', [101])
    await listing(d.id, 101, '新来的房源')
    const after = await office(app, 'menu-counts', null, clerk)
    // Compares the whole object, so the listing in 101 must raise that one count and the visit in
    // 102 must leave the clerk's others untouched.
    expect(after.body.data).toEqual({ ...before.body.data, listings: before.body.data.listings + 1 })
    const allAfter = await office(app, 'menu-counts', null, manager)
    expect(allAfter.body.data.access).toBe(all.body.data.access + 1)
  })
})

describe('the tables of 报修投诉, 房屋档案, 住户 and 停车管理 as files', () => {
  // each export beside its list, with a filter the list takes, and how a list row and a file line are told apart
  const cases = [
    {
      file: 'reports-export',
      list: 'reports',
      filter: { community_id: 101 },
      // For each export, row and line pick the same facts in the same order from a list row and
      // from a file line, so the two can be compared directly.
      row: (r: any) => [r.report_no, r.title],
      line: (l: string[]) => [l[0], l[2]],
    },
    {
      file: 'rooms-export',
      list: 'rooms',
      filter: { community_id: 101, place: '3' },
      // Cells in the file are text, so the numeric unit is turned into a string before comparing.
      row: (r: any) => [r.building, String(r.unit), r.room, r.owner],
      line: (l: string[]) => [l[1], l[2], l[4], l[6]],
    },
    {
      file: 'residents-export',
      list: 'residents',
      filter: { community_id: 101 },
      // A resident may live in several communities; the file joins their names with 、 into one
      // cell.
      row: (r: any) => [r.username, r.residences.map((c: { name: string }) => c.name).join('、')],
      line: (l: string[]) => [l[0], l[2]],
    },
    {
      file: 'parking-applications-export',
      list: 'parking-applications',
      filter: { community_id: 101 },
      row: (r: any) => [r.plate, r.owner, String(r.days)],
      line: (l: string[]) => [l[3], l[2], l[7]],
    },
    {
      file: 'parking-spaces-export',
      list: 'parking-space-list',
      filter: { community_id: 101, state: 'free' },
      row: (r: any) => [r.no, r.kind],
      line: (l: string[]) => [l[3], l[2]],
    },
  ]

  it.each(cases)('$file carries the rows $list shows, for a clerk, and is recorded; another community is refused', async (c) => {
    const page = await office(app, c.list, { ...c.filter, pagesize: 50 }, clerk)
    // Guards against two empty results agreeing with each other.
    expect(page.body.data.total).toBeGreaterThan(0)
    const file = await csv(c.file, c.filter, clerk)
    expect(file.status).toBe(200)
    // The file holds every match, whereas the list stops at 50 rows, so the file is checked
    // against the total and not against the page length.
    expect(file.rows).toBe(page.body.data.total)
    // the list's first page is the file's first lines, in the same order
    expect(file.lines.slice(1, 1 + page.body.data.rows.length).map(c.line)).toEqual(page.body.data.rows.map(c.row))
    const recorded = await rows(
      app,
      sql`SELECT community_id, staff_id FROM audit_log WHERE action LIKE '%.export' ORDER BY id DESC LIMIT 1`,
    )
    expect(recorded[0].community_id).toBe(101)
    // The community is set after the spread, so it replaces the 101 in the filter and the rest
    // stays as it was.
    expect((await csv(c.file, { ...c.filter, community_id: 102 }, clerk)).status).toBe(404)
  })
})
