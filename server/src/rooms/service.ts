/**
 * The rooms register's rules: listing rooms with their numbers, changing a room and its numbers, and writing
 * a judged roster in one transaction (new buildings and rooms made, existing rooms rewritten with their
 * numbers replaced).
 */
import type { DB } from '../db/index'
import type { Window } from '../db/pages'
import type { RoomRow } from '../../../contract/office-rooms'
import * as repo from './repository'
import type { RosterRoom } from './roster'

export type { Holder, RoomFilter } from './repository'

export async function roomList(db: DB, f: repo.RoomFilter, page: Window): Promise<{ rows: RoomRow[]; total: number }> {
  const { rows, total } = await repo.roomPage(db, f, page)
  const holders = await repo.holdersOf(
    db,
    rows.map((r) => r.id),
  )
  return { rows: rows.map((r) => ({ ...r, holders: holders.get(r.id) ?? [] })), total }
}

export async function roomOf(db: DB, id: number): Promise<RoomRow | undefined> {
  const r = await repo.roomById(db, id)
  if (!r) return undefined
  return { ...r, holders: (await repo.holdersOf(db, [id])).get(id) ?? [] }
}

/** Changes a room's area, owner and numbers (in the caller's transaction). */
export async function updateRoom(trx: DB, id: number, v: { area_centi: number; owner: string; holders: repo.Holder[] }): Promise<RoomRow> {
  await repo.setRoom(trx, id, { area_centi: v.area_centi, owner: v.owner })
  await repo.setHolders(trx, id, v.holders)
  return (await roomOf(trx, id))!
}

/** Writes a roster's accepted rows into a community's register, in the caller's transaction. */
export async function writeRoster(trx: DB, communityId: number, rooms: RosterRoom[]): Promise<{ added: number; updated: number }> {
  const buildings = new Map((await repo.buildingsOf(trx, communityId)).map((b) => [b.title, b]))
  let sort = buildings.size
  for (const r of rooms) {
    const b = buildings.get(r.building)
    if (!b) {
      const id = await repo.addBuilding(trx, { community_id: communityId, title: r.building, units: r.unit, floors: r.floor, sort: sort++ })
      buildings.set(r.building, { id, title: r.building, units: r.unit, floors: r.floor })
    } else if (r.unit > b.units || r.floor > b.floors) {
      b.units = Math.max(b.units, r.unit)
      b.floors = Math.max(b.floors, r.floor)
      await repo.growBuilding(trx, b.id, b.units, b.floors)
    }
  }
  const keys = await repo.roomKeys(trx, communityId)
  const fresh: RosterRoom[] = []
  const known: (RosterRoom & { id: number })[] = []
  for (const r of rooms) {
    const id = keys.get(`${buildings.get(r.building)!.id}|${r.unit}|${r.floor}|${r.room}`)
    if (id === undefined) fresh.push(r)
    else known.push({ ...r, id })
  }
  const ids = await repo.addRooms(
    trx,
    fresh.map((r) => ({
      building_id: buildings.get(r.building)!.id,
      unit: r.unit,
      floor: r.floor,
      room: r.room,
      area_centi: r.area_centi,
      owner: r.owner,
    })),
  )
  await repo.rewriteRooms(trx, known)
  await repo.replaceHolders(trx, [
    ...fresh.map((r, i) => ({ room_id: ids[i], holders: r.holders })),
    ...known.map((r) => ({ room_id: r.id, holders: r.holders })),
  ])
  return { added: fresh.length, updated: known.length }
}
