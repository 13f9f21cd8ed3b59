/*
 * Exercises the rooms register through the office endpoints and checks its effects on the phone's
 * endpoints and in the database. A room's list of numbers is the thread between the parts: editing
 * or importing it decides who may receive a code, bind a residence and see the room's fees. Each
 * test gets a new app with the demo data, so exact counts of audit entries, rooms and fee accounts
 * hold only within that test. The manager and clerk cookies carry the difference in scope: the
 * clerk reaches community 101 but not 102.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import ExcelJS from 'exceljs'
import { PassThrough } from 'node:stream'
import { createResident, dropSchemas, exec, makeApp, post, rows, tokenFor, value } from './helpers'
import { ROSTER_COLUMNS, ROSTER_MAX_ROWS } from '../../contract/office-rooms'
import { IMPORT_UNDER_WAY } from '../src/rooms/service'
import { now } from '../src/db/index'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { goodRooms, rosterFile } from './rooms-roster'
import { DEMO } from '../src/seed/demo'

let app: FastifyInstance
let manager: string
let clerk: string
// The cookies belong to the app just made, so they are fetched again with it. The longer timeout
// leaves room for this setup before each test.
beforeEach(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
}, 30_000)
afterEach(async () => {
  await app.close()
})
afterAll(dropSchemas)

/**
 * Returns an array; callers destructure its first row, which is undefined when no such room
 * exists. The building title is unique only together with its community, hence both conditions.
 */
const roomAt = async (community: number, building: string, unit: number, room: string) =>
  rows(
    app,
    sql`SELECT r.id, r.area_centi, r.owner FROM rooms r JOIN buildings b ON b.id = r.building_id WHERE b.community_id = ${community} AND b.title = ${building} AND r.unit = ${unit} AND r.room = ${room}`,
  )
/**
 * Ordered by id, the order of insertion, which the import test compares with the order of the
 * roster's columns.
 */
const holders = async (roomId: number) =>
  rows(app, sql`SELECT mobile, role, realname FROM room_holders WHERE room_id = ${roomId} ORDER BY id`)
const audits = (action: string) => value(app, sql`SELECT COUNT(*) FROM audit_log WHERE action = ${action}`)

describe('the rooms register', () => {
  it('lists rooms with their numbers, searched by building and room, owner or number; a clerk sees only their communities', async () => {
    // One number can stand on rooms in several communities. The manager gets all three of the demo
    // resident's, ordered by community.
    const byNumber = await office(app, 'rooms', { mobile: DEMO.resident.username }, manager)
    expect(byNumber.status).toBe(200)
    expect(byNumber.body.data.rows.map((r: any) => `${r.community_id} ${r.building}-${r.unit}-${r.room}`)).toEqual([
      '101 3-2-502',
      '102 A1-1-1201',
      '103 1-1-201',
    ])
    expect(byNumber.body.data.rows[0]).toMatchObject({
      area_centi: 8950,
      owner: DEMO.resident.realname,
      holders: [{ mobile: DEMO.resident.username, role: 'owner' }],
    })

    const place = await office(app, 'rooms', { place: '3-2-502', community_id: 101 }, manager)
    expect(place.body.data.total).toBe(1)
    // a building and its unit: every room of that unit only
    const unit = await office(app, 'rooms', { place: '3-2', community_id: 101, pagesize: 50 }, manager)
    // More than one room must come back, or the check on the set below would prove little about a
    // search by unit.
    expect(unit.body.data.total).toBeGreaterThan(1)
    expect(new Set(unit.body.data.rows.map((r: any) => `${r.building}-${r.unit}`))).toEqual(new Set(['3-2']))
    // Two characters of the name are enough to find its rooms, so the owner filter matches part of
    // a name.
    expect((await office(app, 'rooms', { owner: DEMO.resident.realname.slice(0, 2) }, manager)).body.data.total).toBe(3)
    // "_" and "%" are letters of the name, not wildcards
    expect((await office(app, 'rooms', { owner: '%' }, manager)).body.data.total).toBe(0)

    const mine = await office(app, 'rooms', { mobile: DEMO.resident.username }, clerk)
    // The same search that gave the manager three rooms gives the clerk the one in 101. The other
    // two are left out without an error.
    expect(mine.body.data.rows.map((r: any) => r.community_id)).toEqual([101])
    // Asking outright for a community out of scope gives an empty page and a zero total, not a
    // refusal, unlike room-update, which answers 404.
    expect((await office(app, 'rooms', { community_id: 102 }, clerk)).body.data).toEqual({ rows: [], total: 0 })

    const all = await office(app, 'rooms', { community_id: 101, pagesize: 50, page: 2 }, clerk)
    // A full second page of 50 needs at least 100 rooms, while total counts the matches across all
    // pages, not those on this one.
    expect(all.body.data.rows).toHaveLength(50)
    expect(all.body.data.total).toBeGreaterThan(100)
  })

  it('edits a room and its numbers with an audit entry; the new number is on file, the removed one is not', async () => {
    const [room] = await roomAt(101, '3', 2, '502')
    // The holders sent replace the room's whole list. The demo resident's number is not among
    // them, so this call also removes it.
    const r = await office(
      app,
      'room-update',
      { id: room.id, area_centi: 9125, owner: '王晓明', holders: [{ mobile: '13900000077', role: 'tenant', realname: '租客' }] },
      clerk,
    )
    expect(r.status).toBe(200)
    expect(r.body.data).toMatchObject({ area_centi: 9125, holders: [{ mobile: '13900000077', role: 'tenant', realname: '租客' }] })
    expect(await audits('room.update')).toBe(1)
    const entry = (await rows(app, sql`SELECT summary, community_id FROM audit_log WHERE action = 'room.update'`))[0]
    expect(entry.community_id).toBe(101)
    // Areas are stored in hundredths of a square metre: 8950 reads as 89.50 and 9125 as 91.25. The
    // summary keeps both the old and new value.
    expect(entry.summary).toContain('面积 89.50 → 91.25 m²')
    // the register is what sendcode and houseadd check
    expect((await post(app, 'sendcode', { mobile: '13900000077' })).body.message).not.toBe('手机号未登记')
    // Created with no community, so the houseadd call below is this account's attempt to bind a
    // home through the number just removed.
    const demo = await createResident(app, '13900000088', [])
    expect((await post(app, 'houseadd', { type: 1, mobile: DEMO.resident.username, merchantid: 101 }, demo.token)).body.data).toMatchObject(
      {
        status: 2,
        info: '该手机号不是该小区的物业预留号码',
      },
    )
    // the demo resident no longer sees the room's fees; its tenant does
    const demoToken = await tokenFor(app, DEMO.resident.username)
    // The demo resident's account still exists and the token is valid; the list is empty because
    // the number has left the room.
    expect((await post(app, 'apppmfeelist', { merchant_id: 101, page: 1, pagesize: 20 }, demoToken)).body.data.lists).toEqual([])
  })

  // Each case overrides one field of a body that is otherwise acceptable, so the 422 can come only
  // from that fault.
  it.each([
    ['a number that is no mobile', { holders: [{ mobile: '12345', role: 'owner', realname: '' }] }],
    [
      'the same number twice',
      {
        holders: [
          { mobile: '13900000077', role: 'owner', realname: '' },
          { mobile: '13900000077', role: 'family', realname: '' },
        ],
      },
    ],
    ['an unknown role', { holders: [{ mobile: '13900000077', role: 'guest', realname: '' }] }],
    ['a negative area', { area_centi: -1 }],
  ])('refuses %s with 422 and changes nothing', async (_, change) => {
    const [room] = await roomAt(101, '3', 2, '502')
    const r = await office(app, 'room-update', { id: room.id, area_centi: 8950, owner: 'x', holders: [], ...change }, manager)
    expect(r.status).toBe(422)
    // The body's default holders list is empty, so a negative area that slipped through would have
    // cleared the seeded number. One remaining holder shows nothing was written.
    expect(await holders(room.id)).toHaveLength(1)
    expect(await audits('room.update')).toBe(0)
  })

  it('answers 404 to a clerk for another community’s room and 401 to a resident', async () => {
    const [room] = await roomAt(102, 'A1', 1, '1201')
    expect((await office(app, 'room-update', { id: room.id, area_centi: 1, owner: '', holders: [] }, clerk)).status).toBe(404)
    // A room that does not exist gets the same answer as one out of scope, so the clerk cannot
    // tell the two apart.
    expect((await office(app, 'room-update', { id: 99999, area_centi: 1, owner: '', holders: [] }, manager)).status).toBe(404)
    expect(await holders(room.id)).toHaveLength(1)
    const token = await tokenFor(app, DEMO.resident.username)
    for (const name of ['rooms', 'room-update', 'rooms-import', 'residents', 'resident-deregister']) {
      // The payload is not a full body for each endpoint, yet all answer 401: the staff session is
      // checked before the content.
      const res = await app.inject({ method: 'POST', url: `/api/v1/office/${name}?access-token=${token}`, payload: { id: room.id } })
      expect(res.statusCode, name).toBe(401)
    }
  })
})

describe('importing a roster', () => {
  // The office endpoint takes the workbook as base64 text inside its JSON body.
  const b64 = (b: Buffer) => b.toString('base64')
  const roomCount = () => value(app, sql`SELECT COUNT(*) FROM rooms`)

  it('offers a template the import reads as it is: its example row is accepted', async () => {
    const t = await app.inject({ method: 'GET', url: '/api/v1/office/rooms-template', headers: { cookie: clerk } })
    expect(t.statusCode).toBe(200)
    expect(t.headers['content-type']).toContain('spreadsheetml')
    // The downloaded bytes go back unchanged, so the template's column names and example row must
    // keep passing the import's own checks. commit: false leaves the register as it was.
    const preview = await office(app, 'rooms-import', { community_id: 101, file: t.rawPayload.toString('base64'), commit: false }, clerk)
    expect(preview.body.data).toMatchObject({ accepted: 1, refused: [], committed: false })
    // Without a staff cookie even the blank template is refused.
    expect((await app.inject({ method: 'GET', url: '/api/v1/office/rooms-template' })).statusCode).toBe(401)
  })

  it('previews every refused row with its reason and writes nothing, then writes the accepted rows on confirmation', async () => {
    const file = await rosterFile([
      ...goodRooms(4),
      ['9', 1, 1, '101', '80.5', '重复', '13700009999', '', ''],
      ['', 1, 1, '301', '80', '无楼栋', '', '', ''],
      ['9', 'a', 1, '302', '80', '单元错', '', '', ''],
      ['9', 1, 3, '303', '八十', '面积错', '', '', ''],
      ['9', 1, 3, '304', '80', '号码错', '1370000', '', ''],
      ['9', 1, 3, '305', '80', '号码重', '13700000100', '13700000100', ''],
      // every fault of a row, not only its first
      ['9', 0, 'x', '', '-1', '多处错', '12', '', ''],
      // an existing room is rewritten: area, owner, numbers
      ['3', 2, 5, '502', '90.00', '王晓明', DEMO.resident.username, '13700000200、13700000201', '13700000202'],
    ])
    const before = await roomCount()
    const preview = await office(app, 'rooms-import', { community_id: 101, file: b64(file), commit: false }, clerk)
    expect(preview.status).toBe(200)
    // Five accepted: the four good rooms and the existing 3-2-502. The seven faulty rows are
    // refused one by one without stopping the others. added and updated stay 0 because a preview
    // writes nothing.
    expect(preview.body.data).toEqual({
      accepted: 5,
      added: 0,
      updated: 0,
      committed: false,
      refused: [
        { line: 6, reason: '与第2行是同一房屋' },
        { line: 7, reason: '楼栋为空' },
        { line: 8, reason: '单元应为正整数' },
        { line: 9, reason: '面积应为数字(最多两位小数)' },
        { line: 10, reason: '业主电话“1370000”不是手机号' },
        { line: 11, reason: '号码13700000100重复登记' },
        { line: 12, reason: '单元应为正整数；楼层应为正整数；房号为空；面积应为数字(最多两位小数)；业主电话“12”不是手机号' },
      ],
    })
    expect(await roomCount()).toBe(before)
    expect(await audits('room.import')).toBe(0)

    // The same file is sent again in full with commit: true. The refused rows do not block the
    // accepted ones: 4 rooms are added and 1 is rewritten.
    const done = await office(app, 'rooms-import', { community_id: 101, file: b64(file), commit: true }, clerk)
    expect(done.body.data).toMatchObject({ accepted: 5, added: 4, updated: 1, committed: true })
    expect(await roomCount()).toBe(before + 4)
    const [fresh] = await roomAt(101, '9', 1, '102')
    // The second good room has index 1: floor 1, room 102, area 80 + 1 + 0.5 = 81.50, stored as
    // 8150, with the first mobile plus 1.
    expect(fresh).toMatchObject({ area_centi: 8150, owner: '业主2' })
    expect(await holders(fresh.id)).toEqual([{ mobile: '13700000001', role: 'owner', realname: '业主2' }])
    const [home] = await roomAt(101, '3', 2, '502')
    // Numbers are stored in column order: owner, family, tenant. The family cell held two numbers
    // joined by "、", which become two holders.
    expect((await holders(home.id)).map((h: any) => `${h.role} ${h.mobile}`)).toEqual([
      `owner ${DEMO.resident.username}`,
      'family 13700000200',
      'family 13700000201',
      'tenant 13700000202',
    ])
    // One entry for the whole import, however many rooms it touched; the preview left none.
    expect(await audits('room.import')).toBe(1)
    // the new building is in the cascade the phone reads
    expect((await post(app, 'buildinfo', { addressid: 101, type: 1 })).body.data.lists.map((b: any) => b.title)).toContain('9')
    // importing the same roster again rewrites, adds nothing
    expect((await office(app, 'rooms-import', { community_id: 101, file: b64(file), commit: true }, clerk)).body.data).toMatchObject({
      added: 0,
      updated: 5,
    })
  })

  // The third value is the expected message or part of it. The file is built by a function, so
  // each case makes its own when it runs.
  it.each([
    ['a file that is no spreadsheet', async () => Buffer.from('not a workbook'), '文件无法读取,请上传 .xlsx 格式的房屋名册'],
    [
      'other column names',
      async () => rosterFile(goodRooms(1), ['楼', '单元', '楼层', '房号', '面积', '业主姓名', '业主电话', '家庭成员电话', '租户电话']),
      '第1行应依次为列名',
    ],
    ['an empty file', async () => Buffer.alloc(0), '请选择房屋名册文件'],
  ])('refuses %s with 422', async (_, make, reason) => {
    const before = await roomCount()
    const r = await office(app, 'rooms-import', { community_id: 101, file: b64(await make()), commit: true }, manager)
    expect(r.status).toBe(422)
    expect(r.body.message).toContain(reason)
    // These calls ask to commit, so an unchanged count shows that a refused file leaves no partial
    // import behind.
    expect(await roomCount()).toBe(before)
  })

  it("refuses more rows than one import takes before reading them, by the sheet's dimension or as they stream", async () => {
    // the dimension says 50,001 rows: refused before the shared texts (made unreadable here) are unpacked
    const declared = new ExcelJS.Workbook()
    const sheet = declared.addWorksheet('房屋')
    sheet.addRow([...ROSTER_COLUMNS])
    for (const l of goodRooms(3)) sheet.addRow(l)
    // A single cell far down stretches the sheet's declared dimension to row 50001 while the file
    // itself stays tiny.
    sheet.getCell('A50001').value = 9
    const file = Buffer.from(await declared.xlsx.writeBuffer())
    // The first occurrence of the name lies in the entry's local zip header. The two bytes before
    // the name hold the length of the extra field that follows it, so the compressed data starts
    // at name start + name length + extra length.
    const strings = file.indexOf('xl/sharedStrings.xml')
    const data = strings + 'xl/sharedStrings.xml'.length + file.readUInt16LE(strings - 2)
    // Overwrites 32 bytes inside the compressed shared texts without changing the file's size or
    // offsets. Reading them would fail, so getting the row-limit message shows the refusal came
    // earlier.
    file.fill(0xff, data + 8, data + 40)
    const r = await office(app, 'rooms-import', { community_id: 101, file: b64(file), commit: false }, manager)
    expect([r.status, r.body.message]).toEqual([422, `一次最多导入${ROSTER_MAX_ROWS}行`])

    // no dimension (a streaming writer's file): refused at the first row beyond the limit
    const out = new PassThrough()
    const parts: Buffer[] = []
    out.on('data', (b: Buffer) => parts.push(b))
    // Without shared strings the texts sit in the sheet itself, and rows go out as they are
    // committed. The sheet's head is written before the row count is known.
    const streamed = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: false })
    const rows = streamed.addWorksheet('房屋')
    rows.addRow([...ROSTER_COLUMNS]).commit()
    // One data row more than the limit, besides the column names.
    for (const l of goodRooms(ROSTER_MAX_ROWS + 1)) rows.addRow(l).commit()
    rows.commit()
    // Resolves once the workbook is finished; only then does parts hold a complete file to join.
    await streamed.commit()
    const long = await office(app, 'rooms-import', { community_id: 101, file: b64(Buffer.concat(parts)), commit: true }, manager)
    expect([long.status, long.body.message]).toEqual([422, `一次最多导入${ROSTER_MAX_ROWS}行`])
    // The second file was sent with commit: true, so the rows read before the limit was reached
    // must not have been written.
    expect(await audits('room.import')).toBe(0)
  }, 30_000)

  it('runs one import per community at a time: a second is refused with one sentence, another community’s goes on', async () => {
    // Enough rooms to keep the first import running while the second arrives. Building 12 keeps
    // them apart from the building 9 used by the other tests.
    const file = b64(await rosterFile(goodRooms(400, '12')))
    const [one, two, other] = await Promise.all([
      office(app, 'rooms-import', { community_id: 101, file, commit: true }, manager),
      office(app, 'rooms-import', { community_id: 101, file, commit: true }, manager),
      office(app, 'rooms-import', { community_id: 102, file, commit: true }, manager),
    ])
    // Either of the two requests for 101 may win, so they are sorted by status before being
    // checked. If neither had succeeded, the check on done would fail.
    const [done, refused] = one.status === 200 ? [one, two] : [two, one]
    expect(done.body.data).toMatchObject({ added: 400, committed: true })
    expect([refused.status, refused.body.message]).toEqual([409, IMPORT_UNDER_WAY])
    expect(other.body.data).toMatchObject({ added: 400, committed: true })
    // texts cut between the pieces the file is read in come out whole
    const owners = await rows(
      app,
      sql`SELECT r.owner FROM rooms r JOIN buildings b ON b.id = r.building_id WHERE b.community_id = 101 AND b.title = '12' ORDER BY r.id`,
    )
    // Rows were inserted in roster order, so ordering by id lines them up with the generated
    // owners; index 5 is the owner's name column.
    expect(owners.map((o: any) => o.owner)).toEqual(goodRooms(400).map((l) => l[5]))
    // the community is free again, and a claim left by a stopped process lapses
    await exec(app, sql`INSERT INTO roster_imports (community_id, holder, started_at) VALUES (102, 'gone', ${now() - 3600})`)
    expect((await office(app, 'rooms-import', { community_id: 102, file, commit: false }, manager)).status).toBe(200)
    // The earlier import into 101 finished and gave up its claim; otherwise this would answer 409.
    // Even a preview is sent here, so both communities are tested without writing rooms again.
    expect((await office(app, 'rooms-import', { community_id: 101, file, commit: false }, manager)).status).toBe(200)
  }, 30_000)

  it('answers 404 to a clerk importing into another community', async () => {
    const r = await office(app, 'rooms-import', { community_id: 102, file: b64(await rosterFile(goodRooms(2))), commit: true }, clerk)
    expect(r.status).toBe(404)
    // The file itself is good and commit is asked for, so the clerk's scope is the only reason for
    // the refusal.
    expect(await audits('room.import')).toBe(0)
  })
})

describe('the residents’ accounts', () => {
  it('lists accounts with their residences, a clerk those bound to their communities', async () => {
    await createResident(app, '13900000101', [102])
    // Part of a number is enough for the search. The residences are the communities the account is
    // bound to, kept apart from the register: this number also stands on a room in 103, yet only
    // 101 and 102 are listed.
    const all = await office(app, 'residents', { q: '1380000000' }, manager)
    expect(all.body.data.rows.find((r: any) => r.username === DEMO.resident.username)).toMatchObject({
      balance: '1288.50',
      residences: [{ id: 101 }, { id: 102 }],
    })
    const names = async (cookie: string) =>
      (await office(app, 'residents', { pagesize: 50 }, cookie)).body.data.rows.map((r: any) => r.username)
    expect(await names(manager)).toContain('13900000101')
    expect(await names(clerk)).not.toContain('13900000101')
    // A resident bound to both 101 and 102 still appears for the clerk; one binding within scope
    // is enough.
    expect(await names(clerk)).toContain(DEMO.resident.username)
  })

  it('deregisters as the resident would: refused with a balance, done at zero, the room keeps its fees and numbers', async () => {
    // Looked up while the account exists, since the id is used again after the account is gone.
    const id = await value(app, sql`SELECT id FROM users WHERE username = ${DEMO.resident.username}`)
    const refused = await office(app, 'resident-deregister', { id }, manager)
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe('账户余额不为零,请先提现后再注销')
    // The refusal must come before any deletion, so the user row is still there.
    expect(await value(app, sql`SELECT COUNT(*) FROM users WHERE id = ${id}`)).toBe(1)

    await app.db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', id).execute()
    const outside = await createResident(app, '13900000102', [102])
    // With the balance at zero, the 404 below can come only from the clerk's scope and not from
    // the rule about balances.
    await app.db.updateTable('users').set({ balance_fen: 0 }).where('id', '=', outside.id).execute()
    expect((await office(app, 'resident-deregister', { id: outside.id }, clerk)).status).toBe(404)

    expect((await office(app, 'resident-deregister', { id }, manager)).status).toBe(200)
    expect(await value(app, sql`SELECT COUNT(*) FROM users WHERE id = ${id}`)).toBe(0)
    // Fee accounts belong to rooms, so the seeded four outlive the resident.
    expect(await value(app, sql`SELECT COUNT(*) FROM fee_accounts`)).toBe(4)
    // The number stays on the register too, because holders are recorded by mobile and not by
    // account.
    expect(await value(app, sql`SELECT COUNT(*) FROM room_holders WHERE mobile = ${DEMO.resident.username}`)).toBeGreaterThan(0)
    // one entry for each community the resident lived in
    expect(await audits('resident.deregister')).toBe(2)
    // A second call finds no account and answers 404, so repeating the request does no further
    // harm.
    expect((await office(app, 'resident-deregister', { id }, manager)).status).toBe(404)
  })
})

describe('a family shares its room’s fees', () => {
  it('every number on the room’s list sees and pays the same account; another room’s stays hidden', async () => {
    const [room] = await roomAt(101, '3', 2, '502')
    // The list is replaced as a whole, so the demo resident's own number is sent again beside the
    // new family member's. Leaving it out would take the fees away from that account.
    await office(
      app,
      'room-update',
      {
        id: room.id,
        area_centi: 8950,
        owner: '王晓明',
        holders: [
          { mobile: DEMO.resident.username, role: 'owner', realname: '王晓明' },
          { mobile: '13900000201', role: 'family', realname: '' },
        ],
      },
      manager,
    )
    const family = await createResident(app, '13900000201', [101])
    // Bound to the same community but on no room's list: living in 101 alone gives no view of its
    // fees.
    const stranger = await createResident(app, '13900000202', [101])
    const list = async (token: string) =>
      (await post(app, 'apppmfeelist', { merchant_id: 101, page: 1, pagesize: 20 }, token)).body.data.lists
    const mine = await list(await tokenFor(app, DEMO.resident.username))
    expect(mine).toHaveLength(1)
    // Equality covers the account ids too, so both residents see one shared record and not a copy
    // for each.
    expect(await list(family.token)).toEqual(mine)
    expect(await list(stranger.token)).toEqual([])
    // Asking for the account by its id does not get round the rule: a stranger receives null,
    // whereas the plain list gives an empty array.
    expect((await post(app, 'apppmfeelist', { pid: mine[0].id }, stranger.token)).body.data.lists).toBeNull()
    // the shown area is the register's
    expect(mine[0]).toMatchObject({ buildno: '3', unit: '2', room: '502', area: '89.50', name: '王晓明' })
  })
})

describe('a roster is unpacked only within bounds', () => {
  it('reads a real workbook and refuses one whose entries declare more than a roster could hold', async () => {
    const { unpacksWithinBounds } = await import('../src/rooms/roster')
    const file = await rosterFile(goodRooms(3))
    // Comes first so that the refusals below cannot be explained by a check that turns down every
    // file.
    expect(unpacksWithinBounds(file)).toBe(true)
    // the first entry of the central directory claims 4 GB unpacked, as a zip bomb's would
    const bomb = Buffer.from(file)
    // These four bytes mark the zip's end record, which lies at the end of the file, hence the
    // search from the back.
    const end = bomb.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
    // Offset 16 of the end record holds where the central directory starts, and offset 24 of its
    // first entry holds that entry's unpacked size. Only this declared size is changed, so the
    // refusal rests on the claim alone, without unpacking anything.
    bomb.writeUInt32LE(0xfffffff0, bomb.readUInt32LE(end + 16) + 24)
    expect(unpacksWithinBounds(bomb)).toBe(false)
    // Starts with the letters PK but has no end record, so there are no sizes to check and the
    // answer is false, not an exception.
    expect(unpacksWithinBounds(Buffer.from('PK not a zip at all, just text'))).toBe(false)
  })
})
