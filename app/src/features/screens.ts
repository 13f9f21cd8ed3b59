/**
 * Every screen of the app, joined from the domains' declarations for the screen layer, which applies
 * them when a page starts. Navigation is typed by core's `ScreenRegistry`, which each domain's screens.ts
 * extends; a declared screen without a page in pages/ opens the error screen 404, as the runtime does for
 * a page it cannot load.
 */
import type { ScreenRegistry } from '../core/screens'
import { screens as access } from './access/screens'
import { screens as account } from './account/screens'
import { screens as activities } from './activities/screens'
import { screens as board } from './board/screens'
import { screens as delivery } from './delivery/screens'
import { screens as fees } from './fees/screens'
import { screens as home } from './home/screens'
import { screens as notices } from './notices/screens'
import { screens as reminders } from './reminders/screens'
import { screens as reports } from './reports/screens'
import { screens as texts } from './texts/screens'
import { screens as wallet } from './wallet/screens'

/** By domain, so that a name declared twice can be found (the screen tests check there is none). */
export const SCREENS_BY_DOMAIN = { home, account, texts, reminders, delivery, notices, reports, fees, wallet, access, activities, board }

export const SCREENS = {
  ...home,
  ...account,
  ...texts,
  ...reminders,
  ...delivery,
  ...notices,
  ...reports,
  ...fees,
  ...wallet,
  ...access,
  ...activities,
  ...board,
}

export type { ParamsOf, ScreenName } from '../core/screens'

// The joined list and the registry hold the same screens: a domain left out of either does not compile.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
export const JOINED_AS_REGISTERED: Same<keyof typeof SCREENS, keyof ScreenRegistry> = true
