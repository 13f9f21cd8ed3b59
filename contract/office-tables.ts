/**
 * The console's tables as files: 报修投诉, 房屋档案, 住户, 停车申请 and 车位, each with the filter its table has
 * (streamed, .xlsx or CSV; a filter wider than the export's bound is refused). 操作记录's and 门禁访客's are
 * beside their lists.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID } from './fields'
import { reportKind } from './office-reports'
import { DECISION_STATE } from './office-decisions'
import { SPACE_STATES } from './office-parking'

const format = z.enum(['xlsx', 'csv'])
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)
const community = z.number().int().min(1).max(MAX_ID).optional()
const search = f.text(32).optional()
const FILE = { audience: 'office', method: 'POST' } as const

export const reportsExport = endpoint(
  'reports-export',
  z.object({
    community_id: f.optId,
    kind: reportKind.optional(),
    status: z.union([z.literal(1), z.literal(2), z.literal(3)]).optional(),
    from: day.optional(),
    to: day.optional(),
    text: f.text(60).optional(),
    format,
  }),
  z.never(),
  FILE,
)
export const roomsExport = endpoint(
  'rooms-export',
  z.object({ community_id: f.optId, place: search, owner: search, mobile: search, format }),
  z.never(),
  FILE,
)
export const residentsExport = endpoint('residents-export', z.object({ community_id: f.optId, q: search, format }), z.never(), FILE)
export const parkingApplicationsExport = endpoint(
  'parking-applications-export',
  z.object({ community_id: community, status: DECISION_STATE.optional(), format }),
  z.never(),
  FILE,
)
export const parkingSpacesExport = endpoint(
  'parking-spaces-export',
  z.object({ community_id: community, state: z.enum(SPACE_STATES).optional(), format }),
  z.never(),
  FILE,
)
