/**
 * The office console's own endpoints (audience 'office', under "api/v1/office/"): the staff session, staff
 * administration, the audit log and the live event stream. They answer proper HTTP statuses (401 without a
 * staff session, 403 outside the role, 404 outside the staff member's communities, 409, 422) with the envelope.
 */
import { z } from 'zod'
import { endpoint, OFFICE_API } from './endpoint'
import { f, MAX_ID } from './fields'

export type StaffRole = 'manager' | 'clerk' | 'worker'
export const STAFF_ROLE_TEXT: Record<StaffRole, string> = { manager: '经理', clerk: '客服', worker: '维修工' }

export const communityRef = z.object({ id: z.number(), name: z.string() })
export type CommunityRef = z.infer<typeof communityRef>

const staffRole = z.enum(['manager', 'clerk', 'worker'])

/** The staff member of a session, with the communities they may see (a manager: every community). */
export const staffSelf = z.object({
  id: z.number(),
  username: z.string(),
  name: z.string(),
  role: staffRole,
  communities: z.array(communityRef),
})
export type StaffSelf = z.infer<typeof staffSelf>

/** A staff account as staff administration lists it. */
export const staffAccount = z.object({
  id: z.number(),
  username: z.string(),
  name: z.string(),
  role: staffRole,
  active: z.boolean(),
  /** the communities given (a manager's are every community, listed as none) */
  communities: z.array(z.number()),
  created_at: z.number(),
  /** while strangers' wrong passwords block the login name: when the block ends (the list carries it) */
  blocked_until: z.number().nullable().optional(),
})
export type StaffAccount = z.infer<typeof staffAccount>

/** One entry of 操作记录. */
export const auditEntry = z.object({
  id: z.number(),
  at: z.number(),
  staff_id: z.number(),
  staff_name: z.string(),
  address: z.string(),
  action: z.string(),
  record_kind: z.string(),
  record_id: z.number(),
  community_id: z.number().nullable(),
  community_name: z.string().nullable(),
  sentence: z.string(),
  summary: z.string(),
})
export type AuditEntry = z.infer<typeof auditEntry>

/** A page of an office list with the number of all matches. */
/** A page of an office table; `estimated` when the total was judged rather than counted (a search by a common word). */
export const officePage = <T extends z.ZodType>(row: T) =>
  z.object({ rows: z.array(row), total: z.number(), estimated: z.literal(true).optional() })
export interface OfficePage<T> {
  rows: T[]
  total: number
  estimated?: true
}

/**
 * The actions of 操作记录 and their names in the console. Each domain's office actions add theirs here; the
 * audit log refuses an action that is not listed.
 */
export const AUDIT_ACTIONS = {
  'staff.add': '新增员工',
  'staff.update': '修改员工',
  'staff.password': '重置密码',
  'staff.disable': '停用员工',
  'staff.enable': '启用员工',
  'staff.unblock': '解除登录锁定',
  'money.rates': '修改收费标准',
  'money.export': '导出收费流水',
  'report.accept': '受理报修投诉',
  'report.solve': '完成报修投诉',
  'room.update': '修改房屋',
  'room.import': '导入房屋名册',
  'resident.deregister': '注销住户',
  'resident.unbind': '解除住户绑定',
  'parking.approve': '通过停车申请',
  'parking.reject': '驳回停车申请',
  'listing.publish': '发布信息',
  'listing.reject': '驳回信息',
  'listing.takedown': '下架信息',
  'visit.delete': '删除访客申请',
  'holder.add': '登记房屋号码',
  'holder.remove': '移除房屋号码',
  'notice.publish': '发布公告',
  'notice.withdraw': '撤回公告',
  'ad.save': '保存广告',
  'ad.delete': '删除广告',
  'text.save': '修改文本',
  'question.save': '保存常见问题',
  'question.delete': '删除常见问题',
  'activity.add': '新增活动',
  'activity.update': '修改活动',
  'activity.export': '导出报名',
  'vote.add': '新增投票',
  'money.refund': '退款',
  'community.add': '新增小区',
  'community.update': '修改小区',
  'community.close': '关闭小区',
  'community.reopen': '重新开放小区',
  'fees.start': '设置起征日期',
  'parking.spaces': '新增车位',
  'version.publish': '发布版本',
  'device.add': '新增门禁设备',
  'device.rotate': '更换设备密钥',
  'device.disable': '停用门禁设备',
  'device.enable': '启用门禁设备',
  'passage.export': '导出通行记录',
  'money.remind': '催缴提醒',
  'money.refund.failed': '退款未成功',
  'community.texts': '修改小区文本',
  'building.add': '新增楼栋',
  'building.update': '修改楼栋',
  'room.add': '新增房屋',
  'parking.kind': '保存车位类型',
  'parking.state': '修改车位状态',
  'parking.import': '导入车位',
  'workorder.assign': '派发工单',
  'workorder.accept': '维修工接单',
  'workorder.note': '维修工记录进展',
  'workorder.complete': '维修工完成工单',
  'workorder.hours': '修改处理时限',
  'audit.export': '导出操作记录',
  'visit.export': '导出访客申请',
  'vehicle.export': '导出访客车辆',
  'report.export': '导出报修投诉',
  'room.export': '导出房屋档案',
  'resident.export': '导出住户',
  'parking.export': '导出停车管理',
} as const satisfies Record<string, string>
export type AuditAction = keyof typeof AUDIT_ACTIONS

/** The kinds of record an audit entry names, as the console calls them; each domain adds its own. */
export const RECORD_KIND_TEXT: Record<string, string> = {
  staff: '员工',
  rates: '收费标准',
  ledger: '收费流水',
  report: '报修投诉',
  room: '房屋',
  community: '小区',
  resident: '住户',
  parking_application: '停车申请',
  listing: '信息',
  visit: '访客申请',
  room_holder: '房屋号码',
  notice: '物业公告',
  gov_notice: '政府公告',
  app_notice: '站内公告',
  ad: '广告',
  text: '文本',
  question: '常见问题',
  activity: '活动',
  vote: '投票',
  app_version: '版本',
  device: '门禁设备',
  passage: '通行记录',
  building: '楼栋',
  parking_space: '车位',
  parking_kind: '车位类型',
  work_order: '工单',
  work_hours: '处理时限',
  audit: '操作记录',
  vehicle: '访客车辆',
}

/** What the event stream says: which record changed, how, and in which community; never its content. */
export interface OfficeEvent {
  id: number
  at: number
  kind: string
  community_id: number | null
  record_kind: string
  record_id: number
}
/** The stream's event name (`event:` of Server-Sent Events). */
export const OFFICE_EVENT = 'office'
/** The stream's last event when the staff member's session is over (disabled, logged out, expired): go to the login. */
export const OFFICE_SESSION_ENDED = 'session-ended'

export const STAFF_PASSWORD_MIN = 8

const loginName = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_.-]{3,32}$/, '登录名为3到32位字母、数字或 _ . -')
const personName = f.text(32).pipe(z.string().min(1, '请填写姓名'))
const password = f.secret.pipe(z.string().min(STAFF_PASSWORD_MIN, `密码至少${STAFF_PASSWORD_MIN}位`))
const role = z.enum(['manager', 'clerk', 'worker'])
const communityIds = z.array(z.number().int().min(1).max(MAX_ID)).max(200)
/** A date of the communities' calendar, yyyy-MM-dd. */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/)

/** The one office entry without a session (it opens one); it lives under the office prefix all the same. */
export const login = {
  ...endpoint(
    'login',
    z.object({ username: f.text(64).pipe(z.string().min(1)), password: f.secret.pipe(z.string().min(1)) }),
    z.object({ staff: staffSelf }),
    { audience: 'public', method: 'POST' },
  ),
  path: `${OFFICE_API}login`,
}

export const logout = endpoint('logout', z.object({}), z.object({}), { audience: 'office', method: 'POST' })
export const me = endpoint('me', z.object({}), staffSelf, { audience: 'office', method: 'GET' })

export const staffList = endpoint('staff', z.object({}), z.array(staffAccount), { audience: 'office', method: 'GET' })
export const staffAdd = endpoint(
  'staff-add',
  z.object({ name: personName, username: loginName, password, role, communities: communityIds }),
  staffAccount,
  { audience: 'office', method: 'POST' },
)
export const staffUpdate = endpoint(
  'staff-update',
  z.object({ id: f.id, name: personName, role, communities: communityIds }),
  staffAccount,
  { audience: 'office', method: 'POST' },
)
export const staffPassword = endpoint('staff-password', z.object({ id: f.id, password }), staffAccount, {
  audience: 'office',
  method: 'POST',
})
export const staffActive = endpoint('staff-active', z.object({ id: f.id, active: z.boolean() }), staffAccount, {
  audience: 'office',
  method: 'POST',
})
/** Lifts a login name's block (strangers' wrong passwords); a manager's. */
export const staffUnblock = endpoint('staff-unblock', z.object({ id: f.id }), staffAccount, { audience: 'office', method: 'POST' })
/** Every staff member's name, for the audit log's filter. */
export const staffNames = endpoint('staff-names', z.object({}), z.array(z.object({ id: z.number(), name: z.string() })), {
  audience: 'office',
  method: 'GET',
})

/** 操作记录's filter: the staff member, the action, the community, the calendar days (both included); newest first unless `order` is 'asc'. */
const auditFilter = {
  staff_id: f.optId,
  action: z.string().max(64).optional(),
  community_id: f.optId,
  from: day.optional(),
  to: day.optional(),
  order: z.enum(['asc', 'desc']).optional(),
}

export const auditList = endpoint(
  'audit',
  z.object({
    ...auditFilter,
    page: f.page,
    pagesize: f.pagesize,
  }),
  officePage(auditEntry),
  { audience: 'office', method: 'POST' },
)

/** Server-Sent Events (`event: office`, data an OfficeEvent); a reconnect's Last-Event-ID replays what was missed. */
export const events = endpoint('events', z.object({}), z.never(), { audience: 'office', method: 'GET' })

/** 操作记录 as the table shows it (its filter and order), as .xlsx or CSV. */
export const auditExport = endpoint('audit-export', z.object({ ...auditFilter, format: z.enum(['xlsx', 'csv']) }), z.never(), {
  audience: 'office',
  method: 'POST',
})

/** The header beside an export's file telling how many records it carries (when the service knows before writing it). */
export const EXPORT_ROWS_HEADER = 'x-export-rows'
