import { listScreen, screen } from '../../core/screens'

/** Notice lists and details; the details open in the notice style. */
export const screens = {
  notice: listScreen({ title: '物业公告', pageSize: 8 }),
  notice_detail: screen({ title: '公告详情' }),
  gov_notice: listScreen({ title: '政府公告', pageSize: 8 }),
  gov_detail: screen({ title: '公告详情' }),
  appnotice_detail: screen({ title: '站内公告' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
