/**
 * 住户管理: the rooms register (rooms with their area, owner and the numbers on file: owner, family, tenant),
 * its Excel roster import (previewed, then written on confirmation), and the residents' accounts with their
 * bound residences, which the office may deregister as the resident would.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, isMobilePhone } from './fields'
import { officePage } from './office'

export const HOLDER_ROLES = ['owner', 'family', 'tenant'] as const
export type HolderRole = (typeof HOLDER_ROLES)[number]
export const HOLDER_ROLE_TEXT: Record<HolderRole, string> = { owner: '业主', family: '家庭成员', tenant: '租户' }

/** The roster's columns, in order; the first row of the sheet names them. */
export const ROSTER_COLUMNS = ['楼栋', '单元', '楼层', '房号', '面积', '业主姓名', '业主电话', '家庭成员电话', '租户电话'] as const

/** A roster as large as this is refused before it is read. */
export const ROSTER_MAX_BYTES = 6 * 1024 * 1024
export const ROSTER_MAX_ROWS = 20000
/** Largest area of a room, m². */
export const AREA_MAX = 100000

const holder = z.object({ mobile: z.string(), role: z.enum(HOLDER_ROLES), realname: z.string() })
export const roomRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  building: z.string(),
  unit: z.number(),
  floor: z.number(),
  room: z.string(),
  /** m² in hundredths */
  area_centi: z.number(),
  owner: z.string(),
  holders: z.array(holder),
})
export type RoomRow = z.infer<typeof roomRow>

const search = f.text(32).optional()

export const rooms = endpoint(
  'rooms',
  z.object({ community_id: f.optId, place: search, owner: search, mobile: search, page: f.page, pagesize: f.pagesize }),
  officePage(roomRow),
  { audience: 'office', method: 'POST' },
)

const holderIn = z.object({
  mobile: z.string().trim().refine(isMobilePhone, '手机号格式不正确'),
  role: z.enum(HOLDER_ROLES),
  realname: f.text(32),
})
export const roomUpdate = endpoint(
  'room-update',
  z.object({
    id: f.id,
    area_centi: z
      .number()
      .int()
      .min(0)
      .max(AREA_MAX * 100),
    owner: f.text(32),
    holders: z
      .array(holderIn)
      .max(20)
      .refine((h) => new Set(h.map((x) => x.mobile)).size === h.length, '同一号码只能登记一次'),
  }),
  roomRow,
  { audience: 'office', method: 'POST' },
)

/** A roster row the import refuses: its line in the sheet and why. */
export const refusedRow = z.object({ line: z.number(), reason: z.string() })
export type RefusedRow = z.infer<typeof refusedRow>

export const rosterImport = endpoint(
  'rooms-import',
  z.object({
    community_id: f.id,
    /** the .xlsx file, base64 */
    file: z.string().max(Math.ceil((ROSTER_MAX_BYTES * 4) / 3) + 4),
    /** false: read and judge only; true: write the accepted rows */
    commit: z.boolean(),
  }),
  z.object({
    /** rows that are (or were) written: new rooms and rooms rewritten */
    accepted: z.number(),
    added: z.number(),
    updated: z.number(),
    refused: z.array(refusedRow),
    committed: z.boolean(),
  }),
  { audience: 'office', method: 'POST' },
)

export const residentRow = z.object({
  id: z.number(),
  username: z.string(),
  realname: z.string(),
  /** yuan, two decimals; null unless every residence is in the staff member's communities (one wallet for all) */
  balance: z.string().nullable(),
  created_at: z.number(),
  /** the residences in the staff member's communities (others are not shown) */
  residences: z.array(z.object({ id: z.number(), name: z.string() })),
  /** every residence is in scope: 注销 removes the account; otherwise it unbinds these residences only */
  whole: z.boolean(),
})
export type ResidentRow = z.infer<typeof residentRow>

export const residents = endpoint(
  'residents',
  z.object({ community_id: f.optId, q: search, page: f.page, pagesize: f.pagesize }),
  officePage(residentRow),
  { audience: 'office', method: 'POST' },
)

/** `whole`: the account went; otherwise the resident was unbound from the staff member's communities only. */
export const residentDeregister = endpoint(
  'resident-deregister',
  z.object({ id: f.id }),
  z.object({ id: z.number(), whole: z.boolean() }),
  {
    audience: 'office',
    method: 'POST',
  },
)

/** The roster's template: an .xlsx with the column names and one example row (a file, not an envelope). */
export const rosterTemplate = endpoint('rooms-template', z.object({}), z.never(), { audience: 'office', method: 'GET' })

/** Most units and floors a building takes. */
export const UNITS_MAX = 99
export const FLOORS_MAX = 200

export const buildingRow = z.object({
  id: z.number(),
  community_id: z.number(),
  title: z.string(),
  units: z.number(),
  floors: z.number(),
  /** rooms on the register */
  rooms: z.number(),
})
export type BuildingRow = z.infer<typeof buildingRow>

/** A community's buildings in their order. */
export const buildings = endpoint('buildings', z.object({ community_id: f.id }), z.array(buildingRow), {
  audience: 'office',
  method: 'POST',
})

/** Adds a building (no id) or changes one: its number or name, its units and floors (never below a room it holds). */
export const buildingSave = endpoint(
  'building-save',
  z.object({
    id: f.optId,
    community_id: f.id,
    title: f.text(16),
    units: z.number().int().min(0).max(10000),
    floors: z.number().int().min(0).max(10000),
  }),
  buildingRow,
  { audience: 'office', method: 'POST' },
)

/** Adds a room to a building of the register, with its area, owner and numbers. */
export const roomAdd = endpoint(
  'room-add',
  z.object({
    building_id: f.id,
    unit: z.number().int().min(0).max(10000),
    floor: z.number().int().min(0).max(10000),
    room: f.text(16),
    area_centi: roomUpdate.fields.shape.area_centi,
    owner: f.text(32),
    holders: roomUpdate.fields.shape.holders,
  }),
  roomRow,
  { audience: 'office', method: 'POST' },
)
