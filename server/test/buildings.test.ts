/*
 * Drives the office forms for buildings and rooms, then reads the effect back from the replies,
 * the residents' cascade, the office register, the fee accounts and the audit log. The setup
 * starts one app, signs in a manager and a clerk, and has the manager make a new community whose
 * id scopes the requests and counts that follow. Both tests write into that community and depend
 * on their order: the first expects to find only its own building and audit entries there, so it
 * has to run before the second adds another building.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { makeApp, post, rows, value } from './helpers'
import { serviceDate } from '../../contract/rules/calendar'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

let app: FastifyInstance
let manager: string
let clerk: string
let community: number
beforeAll(async () => {
  app = await makeApp()
  manager = await staffCookie(app)
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
  const c = { name: '银杏苑', address: '银杏路 1 号', phone: '0571-88880000', hours: '9:00-17:00', pay_online: true, parking_apply: true }
  community = (await office(app, 'community-save', c, manager)).body.data.id
})
afterAll(() => app.close())

/**
 * Rooms are reached through their building, so both numbers cover the test community only. Each
 * call queries afresh, which lets a test compare the state before and after its requests.
 */
const counts = async () => ({
  buildings: await value(app, sql`SELECT count(*) AS n FROM buildings WHERE community_id = ${community}`),
  rooms: await value(
    app,
    sql`SELECT count(*) AS n FROM rooms r JOIN buildings b ON b.id = r.building_id WHERE b.community_id = ${community}`,
  ),
})

describe('buildings, units and rooms by form', () => {
  it('adds a building and a room without a roster: residents pick it, its fee accounts open, each step audited', async () => {
    const today = serviceDate(Math.floor(Date.now() / 1000))
    // Set while the community has no room, so the two fee accounts counted further down can only
    // have been opened by adding the room.
    await office(app, 'fee-start-set', { community_id: community, starts_on: today }, manager)
    const b = await office(app, 'building-save', { community_id: community, title: '7', units: 2, floors: 18 }, manager)
    expect(b.body.data).toMatchObject({ title: '7', units: 2, floors: 18, rooms: 0 })
    const room = await office(
      app,
      'room-add',
      {
        building_id: b.body.data.id,
        unit: 2,
        floor: 3,
        room: '302',
        area_centi: 8950,
        owner: '陈业主',
        holders: [{ mobile: '13900003001', role: 'owner', realname: '陈业主' }],
      },
      manager,
    )
    expect(room.body.data).toMatchObject({ building: '7', unit: 2, floor: 3, room: '302', area_centi: 8950 })
    // the residents' cascade offers it, and "7-2" finds it in the register
    const cascade = await post(app, 'buildinfo', { addressid: community, type: 1, buildno: '', unit: '', floor: '' })
    // An exact list: building 7 is the only one so far, since building 9 is added by the next
    // test.
    expect(cascade.body.data.lists).toEqual([{ title: '7' }])
    const found = await office(app, 'rooms', { community_id: community, place: '7-2', page: 1, pagesize: 20 }, manager)
    expect(found.body.data.rows.map((r: { room: string }) => r.room)).toEqual(['302'])
    expect(await value(app, sql`SELECT count(*) AS n FROM fee_accounts WHERE room_id = ${room.body.data.id}`)).toBe(2)

    // The clerk sends the same body the manager sends next. The manager's success shows that the
    // refusal came from who asked and not from the fields.
    const renamed = await office(
      app,
      'building-save',
      { id: b.body.data.id, community_id: community, title: '7幢', units: 3, floors: 18 },
      clerk,
    )
    expect(renamed.status).toBe(404) // the clerk's scope is 枫林苑 only
    const changed = await office(
      app,
      'building-save',
      { id: b.body.data.id, community_id: community, title: '7幢', units: 3, floors: 18 },
      manager,
    )
    // The reply's room count has gone from 0 to 1, and the rename kept the building's id and its
    // room.
    expect(changed.body.data).toMatchObject({ title: '7幢', units: 3, rooms: 1 })
    const audit = await rows(
      app,
      sql`SELECT action, summary FROM audit_log WHERE community_id = ${community} AND action IN ('building.add', 'building.update', 'room.add') ORDER BY id`,
    )
    // Exactly three entries in order of writing: the clerk's refused rename left none.
    expect(audit.map((a) => a.action)).toEqual(['building.add', 'room.add', 'building.update'])
    // The summary names changed fields only. Floors were sent again as 18, so they are absent,
    // while units 2 → 3 are listed.
    expect(audit[2].summary).toBe('楼栋7幢:楼栋 7 → 7幢;单元数 2 → 3')
  })

  it('refuses bad input with one sentence and writes nothing', async () => {
    const b = (await office(app, 'building-save', { community_id: community, title: '9', units: 2, floors: 10 }, manager)).body.data
    // Placed in the highest unit and on the top floor, so taking away a single unit (2 to 1) or
    // floor (10 to 9) would leave this room outside its building. Two of the cases below try just
    // that.
    await office(app, 'room-add', { building_id: b.id, unit: 2, floor: 10, room: '1001', area_centi: 0, owner: '', holders: [] }, manager)
    const before = await counts()
    // Acceptable as it stands; the room cases override what they need to provoke one particular
    // refusal.
    const room = { building_id: b.id, unit: 1, floor: 1, room: '101', area_centi: 0, owner: '', holders: [] }
    // Each case holds the endpoint, its fields, the HTTP status and the exact sentence. The
    // duplicate room is sent for floor 9 while the existing 1001 is on floor 10: a number is taken
    // for the whole unit, whatever the floor.
    const cases: [string, Record<string, unknown>, number, string][] = [
      ['building-save', { community_id: community, title: '', units: 1, floors: 1 }, 422, '请填写楼栋号'],
      ['building-save', { community_id: community, title: '10', units: 0, floors: 1 }, 422, '单元数应为1到99'],
      ['building-save', { community_id: community, title: '10', units: 1, floors: 201 }, 422, '楼层数应为1到200'],
      ['building-save', { community_id: community, title: '9', units: 1, floors: 1 }, 409, '该小区已有楼栋9'],
      [
        'building-save',
        { id: b.id, community_id: community, title: '9', units: 1, floors: 10 },
        409,
        '楼栋9的2单元已有房屋,单元数不能少于2',
      ],
      [
        'building-save',
        { id: b.id, community_id: community, title: '9', units: 2, floors: 9 },
        409,
        '楼栋9的10层已有房屋,楼层数不能少于10',
      ],
      ['building-save', { community_id: 999999, title: '1', units: 1, floors: 1 }, 404, '小区不存在'],
      ['room-add', { ...room, room: '' }, 422, '请填写房号'],
      ['room-add', { ...room, unit: 3 }, 422, '楼栋9只有2个单元'],
      ['room-add', { ...room, floor: 11 }, 422, '楼栋9只有10层'],
      ['room-add', { ...room, unit: 2, floor: 9, room: '1001' }, 409, '9-2-1001已在名册中'],
      ['room-add', { ...room, holders: [{ mobile: '123', role: 'owner', realname: '' }] }, 422, '请求参数错误'],
    ]
    for (const [name, fields, status, message] of cases) {
      const r = await office(app, name, fields, manager)
      // The endpoint's name is compared along with the result so that a failure shows which
      // request it came from.
      expect([name, r.status, r.body.message]).toEqual([name, status, message])
    }
    expect(await counts()).toEqual(before)
  })
})
