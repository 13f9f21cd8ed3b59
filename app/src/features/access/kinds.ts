/** The two record families of door access: face-access visits and visiting vehicles, same rules. */
import { decideVehicle, decideVisit, vehicleRecords, visitRecords } from '../../../../contract/access'
import { screens } from './screens'

export const ACCESS_KINDS = {
  visit: {
    records: visitRecords,
    decide: decideVisit,
    pageSize: screens.visit_record.pageSize,
    detail: { url: 'visit_detail', title: screens.visit_detail.title },
    timeLabel: '拜访时间：',
  },
  vehicle: {
    records: vehicleRecords,
    decide: decideVehicle,
    pageSize: screens.carauth_record.pageSize,
    detail: { url: 'carauth_detail', title: screens.carauth_detail.title },
    timeLabel: '申请时间：',
  },
} as const

export type AccessKind = keyof typeof ACCESS_KINDS
