/** 门禁访客 → 设备 and 通行记录 of the console: the doors and gates of each community and who passed them. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID } from './fields'
import { officePage } from './office'

export const DEVICE_KIND = z.enum(['face', 'plate', 'both'])
export const DEVICE_KIND_TEXT: Record<string, string> = { face: '人脸', plate: '车牌', both: '人脸+车牌' }
export const PASSAGE_SUBJECT_TEXT: Record<string, string> = { face: '人脸', plate: '车牌' }

export const deviceRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  name: z.string(),
  kind: z.string(),
  key_id: z.string(),
  disabled: z.boolean(),
  last_seen_at: z.number().nullable(),
  version: z.string(),
  created_at: z.number(),
})
export type DeviceRow = z.infer<typeof deviceRow>

/** A device's credentials, shown once when issued or rotated. */
export const deviceCredentials = z.object({ device: deviceRow, key_id: z.string(), secret: z.string() })

const optId = z.number().int().min(1).max(MAX_ID).optional()

export const devices = endpoint('devices', z.object({ community_id: optId, page: f.page, pagesize: f.pagesize }), officePage(deviceRow), {
  audience: 'office',
  method: 'POST',
})
export const deviceAdd = endpoint(
  'device-add',
  z.object({ community_id: f.id, name: f.text(40).pipe(z.string().min(1, '请填写设备名称')), kind: DEVICE_KIND }),
  deviceCredentials,
  { audience: 'office', method: 'POST' },
)
export const deviceRotate = endpoint('device-rotate', z.object({ id: f.id }), deviceCredentials, { audience: 'office', method: 'POST' })
export const deviceDisable = endpoint('device-disable', z.object({ id: f.id, disabled: z.boolean() }), deviceRow, {
  audience: 'office',
  method: 'POST',
})

export const passageRow = z.object({
  id: z.number(),
  community_id: z.number(),
  community: z.string(),
  device_id: z.number(),
  device: z.string(),
  subject: z.string(),
  record_id: z.number().nullable(),
  /** the visitor's name or the vehicle's plate, as the matched grant has it */
  who: z.string(),
  direction: z.string(),
  passed_at: z.number(),
})
export type PassageRow = z.infer<typeof passageRow>

const passageFilter = z.object({
  community_id: optId,
  device_id: optId,
  subject: z.enum(['face', 'plate']).optional(),
  from: z.number().int().min(0).optional(),
  to: z.number().int().min(0).optional(),
})

export const passages = endpoint('passages', passageFilter.extend({ page: f.page, pagesize: f.pagesize }), officePage(passageRow), {
  audience: 'office',
  method: 'POST',
})

/** The passages the filter matches as a CSV file streamed as a download (recorded in 操作记录). */
export const passagesExport = endpoint('passages-export', passageFilter, z.never(), { audience: 'office', method: 'POST' })
