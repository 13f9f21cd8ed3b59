/** Reading a sheet of parking spaces (the columns of SPACE_COLUMNS) and judging what a row says by itself, before any transaction. */
import { openSheet } from '../rooms/sheet'
import { SPACE_COLUMNS, SPACES_IMPORT_MAX_ROWS, type SETTABLE_STATES } from '../../../contract/office-parking'
import type { RefusedRow } from '../../../contract/office-rooms'

export interface SheetSpace {
  line: number
  no: string
  sort: 1 | 2
  /** the community's own kind by name, or '' for the plain kind */
  kind: string
  state: (typeof SETTABLE_STATES)[number]
}

const SORTS: Record<string, 1 | 2> = { 地上: 1, 地上车位: 1, 地上租赁: 1, '1': 1, 地下: 2, 地下车位: 2, 地下租赁: 2, '2': 2 }
const STATES: Record<string, SheetSpace['state']> = { '': 'free', 空闲: 'free', 预留: 'reserved', 停用: 'disabled' }

function judge(line: number, c: string[]): SheetSpace | string {
  const [no, sortText, kind, stateText] = c
  const faults: string[] = []
  if (!no) faults.push('车位编号为空')
  else if (no.length > 16) faults.push('车位编号超过16个字')
  const sort = SORTS[sortText]
  if (!sort) faults.push('车位性质应为地上或地下')
  if (kind.length > 16) faults.push('车位类型超过16个字')
  const state = STATES[stateText]
  if (!state) faults.push('状态应为空闲、预留或停用')
  if (faults.length) return faults.join('；')
  return { line, no, sort, kind, state }
}

const UNREADABLE = '文件无法读取,请上传 .xlsx 格式的车位表'
const TOO_MANY = `一次最多导入${SPACES_IMPORT_MAX_ROWS}个车位`
const WRONG_HEAD = `第1行应依次为列名:${SPACE_COLUMNS.join('、')}`

export type SpaceSheet = { ok: true; spaces: SheetSpace[]; refused: RefusedRow[] } | { ok: false; reason: string }

/** Every row's faults, a number given twice refused at its second row. */
export async function readSpaces(bytes: Buffer): Promise<SpaceSheet> {
  const sheet = openSheet(bytes, SPACE_COLUMNS.length)
  if (!sheet.ok) return { ok: false, reason: UNREADABLE }
  if (sheet.declaredLastRow !== null && sheet.declaredLastRow - 1 > SPACES_IMPORT_MAX_ROWS) return { ok: false, reason: TOO_MANY }
  const spaces: SheetSpace[] = []
  const refused: RefusedRow[] = []
  const seen = new Map<string, number>()
  let headed = false
  try {
    for await (const { line, cells } of sheet.rows) {
      const c = cells.map((v) => v.trim())
      if (!headed) {
        if (line !== 1 || SPACE_COLUMNS.some((name, i) => c[i] !== name)) return { ok: false, reason: WRONG_HEAD }
        headed = true
        continue
      }
      if (line - 1 > SPACES_IMPORT_MAX_ROWS) return { ok: false, reason: TOO_MANY }
      if (c.every((v) => v === '')) continue
      const r = judge(line, c)
      if (typeof r === 'string') {
        refused.push({ line, reason: r })
        continue
      }
      const first = seen.get(r.no)
      if (first !== undefined) {
        refused.push({ line, reason: `车位编号与第${first}行重复` })
        continue
      }
      seen.set(r.no, line)
      spaces.push(r)
    }
  } catch {
    return { ok: false, reason: UNREADABLE }
  } finally {
    await sheet.rows.return(undefined)
  }
  if (!headed) return { ok: false, reason: WRONG_HEAD }
  return { ok: true, spaces, refused }
}
