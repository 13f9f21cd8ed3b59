/**
 * Reading a roster (.xlsx, one row per room, the columns of ROSTER_COLUMNS) and judging each row. This is the
 * slow part of an import and runs before any transaction opens.
 */
import { judgeSheet, zipEntries } from './sheet'
import { isMobilePhone } from '../../../contract/fields'
import { AREA_MAX, ROSTER_COLUMNS, ROSTER_MAX_ROWS, type HolderRole, type RefusedRow } from '../../../contract/office-rooms'
import type { Holder } from './repository'

export interface RosterRoom {
  line: number
  building: string
  unit: number
  floor: number
  room: string
  area_centi: number
  owner: string
  holders: Holder[]
}

export type Roster = { ok: true; rooms: RosterRoom[]; refused: RefusedRow[] } | { ok: false; reason: string }

const SEPARATORS = /[\s,，、;；/]+/u
const WHOLE = /^\d{1,4}$/

/** Judges one row: the room, or every fault of the row, each in a few words, joined by "；". */
function judge(line: number, c: string[]): RosterRoom | string {
  const [building, unitText, floorText, room, areaText, owner, ...phones] = c
  const faults: string[] = []
  if (!building) faults.push('楼栋为空')
  else if (building.length > 16) faults.push('楼栋超过16个字')
  if (!WHOLE.test(unitText) || Number(unitText) < 1) faults.push('单元应为正整数')
  if (!WHOLE.test(floorText) || Number(floorText) < 1) faults.push('楼层应为正整数')
  if (!room) faults.push('房号为空')
  else if (room.length > 16) faults.push('房号超过16个字')
  const area = Number(areaText)
  if (!areaText || !Number.isFinite(area) || area < 0 || area > AREA_MAX || !/^\d+(\.\d{1,2})?$/.test(areaText))
    faults.push('面积应为数字(最多两位小数)')
  if (owner.length > 32) faults.push('业主姓名超过32个字')
  const holders: Holder[] = []
  const roles: HolderRole[] = ['owner', 'family', 'tenant']
  for (const [i, role] of roles.entries()) {
    for (const mobile of (phones[i] ?? '').split(SEPARATORS).filter(Boolean)) {
      if (!isMobilePhone(mobile)) faults.push(`${ROSTER_COLUMNS[6 + i]}“${mobile.slice(0, 20)}”不是手机号`)
      else if (holders.some((h) => h.mobile === mobile)) faults.push(`号码${mobile}重复登记`)
      else holders.push({ mobile, role, realname: role === 'owner' ? owner : '' })
    }
  }
  // a row of many bad numbers stays one readable line
  if (faults.length) return faults.length > 6 ? `${faults.slice(0, 6).join('；')}；等${faults.length}处` : faults.join('；')
  return { line, building, unit: Number(unitText), floor: Number(floorText), room, area_centi: Math.round(area * 100), owner, holders }
}

/**
 * The sizes an .xlsx (a zip) declares in its central directory, read before anything is unpacked, so that a
 * small file that would unpack to gigabytes is refused without unpacking it. False when they exceed the bounds
 * or the directory cannot be read.
 */
export const unpacksWithinBounds = (zip: Buffer): boolean => zipEntries(zip) !== null

const UNREADABLE = '文件无法读取,请上传 .xlsx 格式的房屋名册'
const TOO_MANY = `一次最多导入${ROSTER_MAX_ROWS}行`
const WRONG_HEAD = `第1行应依次为列名:${ROSTER_COLUMNS.join('、')}`

/** Reads and judges a roster (see `judgeSheet`); the second row of one room is refused. */
export async function readRoster(bytes: Buffer): Promise<Roster> {
  const r = await judgeSheet(bytes, {
    columns: ROSTER_COLUMNS,
    maxRows: ROSTER_MAX_ROWS,
    texts: { unreadable: UNREADABLE, tooMany: TOO_MANY, wrongHead: WRONG_HEAD },
    judge,
    key: (room) => `${room.building}|${room.unit}|${room.floor}|${room.room}`,
    again: (first) => `与第${first}行是同一房屋`,
  })
  return r.ok ? { ok: true, rooms: r.rows, refused: r.refused } : r
}
