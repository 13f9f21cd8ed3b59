/*
 * Builds the table of account screens and merges its type into the core `ScreenRegistry`, so the
 * registry's keys and parameter types follow this table.
 */
import { listScreen, screen } from '../../core/screens'

/** Login, registration, password reset and residences. */
export const screens = {
  login: screen({ title: '' }),
  register: screen({ title: '' }),
  forgot_pass: screen({ title: '' }),
  register_notice: screen({ title: '' }),
  add_house: screen({ title: '住所管理' }),
  bind_house_info: listScreen({ title: '小区绑定记录', pageSize: 8 }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
