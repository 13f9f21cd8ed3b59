/** Reading a sheet of parking spaces (the columns of SPACE_COLUMNS) and judging what a row says by itself, before any transaction. */
import { judgeSheet } from '../rooms/sheet'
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
  const r = await judgeSheet(bytes, {
    columns: SPACE_COLUMNS,
    maxRows: SPACES_IMPORT_MAX_ROWS,
    texts: { unreadable: UNREADABLE, tooMany: TOO_MANY, wrongHead: WRONG_HEAD },
    judge,
    key: (space) => space.no,
    again: (first) => `车位编号与第${first}行重复`,
  })
  return r.ok ? { ok: true, spaces: r.rows, refused: r.refused } : r
}
