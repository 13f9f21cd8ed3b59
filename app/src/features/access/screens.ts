import { listScreen, screen } from '../../core/screens'

/** Applicant kind of `visitor`: 1 owner, 2 tenant, 3 community staff, 4 police officer, 5 visitor. */
export type ApplicantKind = '1' | '2' | '3' | '4' | '5'

/** Door access and visiting vehicles; the detail screens show `title` (the community's name). */
export const screens = {
  visitor: screen<{ type: ApplicantKind }>({ title: '访客申请' }),
  visit_record: listScreen({ title: '人脸识别访客', pageSize: 10 }),
  visit_detail: screen<{ title: string }>({ title: '访客授权' }),
  car_auth: screen({ title: '访客车辆申请' }),
  carauth_record: listScreen({ title: '来访车辆登记', pageSize: 10 }),
  carauth_detail: screen<{ title: string }>({ title: '来访车辆授权' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
