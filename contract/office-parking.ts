/**
 * 停车管理's setup: a community's kinds of space with their daily prices (beside the plain three the phone knows),
 * each space's state, and spaces imported from a sheet (previewed with every fault, written on confirmation).
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID } from './fields'
import { officePage } from './office'
import { refusedRow } from './office-rooms'

/** The states a clerk sees; the office sets free, reserved and disabled, the others come from residents. */
export const SPACE_STATES = ['free', 'applied', 'leased', 'reserved', 'disabled'] as const
export type SpaceState = (typeof SPACE_STATES)[number]
export const SPACE_STATE_TEXT: Record<SpaceState, string> = {
  free: '空闲',
  applied: '申请中',
  leased: '已出租',
  reserved: '预留',
  disabled: '停用',
}
export const SETTABLE_STATES = ['free', 'reserved', 'disabled'] as const

/** The phone's kinds a community's own kind travels as. */
export const BASE_KIND_TEXT: Record<number, string> = { 1: '地上车位', 2: '地下车位', 3: '地下管理费' }

export const parkingKind = z.object({
  id: z.number(),
  community_id: z.number(),
  sort: z.number(),
  name: z.string(),
  price_fen: z.number(),
  spaces: z.number(),
})
export type ParkingKind = z.infer<typeof parkingKind>

export const parkingKinds = endpoint(
  'parking-kinds',
  z.object({ community_id: f.id }),
  z.object({
    /** the plain kinds' daily prices (收费管理), null while none are set */
    base: z.object({ price1_fen: z.number(), price2_fen: z.number(), price3_fen: z.number() }).nullable(),
    kinds: z.array(parkingKind),
  }),
  { audience: 'office', method: 'POST' },
)

/** Adds a kind (no id) or changes one: its name, the phone's kind it travels as, its daily price in fen. */
export const parkingKindSave = endpoint(
  'parking-kind-save',
  z.object({
    id: f.optId,
    community_id: f.id,
    sort: z.union([z.literal(1), z.literal(2), z.literal(3)]),
    name: f.text(16),
    price_fen: z.number().int().min(0).max(100_000_000),
  }),
  parkingKind,
  { audience: 'office', method: 'POST' },
)

export const spaceListRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  sort: z.number(),
  no: z.string(),
  /** the community's own kind, or '' for the plain kind of its sort */
  kind: z.string(),
  kind_id: z.number().nullable(),
  state: z.enum(SPACE_STATES),
})
export type SpaceListRow = z.infer<typeof spaceListRow>

export const spaceList = endpoint(
  'parking-space-list',
  z.object({
    community_id: z.number().int().min(1).max(MAX_ID).optional(),
    state: z.enum(SPACE_STATES).optional(),
    page: f.page,
    pagesize: f.pagesize,
  }),
  officePage(spaceListRow),
  { audience: 'office', method: 'POST' },
)

/** The office reserves a free space, takes it out of use, or frees a held one. */
export const spaceSetState = endpoint('parking-space-state', z.object({ id: f.id, state: z.enum(SETTABLE_STATES) }), spaceListRow, {
  audience: 'office',
  method: 'POST',
})

/** The spaces sheet's columns, in order; the first row names them. */
export const SPACE_COLUMNS = ['车位编号', '车位性质', '车位类型', '状态'] as const
export const SPACES_FILE_MAX_BYTES = 2 * 1024 * 1024
export const SPACES_IMPORT_MAX_ROWS = 5000

export const spaceImport = endpoint(
  'parking-import',
  z.object({
    community_id: f.id,
    /** the .xlsx file, base64 */
    file: z.string().max(Math.ceil((SPACES_FILE_MAX_BYTES * 4) / 3) + 4),
    /** false: read and judge only; true: write, only when no row is refused */
    commit: z.boolean(),
  }),
  z.object({ accepted: z.number(), added: z.number(), updated: z.number(), refused: z.array(refusedRow), committed: z.boolean() }),
  { audience: 'office', method: 'POST' },
)

/** The spaces sheet's template (a file, not an envelope). */
export const spaceTemplate = endpoint('parking-template', z.object({}), z.never(), { audience: 'office', method: 'GET' })
