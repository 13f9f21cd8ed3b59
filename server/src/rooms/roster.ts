/**
 * Reading a roster (.xlsx, one row per room, the columns of ROSTER_COLUMNS) and judging each row. This is the
 * slow part of an import and runs before any transaction opens.
 */
import type ExcelJS from 'exceljs'
import { workbooks } from '../office/workbook'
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

const cellText = (v: ExcelJS.CellValue): string => {
  if (v === null || v === undefined) return ''
  if (typeof v === 'object') {
    if ('richText' in v)
      return v.richText
        .map((t) => t.text)
        .join('')
        .trim()
    if ('text' in v) return String(v.text).trim()
    if ('result' in v) return cellText(v.result as ExcelJS.CellValue)
    if (v instanceof Date) return ''
    return ''
  }
  return String(v).trim()
}

const SEPARATORS = /[\s,，、;；/]+/u
const WHOLE = /^\d{1,4}$/

/** Judges one row; the refusal's sentence or the room. */
function judge(line: number, c: string[]): RosterRoom | string {
  const [building, unitText, floorText, room, areaText, owner, ...phones] = c
  if (!building) return '楼栋为空'
  if (building.length > 16) return '楼栋超过16个字'
  if (!WHOLE.test(unitText) || Number(unitText) < 1) return '单元应为正整数'
  if (!WHOLE.test(floorText) || Number(floorText) < 1) return '楼层应为正整数'
  if (!room) return '房号为空'
  if (room.length > 16) return '房号超过16个字'
  const area = Number(areaText)
  if (!areaText || !Number.isFinite(area) || area < 0 || area > AREA_MAX || !/^\d+(\.\d{1,2})?$/.test(areaText))
    return '面积应为数字(最多两位小数)'
  if (owner.length > 32) return '业主姓名超过32个字'
  const holders: Holder[] = []
  const roles: HolderRole[] = ['owner', 'family', 'tenant']
  for (const [i, role] of roles.entries()) {
    for (const mobile of (phones[i] ?? '').split(SEPARATORS).filter(Boolean)) {
      if (!isMobilePhone(mobile)) return `${ROSTER_COLUMNS[6 + i]}“${mobile.slice(0, 20)}”不是手机号`
      if (holders.some((h) => h.mobile === mobile)) return `号码${mobile}重复登记`
      holders.push({ mobile, role, realname: role === 'owner' ? owner : '' })
    }
  }
  return { line, building, unit: Number(unitText), floor: Number(floorText), room, area_centi: Math.round(area * 100), owner, holders }
}

/** What a roster may unpack to: a workbook of this many rows is a few MB; more is no roster. */
const MAX_UNPACKED = 64 * 1024 * 1024
const MAX_ENTRIES = 2000

/**
 * The sizes an .xlsx (a zip) declares in its central directory, read before anything is unpacked, so that a
 * small file that would unpack to gigabytes is refused without unpacking it. False when they exceed the bounds
 * or the directory cannot be read.
 */
export function unpacksWithinBounds(zip: Buffer): boolean {
  const from = Math.max(0, zip.length - 22 - 0xffff)
  let end = -1
  for (let i = zip.length - 22; i >= from; i--)
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  if (end < 0) return false
  const entries = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  if (entries > MAX_ENTRIES || at === 0xffffffff) return false
  let total = 0
  for (let n = 0; n < entries; n++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) return false
    const size = zip.readUInt32LE(at + 24)
    if (size === 0xffffffff) return false
    total += size
    if (total > MAX_UNPACKED) return false
    at += 46 + zip.readUInt16LE(at + 28) + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32)
  }
  return true
}

export async function readRoster(bytes: Buffer): Promise<Roster> {
  if (bytes.length < 22 || !unpacksWithinBounds(bytes)) return { ok: false, reason: '文件无法读取,请上传 .xlsx 格式的房屋名册' }
  const book = new (await workbooks()).Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    return { ok: false, reason: '文件无法读取,请上传 .xlsx 格式的房屋名册' }
  }
  const sheet = book.worksheets[0]
  if (!sheet) return { ok: false, reason: '文件中没有工作表' }
  const head = ROSTER_COLUMNS.map((_, i) => cellText(sheet.getRow(1).getCell(i + 1).value))
  const missing = ROSTER_COLUMNS.filter((c, i) => head[i] !== c)
  if (missing.length) return { ok: false, reason: `第1行应依次为列名:${ROSTER_COLUMNS.join('、')}` }
  if (sheet.rowCount - 1 > ROSTER_MAX_ROWS) return { ok: false, reason: `一次最多导入${ROSTER_MAX_ROWS}行` }

  const rooms: RosterRoom[] = []
  const refused: RefusedRow[] = []
  const seen = new Map<string, number>()
  for (let line = 2; line <= sheet.rowCount; line++) {
    const row = sheet.getRow(line)
    const c = ROSTER_COLUMNS.map((_, i) => cellText(row.getCell(i + 1).value))
    if (c.every((v) => v === '')) continue
    const r = judge(line, c)
    if (typeof r === 'string') {
      refused.push({ line, reason: r })
      continue
    }
    const key = `${r.building}|${r.unit}|${r.floor}|${r.room}`
    const first = seen.get(key)
    if (first !== undefined) {
      refused.push({ line, reason: `与第${first}行是同一房屋` })
      continue
    }
    seen.set(key, line)
    rooms.push(r)
  }
  return { ok: true, rooms, refused }
}
