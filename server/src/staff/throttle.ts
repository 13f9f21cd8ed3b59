import type { DB } from '../db/index'
import * as logins from '../account/service'

/**
 * Wrong staff passwords are slowed exactly as residents' are, by the same counting in the same `login_throttle`
 * rows under the key "staff:<login name>": per name and address 5 free failures, then a wait of 1, 2, 4 … 60
 * minutes for that address only, and at most LOGIN_NUMBER_MAX_FAILURES per name in 24 hours over all addresses
 * (the block). A desk that logged in before (its signed device cookie) is counted only on its own row, so no
 * stranger's failures can hold it; a manager, a password reset or `npm run admin -- staff-unblock` lifts a
 * block. Unknown names share one key per address.
 */
export const throttleKey = (username: string | null) => `staff:${username ?? ''}`

/** Counts one try (as a failure until forgiven), or answers how many seconds the address must wait. */
export const claimTry = logins.claimCountedTry

/** A right password: the address's count is forgotten and (when counted) the name's count gets its try back. */
export const forgiveTry = (db: DB, key: string, address: string, counted = true): Promise<void> =>
  logins.forgiveTry(db, key, address, counted)

/** The login-count address of a recognised desk. */
export const deskAddress = logins.deviceAddress

export const BLOCK_FAILURES = logins.LOGIN_NUMBER_MAX_FAILURES

/** Until when strangers' failures block the name (null: not blocked). */
export const blockedUntil = (db: DB, username: string, t: number) => logins.numberBlockedUntil(db, throttleKey(username), t)

/** Lifts a block: the name's counts over every address are forgotten. */
export const liftBlock = (db: DB, username: string) => logins.forgetTries(db, throttleKey(username))
