import { screen } from '../../core/screens'

/** The two-tab shell and the error screen. */
export const screens = {
  bottom_nav_index: screen({ title: '' }),
  bottom_nav_my: screen({ title: '' }),
  /** Shown in place of a page that cannot be loaded. */
  '404': screen({ title: '' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
