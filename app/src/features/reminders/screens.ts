/*
 * Declares the message list, ten entries a page, and registers it for typed navigation.
 */
import { listScreen } from '../../core/screens'

export const screens = {
  remind_message: listScreen({ title: '消息', pageSize: 10 }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
