import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { rmSync } from 'node:fs'
import { ENGINE, dropSchemas, databasePlace, openBefore } from './helpers'
import { openDatabase, type DB } from '../src/db/index'
import { feeList, leaseList } from '../src/fees/service'
import { isOnFileFor } from '../src/account/repository'
import { deregister } from '../src/account/service'

const THIS = '180_rooms_register'
const dirs: string[] = []
const dbs: DB[] = []
afterEach(async () => {
  for (const d of dbs.splice(0)) await d.destroy()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
afterAll(dropSchemas)

/** A database of the version before the register: every migration up to this one, then its data. */
async function previousVersion(at: ReturnType<typeof databasePlace>) {
  const db = await openBefore(THIS, at)
  const q = (s: ReturnType<typeof sql>) => s.execute(db)
  await q(sql`INSERT INTO communities (id, name) VALUES (101, '枫林苑'), (102, '云栖花园')`)
  await q(sql`INSERT INTO buildings (community_id, title, units, floors, sort) VALUES (101, '3', 2, 6, 0)`)
  const b = (await sql<{ id: number }>`SELECT id FROM buildings`.execute(db)).rows[0].id
  await q(sql`INSERT INTO rooms (building_id, unit, floor, room) VALUES (${b}, 2, 5, '502'), (${b}, 2, 5, '501')`)
  for (const [u, name] of [
    ['13900000001', '王一'],
    ['13900000002', '李二'],
  ])
    await q(sql`INSERT INTO users (username, password_hash, realname, balance_fen, created_at) VALUES (${u}, '!', ${name}, 0, 0)`)
  const id = async (u: string) => (await sql<{ id: number }>`SELECT id FROM users WHERE username = ${u}`.execute(db)).rows[0].id
  const [a, bUser] = [await id('13900000001'), await id('13900000002')]
  const account = (user: number, kind: string, community: number, buildno: string, unit: string, room: string, area: number) =>
    q(sql`INSERT INTO fee_accounts (kind, user_id, community_id, payee, buildno, unit, room, owner, area_centi, wy_rate_fen, nh_rate_fen, paid_until)
      VALUES (${kind}, ${user}, ${community}, '物业服务中心', ${buildno}, ${unit}, ${room}, '王一', ${area}, 120, 30, '2026-01-31')`)
  await account(a, 'pm', 101, '3', '2', '502', 8950) // a room of the register
  await account(a, 'energy', 101, '3', '2', '502', 8950)
  await account(a, 'pm', 102, '7', '1', '303', 10000) // a building the register lacks
  const lease = (user: number, room: string) =>
    q(sql`INSERT INTO parking_leases (user_id, community_id, sort, payee, no, room, car_number, period_start, paid_until, period_fen)
      VALUES (${user}, 101, 1, '物业服务中心', 'A-001', ${room}, '浙A12345', 0, '2026-01-31', 100)`)
  await lease(a, '3-2-502')
  await lease(bUser, '')
  await q(
    sql`INSERT INTO numbers_on_file (community_id, mobile, realname) VALUES (101, '13900000001', '王一'), (101, '13900000003', '赵三')`,
  )
  await db.destroy()
  return { a, b: bUser }
}

describe(`a database of the previous version carries over to the rooms register (${ENGINE})`, () => {
  it('puts each account on its room, the holder’s number on that room, and keeps what residents see', async () => {
    const at = databasePlace(dirs)
    const who = await previousVersion(at)
    const db = await openDatabase(at)
    dbs.push(db)

    const accounts = (
      await sql<any>`SELECT a.kind, a.community_id, b.title, r.unit, r.floor, r.room FROM fee_accounts a JOIN rooms r ON r.id = a.room_id JOIN buildings b ON b.id = r.building_id ORDER BY a.id`.execute(
        db,
      )
    ).rows
    expect(accounts.map((r) => `${r.kind} ${r.community_id} ${r.title}-${r.unit}-${r.floor}-${r.room}`)).toEqual([
      'pm 101 3-2-5-502',
      'energy 101 3-2-5-502',
      'pm 102 7-1-3-303',
    ])
    const held = (
      await sql<any>`SELECT h.mobile, h.role, h.realname, r.room, r.area_centi, r.owner FROM room_holders h JOIN rooms r ON r.id = h.room_id ORDER BY r.room`.execute(
        db,
      )
    ).rows
    expect(held).toEqual([
      { mobile: '13900000001', role: 'owner', realname: '王一', room: '303', area_centi: 10000, owner: '王一' },
      { mobile: '13900000001', role: 'owner', realname: '王一', room: '502', area_centi: 8950, owner: '王一' },
    ])

    // the phone's lists keep their records
    const pm = await feeList(db, who.a, 'pm', { merchant_id: 101, page: { limit: 20, offset: 0 } })
    expect(pm.lists).toEqual([
      expect.objectContaining({ buildno: '3', unit: '2', room: '502', name: '王一', area: '89.50', wymoney: '1.20', nhmoney: '0.30' }),
    ])
    expect((await feeList(db, who.a, 'pm', { merchant_id: 102, page: { limit: 20, offset: 0 } })).lists).toHaveLength(1)
    expect((await feeList(db, who.b, 'pm', { merchant_id: 101, page: { limit: 20, offset: 0 } })).lists).toEqual([])
    // a lease to its named room; one naming none stays its holder's
    expect((await leaseList(db, who.a, { limit: 20, offset: 0 })).lists).toHaveLength(1)
    expect((await leaseList(db, who.b, { limit: 20, offset: 0 })).lists).toHaveLength(1)
    expect((await sql<any>`SELECT COUNT(*) AS n FROM parking_leases WHERE room_id IS NOT NULL`.execute(db)).rows[0].n).toBe(1)

    // a placed number left the community-wide list; one without a room stays on file
    expect((await sql<any>`SELECT mobile FROM numbers_on_file`.execute(db)).rows).toEqual([{ mobile: '13900000003' }])
    expect(await isOnFileFor(db, '13900000001', 101)).toBe(true)
    expect(await isOnFileFor(db, '13900000003', 101)).toBe(true)
    expect(await isOnFileFor(db, '13900000003', 102)).toBe(false)

    // deregistration no longer takes the room's accounts
    expect((await deregister(db, who.a, '13900000001')).deleted).toBe(true)
    expect((await sql<any>`SELECT COUNT(*) AS n FROM fee_accounts WHERE user_id IS NULL`.execute(db)).rows[0].n).toBe(3)
  })
})
