/*
 * Declares the delivery list screen and merges its name into `ScreenRegistry`.
 */
import { listScreen } from '../../core/screens'

export const screens = {
  delivery: listScreen({ title: '快递服务', pageSize: 8 }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
