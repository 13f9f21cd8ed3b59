/**
 * The rooms register's rules: listing rooms with their numbers, changing a room and its numbers, and writing
 * a judged roster in one transaction (new buildings and rooms made, existing rooms rewritten with their
 * numbers replaced).
 */
import { randomBytes } from 'node:crypto'
import { setTimeout as pause } from 'node:timers/promises'
import { now, transaction, type DB } from '../db/index'
import type { Window } from '../db/pages'
import type { ParsedOf } from '../../../contract/endpoint'
import {
  FLOORS_MAX,
  HOLDER_ROLE_TEXT as ROLE_WORDS,
  ROSTER_MAX_BYTES,
  UNITS_MAX,
  type BuildingRow,
  type roomAdd,
  type RoomRow,
  type roomUpdate,
} from '../../../contract/office-rooms'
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
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { recordExport } from '../audit/export'
import { openAccountsOfNewRooms } from '../fees/service'
import { readRoster, type RosterRoom } from './roster'

export type { Holder, RoomFilter } from './repository'

/** What a second import into the same community is told while the first runs. */
export const IMPORT_UNDER_WAY = '该小区正有一份房屋名册在导入,请等它完成后再试'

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

/** Rooms written per transaction, with a pause after each: a part holds the embedded database's one connection for a fraction of a millisecond. */
const ROOMS_PER_WRITE = 10
const PAUSE_MS = 1

/**
 * Writes a roster's accepted rows into a community's register: its buildings first, then its rooms a part at a
 * time, each part a transaction of its own with a turn of the event loop between, so residents' requests are
 * served in between. `last` runs in the last part's transaction (the audit entry, the event). A write cut short
 * leaves its earlier parts, and writing the same roster again completes it (rooms are matched by their place).
 */
export async function writeRoster(
  db: DB,
  communityId: number,
  rooms: RosterRoom[],
  last: (trx: DB, w: { added: number; updated: number }) => Promise<void> = async () => {},
): Promise<{ added: number; updated: number }> {
  const buildings = await transaction(db, async (trx) => {
    const known = new Map((await repo.buildingsOf(trx, communityId)).map((b) => [b.title, b]))
    let sort = known.size
    for (const r of rooms) {
      const b = known.get(r.building)
      if (!b) {
        const id = await repo.addBuilding(trx, {
          community_id: communityId,
          title: r.building,
          units: r.unit,
          floors: r.floor,
          sort: sort++,
        })
        known.set(r.building, { id, title: r.building, units: r.unit, floors: r.floor })
      } else if (r.unit > b.units || r.floor > b.floors) {
        b.units = Math.max(b.units, r.unit)
        b.floors = Math.max(b.floors, r.floor)
        await repo.growBuilding(trx, b.id, b.units, b.floors)
      }
    }
    return known
  })
  const done = { added: 0, updated: 0 }
  for (let at = 0; at < rooms.length; at += ROOMS_PER_WRITE) {
    await pause(PAUSE_MS)
    const part = rooms.slice(at, at + ROOMS_PER_WRITE)
    await transaction(db, async (trx) => {
      const floors = new Map(part.map((r) => [`${r.building}|${r.unit}|${r.floor}`, r]))
      const keys = await repo.roomKeys(
        trx,
        [...floors.values()].map((r) => ({ building_id: buildings.get(r.building)!.id, unit: r.unit, floor: r.floor })),
      )
      const fresh: RosterRoom[] = []
      const known: (RosterRoom & { id: number })[] = []
      for (const r of part) {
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
      done.added += fresh.length
      done.updated += known.length
      if (at + ROOMS_PER_WRITE >= rooms.length) await last(trx, done)
    })
  }
  return done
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

/** An import left by a stopped process no longer holds its community after this long. */
const IMPORT_HOLD_SECONDS = 600

/**
 * A roster for a community of the staff member's, judged (commit false) or also written (commit true). One import
 * (preview or write) at a time per community, in every process: a second is refused with one sentence.
 */
export async function officeImportRoster(db: DB, s: Scope, actor: Actor, communityId: number, bytes: Buffer, commit: boolean) {
  if (!s.has(communityId) || !(await communityName(db, communityId))) throw notFound()
  if (bytes.length === 0) throw invalid('请选择房屋名册文件')
  if (bytes.length > ROSTER_MAX_BYTES) throw invalid('文件过大,请分批导入')
  const holder = randomBytes(12).toString('hex')
  const at = now()
  if (!(await repo.claimImport(db, communityId, holder, at, at - IMPORT_HOLD_SECONDS))) throw conflict(IMPORT_UNDER_WAY)
  try {
    // the slow part, before any transaction
    const roster = await readRoster(bytes)
    if (!roster.ok) throw invalid(roster.reason)
    const accepted = roster.rooms.length
    if (!commit) return { accepted, added: 0, updated: 0, refused: roster.refused, committed: false }
    if (accepted === 0) throw invalid('名册中没有可导入的行')
    const done = await writeRoster(db, communityId, roster.rooms, async (trx, w) => {
      await recordAudit(trx, actor, {
        action: 'room.import',
        record: { kind: 'community', id: communityId },
        community: communityId,
        summary: `导入房屋名册:新增${w.added}户,更新${w.updated}户,拒绝${roster.refused.length}行`,
      })
      // rooms new to a community whose fees already run get their accounts with the roster
      await openAccountsOfNewRooms(trx, communityId)
      await publish(trx, { kind: 'room.imported', community: communityId, record: { kind: 'community', id: communityId } })
    })
    return { accepted, ...done, refused: roster.refused, committed: true }
  } finally {
    await repo.releaseImport(db, communityId, holder)
  }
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

// ---- buildings and rooms by form ----

const buildingShape = (b: Awaited<ReturnType<typeof repo.buildingRows>>[number]): BuildingRow => ({
  id: b.id,
  community_id: b.community_id,
  title: b.title,
  units: b.units,
  floors: b.floors,
  rooms: Number(b.rooms),
})

/** A community's buildings, for staff of it. */
export async function officeBuildings(db: DB, s: Scope, communityId: number): Promise<BuildingRow[]> {
  if (!s.has(communityId)) throw notFound()
  return (await repo.buildingRows(db, communityId)).map(buildingShape)
}

/**
 * Staff of a community add a building or change one: its number or name (one per community), its units and
 * floors (never fewer than the rooms it holds use).
 */
export async function officeSaveBuilding(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { id?: number; community_id: number; title: string; units: number; floors: number },
): Promise<BuildingRow> {
  if (!q.title) throw invalid('请填写楼栋号')
  if (q.units < 1 || q.units > UNITS_MAX) throw invalid(`单元数应为1到${UNITS_MAX}`)
  if (q.floors < 1 || q.floors > FLOORS_MAX) throw invalid(`楼层数应为1到${FLOORS_MAX}`)
  return transaction(db, async (trx) => {
    if (!s.has(q.community_id) || !(await communityName(trx, q.community_id))) throw notFound('小区')
    const same = await repo.buildingTitled(trx, q.community_id, q.title)
    if (same && same.id !== q.id) throw conflict(`该小区已有楼栋${q.title}`)
    let id = q.id
    let summary: string
    if (id === undefined) {
      const count = (await repo.buildingsOf(trx, q.community_id)).length
      id = await repo.addBuilding(trx, { community_id: q.community_id, title: q.title, units: q.units, floors: q.floors, sort: count })
      summary = `新增楼栋${q.title}:${q.units}个单元,${q.floors}层`
    } else {
      const before = await repo.buildingById(trx, id)
      if (!before || before.community_id !== q.community_id) throw notFound('楼栋')
      const used = (await repo.buildingRows(trx, q.community_id)).find((b) => b.id === id)!
      if (used.top_unit !== null && q.units < Number(used.top_unit))
        throw conflict(`楼栋${before.title}的${used.top_unit}单元已有房屋,单元数不能少于${used.top_unit}`)
      if (used.top_floor !== null && q.floors < Number(used.top_floor))
        throw conflict(`楼栋${before.title}的${used.top_floor}层已有房屋,楼层数不能少于${used.top_floor}`)
      await repo.setBuilding(trx, id, { title: q.title, units: q.units, floors: q.floors })
      const changes = [
        before.title !== q.title ? `楼栋 ${before.title} → ${q.title}` : '',
        before.units !== q.units ? `单元数 ${before.units} → ${q.units}` : '',
        before.floors !== q.floors ? `楼层数 ${before.floors} → ${q.floors}` : '',
      ].filter(Boolean)
      summary = `楼栋${q.title}:${changes.join(';') || '无变化'}`
    }
    const record = { kind: 'building', id }
    await recordAudit(trx, actor, {
      action: q.id === undefined ? 'building.add' : 'building.update',
      record,
      community: q.community_id,
      summary,
    })
    await publish(trx, { kind: 'room.changed', community: q.community_id, record })
    return buildingShape((await repo.buildingRows(trx, q.community_id)).find((b) => b.id === id)!)
  })
}

/** Staff of a community add a room to one of its buildings; a community whose fees run opens its accounts with it. */
export async function officeAddRoom(db: DB, s: Scope, actor: Actor, q: ParsedOf<typeof roomAdd>): Promise<RoomRow> {
  if (!q.room) throw invalid('请填写房号')
  return transaction(db, async (trx) => {
    const b = s.check(await repo.buildingById(trx, q.building_id), (r) => r.community_id)
    if (q.unit < 1 || q.unit > b.units) throw invalid(`楼栋${b.title}只有${b.units}个单元`)
    if (q.floor < 1 || q.floor > b.floors) throw invalid(`楼栋${b.title}只有${b.floors}层`)
    if (await repo.roomInUnit(trx, q)) throw conflict(`${b.title}-${q.unit}-${q.room}已在名册中`)
    const [id] = await repo.addRooms(trx, [
      { building_id: b.id, unit: q.unit, floor: q.floor, room: q.room, area_centi: q.area_centi, owner: q.owner },
    ])
    await repo.setHolders(trx, id, q.holders)
    await openAccountsOfNewRooms(trx, b.community_id)
    const numbers = q.holders.map((h) => `${ROLE_WORDS[h.role]}${h.mobile}`).join('、') || '无'
    await recordAudit(trx, actor, {
      action: 'room.add',
      record: { kind: 'room', id },
      community: b.community_id,
      summary: `${b.title}-${q.unit}-${q.room}:${q.floor}层,面积 ${fenText(q.area_centi)} m²,业主 ${q.owner || '无'},号码 ${numbers}`,
    })
    await publish(trx, { kind: 'room.changed', community: b.community_id, record: { kind: 'room', id } })
    return (await roomOf(trx, id))!
  })
}

// ---- the register's export ----

/** 房屋档案 as the table shows it (its filter, in building order) as a file, the numbers on file beside each room; recorded. */
export async function exportRooms(
  db: DB,
  s: Scope,
  actor: Actor,
  f: Omit<repo.RoomFilter, 'scope'>,
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const filter: repo.RoomFilter = { ...f, scope: s }
  const count = await repo.roomsCount(db, filter, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const words = [f.place && `房屋“${f.place}”`, f.owner && `业主“${f.owner}”`, f.mobile && `号码 ${f.mobile}`].filter(Boolean).join(' ')
  await recordExport(db, s, actor, {
    action: 'room.export',
    kind: 'room',
    community: f.community,
    summary: `导出房屋档案 ${count} 户(${format}${words ? ` ${words}` : ''})`,
  })
  async function* lines() {
    const pages = byKey(
      (after: repo.RoomKey | undefined, limit) => repo.roomsAfter(db, filter, after, limit),
      (r): repo.RoomKey => [r.community_id, r.building_sort, r.building_id, r.unit, r.floor, r.room, r.id],
      count,
    )
    for await (const rows of pages) {
      const holders = await repo.holdersOf(
        db,
        rows.map((r) => r.id),
      )
      yield rows.map((r) => {
        const on = holders.get(r.id) ?? []
        const numbers = (role: repo.HolderRole) =>
          on
            .filter((h) => h.role === role)
            .map((h) => (h.realname ? `${h.mobile} ${h.realname}` : h.mobile))
            .join('、')
        return {
          cells: [
            r.community,
            r.building,
            r.unit,
            r.floor,
            r.room,
            (Number(r.area_centi) / 100).toFixed(2),
            r.owner,
            numbers('owner'),
            numbers('family'),
            numbers('tenant'),
          ],
        }
      })
    }
  }
  return {
    name: `房屋档案-${today}.${format}`,
    asciiName: `rooms-${today}.${format}`,
    format,
    sheet: '房屋档案',
    columns: [
      { header: '小区', width: 12 },
      { header: '楼栋', width: 8 },
      { header: '单元', width: 6 },
      { header: '楼层', width: 6 },
      { header: '房号', width: 8 },
      { header: '面积(m²)', width: 10 },
      { header: '业主', width: 10 },
      { header: `${ROLE_WORDS.owner}电话`, width: 20 },
      { header: `${ROLE_WORDS.family}电话`, width: 24 },
      { header: `${ROLE_WORDS.tenant}电话`, width: 20 },
    ],
    lines: lines(),
    rows: count,
  }
}
