/**
 * The rooms register's rules: listing rooms with their numbers, changing a room and its numbers, and writing
 * a judged roster in one transaction (new buildings and rooms made, existing rooms rewritten with their
 * numbers replaced).
 */
import { transaction, type DB } from '../db/index'
import type { Window } from '../db/pages'
import type { ParsedOf } from '../../../contract/endpoint'
import { HOLDER_ROLE_TEXT as ROLE_WORDS, ROSTER_MAX_BYTES, type RoomRow, type roomUpdate } from '../../../contract/office-rooms'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import {
  communityName,
  deregister,
  DEREGISTER_WITH_BALANCE,
  fenText,
  removePhotoFiles,
  removeResidences,
  residentById,
} from '../account/service'
import * as repo from './repository'
import { readRoster, type RosterRoom } from './roster'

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

/** The console changes a room of the staff member's communities; the entry says what changed. */
export function officeUpdateRoom(db: DB, s: Scope, actor: Actor, q: ParsedOf<typeof roomUpdate>): Promise<RoomRow> {
  return transaction(db, async (trx) => {
    const before = s.check(await roomOf(trx, q.id), (r) => r.community_id)
    const room = await updateRoom(trx, before.id, q)
    const numbers = (list: typeof before.holders) => list.map((h) => `${ROLE_WORDS[h.role]}${h.mobile}`).join('、') || '无'
    const changes = [
      before.area_centi !== room.area_centi ? `面积 ${fenText(before.area_centi)} → ${fenText(room.area_centi)} m²` : '',
      before.owner !== room.owner ? `业主 ${before.owner || '无'} → ${room.owner || '无'}` : '',
      numbers(before.holders) !== numbers(room.holders) ? `号码 ${numbers(before.holders)} → ${numbers(room.holders)}` : '',
    ].filter(Boolean)
    await recordAudit(trx, actor, {
      action: 'room.update',
      record: { kind: 'room', id: room.id },
      community: room.community_id,
      summary: `${room.building}-${room.unit}-${room.room}:${changes.join(';') || '无变化'}`,
    })
    await publish(trx, { kind: 'room.changed', community: room.community_id, record: { kind: 'room', id: room.id } })
    return room
  })
}

/** A roster for a community of the staff member's, judged (commit false) or also written (commit true). */
export async function officeImportRoster(db: DB, s: Scope, actor: Actor, communityId: number, bytes: Buffer, commit: boolean) {
  if (!s.has(communityId) || !(await communityName(db, communityId))) throw notFound()
  if (bytes.length === 0) throw invalid('请选择房屋名册文件')
  if (bytes.length > ROSTER_MAX_BYTES) throw invalid('文件过大,请分批导入')
  // the slow part, before any transaction
  const roster = await readRoster(bytes)
  if (!roster.ok) throw invalid(roster.reason)
  const accepted = roster.rooms.length
  if (!commit) return { accepted, added: 0, updated: 0, refused: roster.refused, committed: false }
  if (accepted === 0) throw invalid('名册中没有可导入的行')
  const done = await transaction(db, async (trx) => {
    const w = await writeRoster(trx, communityId, roster.rooms)
    await recordAudit(trx, actor, {
      action: 'room.import',
      record: { kind: 'community', id: communityId },
      community: communityId,
      summary: `导入房屋名册:新增${w.added}户,更新${w.updated}户,拒绝${roster.refused.length}行`,
    })
    await publish(trx, { kind: 'room.imported', community: communityId, record: { kind: 'community', id: communityId } })
    return w
  })
  return { accepted, ...done, refused: roster.refused, committed: true }
}

/**
 * The console's 注销: a staff member acts only on the part of a resident in their communities. When every
 * residence is theirs the account goes (refused while money is left); otherwise the resident is unbound from
 * their communities only, the account, wallet and other communities untouched. Each community affected gets
 * its audit entry; the photo files go after.
 */
export async function officeDeregister(db: DB, s: Scope, actor: Actor, dataDir: string, id: number): Promise<{ whole: boolean }> {
  const done = await transaction(db, async (trx) => {
    const u = await residentById(trx, id)
    // a clerk reaches the residents bound to one of their communities
    if (!u || !(s.all || u.communities.some((c) => s.has(c)))) throw notFound()
    const mine = u.communities.filter((c) => s.has(c))
    const whole = mine.length === u.communities.length
    let photos: string[] = []
    if (whole) {
      const r = await deregister(trx, u.id, u.username)
      if (!r.deleted) throw conflict(DEREGISTER_WITH_BALANCE)
      photos = r.photos
    } else await removeResidences(trx, u.id, mine)
    for (const c of whole && mine.length === 0 ? [null] : mine) {
      await recordAudit(trx, actor, {
        action: whole ? 'resident.deregister' : 'resident.unbind',
        record: { kind: 'resident', id: u.id },
        community: c,
        summary: whole ? `注销住户账号 ${u.username}` : `解除住户 ${u.username} 在${await communityName(trx, c!)}的绑定`,
      })
      const kind = whole ? 'resident.deregistered' : 'resident.unbound'
      if (c !== null) await publish(trx, { kind, community: c, record: { kind: 'resident', id: u.id } })
    }
    return { whole, photos }
  })
  await removePhotoFiles(dataDir, done.photos)
  return { whole: done.whole }
}
