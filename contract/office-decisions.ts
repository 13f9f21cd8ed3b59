/**
 * The console's decisions residents wait for: 停车管理 (parking applications, leases, spaces), 信息审核 (board
 * listings) and 门禁访客 (face-access applications, visiting vehicles, the register of room holders).
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID, MOBILE_PHONE } from './fields'
import { officePage } from './office'

const optCommunity = z.number().int().min(1).max(MAX_ID).optional()
const paged = { page: f.page, pagesize: f.pagesize }
/** The sentence a refused or withdrawn resident reads (in their messages list, so kept short). */
const reason = f.text(100).pipe(z.string().min(1, '请填写原因'))

/** Review states of parking applications and board listings alike: 1 agreed/published, 2 waiting, 3 refused. */
export const DECISION_STATE = z.union([z.literal(1), z.literal(2), z.literal(3)])
export const PARKING_STATE_TEXT: Record<number, string> = { 1: '已通过', 2: '待审核', 3: '已驳回' }
export const LISTING_STATE_TEXT: Record<number, string> = { 1: '已发布', 2: '待审核', 3: '已驳回' }
export const ACCESS_STATE_TEXT: Record<number, string> = { 1: '已同意', 2: '待审核', 3: '已拒绝' }
export const SPACE_KIND_TEXT: Record<number, string> = { 1: '地上车位', 2: '地下车位', 3: '地下管理费' }

// ---- 停车管理 ----

export const parkingApplicationRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  status: z.number(),
  sort: z.number(),
  no: z.string(),
  owner: z.string(),
  plate: z.string(),
  color: z.string(),
  brand: z.string(),
  tel: z.string(),
  username: z.string(),
  days: z.number(),
  rent_fen: z.number(),
  created_at: z.number(),
  /** end of the rent, seconds */
  endtime: z.number(),
  decided_at: z.number().nullable(),
  /** why it was refused ('' otherwise) */
  reason: z.string(),
})
export type ParkingApplicationRow = z.infer<typeof parkingApplicationRow>

export const parkingApplications = endpoint(
  'parking-applications',
  z.object({ community_id: optCommunity, status: DECISION_STATE.optional(), ...paged }),
  officePage(parkingApplicationRow),
  { audience: 'office', method: 'POST' },
)
export const parkingApprove = endpoint('parking-approve', z.object({ id: f.id }), parkingApplicationRow, {
  audience: 'office',
  method: 'POST',
})
/** 驳回 with the reason the resident reads in their reminder. */
export const parkingReject = endpoint('parking-reject', z.object({ id: f.id, reason: f.text(100).optional() }), parkingApplicationRow, {
  audience: 'office',
  method: 'POST',
})

export const leaseRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  sort: z.number(),
  no: z.string(),
  owner: z.string(),
  tel: z.string(),
  room: z.string(),
  car_number: z.string(),
  /** paid up to and including this day, yyyy-MM-dd */
  paid_until: z.string(),
  expired: z.boolean(),
})
export type LeaseRow = z.infer<typeof leaseRow>
export const parkingLeases = endpoint(
  'parking-leases',
  z.object({ community_id: optCommunity, expired: z.boolean().optional(), ...paged }),
  officePage(leaseRow),
  { audience: 'office', method: 'POST' },
)

export const spaceRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  sort: z.number(),
  no: z.string(),
  taken: z.boolean(),
})
export type SpaceRow = z.infer<typeof spaceRow>
export const parkingSpaces = endpoint(
  'parking-spaces',
  z.object({ community_id: optCommunity, taken: z.boolean().optional(), ...paged }),
  officePage(spaceRow),
  { audience: 'office', method: 'POST' },
)

// ---- 信息审核 ----

export const listingRow = z.object({
  id: z.number(),
  kind: z.number(),
  community_id: z.number(),
  community: z.string(),
  status: z.number(),
  username: z.string(),
  created_at: z.number(),
  reviewed_at: z.number().nullable(),
  title: z.string(),
  /** the listing's texts as its form labels them, in the form's order (markup shown as text) */
  fields: z.array(z.object({ label: z.string(), value: z.string() })),
  /** the photo's address, or "" */
  pic: z.string(),
})
export type ListingRow = z.infer<typeof listingRow>
export const listings = endpoint(
  'listings',
  z.object({ community_id: optCommunity, status: DECISION_STATE.optional(), ...paged }),
  officePage(listingRow),
  { audience: 'office', method: 'POST' },
)
export const listingPublish = endpoint('listing-publish', z.object({ id: f.id }), listingRow, { audience: 'office', method: 'POST' })
/** 驳回 of a listing awaiting review, or taking a published one off the board; the reason reaches its author. */
export const listingReject = endpoint('listing-reject', z.object({ id: f.id, reason }), listingRow, { audience: 'office', method: 'POST' })

// ---- 门禁访客 ----

const roomColumns = {
  community_id: z.number(),
  community: z.string(),
  buildno: z.string(),
  unit: z.number(),
  floor: z.number(),
  room: z.string(),
}
/** Calendar days of filing (both included), and the order by filing time (newest first unless 'asc'). */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)
const filedBetween = { from: day.optional(), to: day.optional(), order: z.enum(['asc', 'desc']).optional() }
const accessFilter = z.object({
  community_id: optCommunity,
  status: DECISION_STATE.optional(),
  /** only those filed today (the communities' calendar) */
  today: z.boolean().optional(),
  ...filedBetween,
  ...paged,
})

export const visitRow = z.object({
  id: z.number(),
  ...roomColumns,
  ptype: z.number(),
  status: z.number(),
  name: z.string(),
  tel: z.string(),
  created_at: z.number(),
  decided_at: z.number().nullable(),
  /** the holder who decided (their number), when decided */
  decided_by: z.string().nullable(),
})
export type VisitRow = z.infer<typeof visitRow>
export const visits = endpoint('visits', accessFilter, officePage(visitRow), { audience: 'office', method: 'POST' })
/** Deletes a face-access application with its photo. */
export const visitDelete = endpoint('visit-delete', z.object({ id: f.id }), z.object({ id: z.number() }), {
  audience: 'office',
  method: 'POST',
})
/** A face photo, ?id=<application>: staff of its community only, never cached. */
export const visitPhoto = endpoint('visit-photo', z.object({}), z.never(), { audience: 'office', method: 'GET' })

export const vehicleRow = z.object({
  id: z.number(),
  ...roomColumns,
  plate: z.string(),
  note: z.string(),
  status: z.number(),
  date1: z.string(),
  date2: z.string(),
  created_at: z.number(),
  decided_at: z.number().nullable(),
  decided_by: z.string().nullable(),
})
export type VehicleRow = z.infer<typeof vehicleRow>
export const vehicles = endpoint('vehicles', accessFilter, officePage(vehicleRow), { audience: 'office', method: 'POST' })

export const holderRow = z.object({ id: z.number(), ...roomColumns, mobile: z.string() })
export type HolderRow = z.infer<typeof holderRow>
export const holders = endpoint(
  'room-holders',
  z.object({ community_id: optCommunity, search: f.text(32).optional(), ...paged }),
  officePage(holderRow),
  { audience: 'office', method: 'POST' },
)
export const holderAdd = endpoint(
  'room-holder-add',
  z.object({
    community_id: f.id,
    buildno: f.text(32).pipe(z.string().min(1, '请填写楼栋')),
    unit: z.number().int().min(0).max(999),
    floor: z.number().int().min(-9).max(999),
    room: f.text(32).pipe(z.string().min(1, '请填写房号')),
    mobile: f.text(11).pipe(z.string().regex(MOBILE_PHONE, '请填写11位手机号码')),
  }),
  holderRow,
  { audience: 'office', method: 'POST' },
)
export const holderRemove = endpoint('room-holder-remove', z.object({ id: f.id }), z.object({ id: z.number() }), {
  audience: 'office',
  method: 'POST',
})

// ---- many at once, and the tables as files ----

/** Most records one bulk decision takes (a page of the table at its largest). */
export const BULK_MAX = 100
const chosen = z.array(f.id).min(1, '请选择记录').max(BULK_MAX, `一次最多选择${BULK_MAX}条`)
const exportFormat = z.enum(['xlsx', 'csv'])
const accessExport = accessFilter.omit({ page: true, pagesize: true }).extend({ format: exportFormat })

/** 批量删除 of face-access applications with their photos; those of another community or already gone count as missing. */
export const visitsDelete = endpoint('visits-delete', z.object({ ids: chosen }), z.object({ deleted: z.number(), missing: z.number() }), {
  audience: 'office',
  method: 'POST',
})
export const visitsExport = endpoint('visits-export', accessExport, z.never(), {
  audience: 'office',
  method: 'POST',
})
export const vehiclesExport = endpoint('vehicles-export', accessExport, z.never(), {
  audience: 'office',
  method: 'POST',
})

/**
 * 批量发布 / 批量驳回 of listings awaiting review: one reason (a refusal's) reaches every author, each in the
 * reminder naming their listing. Those no longer awaiting review (decided meanwhile) are left as they are.
 */
export const listingsReview = endpoint(
  'listings-review',
  z.object({ ids: chosen, status: z.union([z.literal(1), z.literal(3)]), reason: f.text(100).optional() }),
  z.object({ done: z.number(), skipped: z.number() }),
  { audience: 'office', method: 'POST' },
)
