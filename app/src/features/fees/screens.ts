import { listScreen, screen, type Id } from '../../core/screens'

/** Parking kind handed on: 1 above-ground space, 2 underground space, 3 underground management fee. */
export type ParkingSort = Id

/** Fees and payments. `title` is the caption the payment screen shows; `sort` the parking kind. */
export const screens = {
  pmfee_list: listScreen({ title: '物业费', pageSize: 20, needs: 'community' }),
  pmfee_payment: screen<{ title: string }>({ title: '物业费详单', needs: 'community' }),
  parking_list: listScreen({ title: '停车费', pageSize: 8, needs: 'community' }),
  packing_payment: screen<{ sort?: ParkingSort }>({ title: '停车费详单', needs: 'community' }),
  send_packing: screen({ title: '申请停车位', needs: 'community' }),
  ch_packing: screen<{ sort: ParkingSort }>({ title: '选取编号', needs: 'community' }),
  parking_record: listScreen({ title: '停车位申请记录', pageSize: 10 }),
  energy_list: listScreen({ title: '能耗费', pageSize: 20, needs: 'community' }),
  energy_payment: screen<{ title: string }>({ title: '能耗费详单', needs: 'community' }),
  online_pay: screen({ title: '在线缴费', needs: 'community' }),
  account_list: screen({ title: '收费标准', needs: 'community' }),
  payment_list: listScreen({ title: '缴费记录', pageSize: 10 }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
