/*
 * Declares matching sets of screens for two report subjects and merges them into `ScreenRegistry`.
 * The names follow a pattern that `reportKind` relies on: from `repair` it builds `repair_detail`,
 * `send_repair` and `append_repair`, then reads their titles here.
 */
import { listScreen, screen, type Id } from '../../core/screens'

/** Repairs and complaints: list, detail, new report, follow-up (`pid` = the report's `id`). */
export const screens = {
  repair: listScreen({ title: '在线报修', pageSize: 8 }),
  repair_detail: screen({ title: '报修信息' }),
  send_repair: screen({ title: '发布报修', needs: 'community' }),
  append_repair: screen<{ pid: Id }>({ title: '继续报修', needs: 'community' }),
  suggest: listScreen({ title: '投诉建议', pageSize: 8 }),
  suggest_detail: screen({ title: '详情' }),
  send_suggest: screen({ title: '发布投诉', needs: 'community' }),
  append_suggest: screen<{ pid: Id }>({ title: '继续投诉', needs: 'community' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
