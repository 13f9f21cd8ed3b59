/** The two record families of door access: face-access visits and visiting vehicles, same rules. */
import { decideVehicle, decideVisit, vehicleRecords, visitRecords } from '../../../../contract/access'

export const ACCESS_KINDS = {
  visit: {
    list: 'visit_record',
    records: visitRecords,
    decide: decideVisit,
    detail: { url: 'visit_detail', title: '访客授权' },
    timeLabel: '拜访时间：',
  },
  vehicle: {
    list: 'carauth_record',
    records: vehicleRecords,
    decide: decideVehicle,
    detail: { url: 'carauth_detail', title: '来访车辆授权' },
    timeLabel: '申请时间：',
  },
} as const

export type AccessKind = keyof typeof ACCESS_KINDS
