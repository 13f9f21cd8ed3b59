import type { DB } from '../db/index'
import * as logins from '../account/service'

/**
 * Wrong staff passwords are slowed exactly as residents' are, by the same counting in the same `login_throttle`
 * rows under the key "staff:<login name>": per name and address 5 free failures, then a wait of 1, 2, 4 … 60
 * minutes for that address only (the staff member's own desk logs in as always, so no stranger can lock them
 * out), and at most LOGIN_NUMBER_MAX_FAILURES per name in 24 hours over all addresses. Unknown names share one
 * key per address.
 */
export const throttleKey = (username: string | null) => `staff:${username ?? ''}`

/** Counts one try (as a failure until forgiven), or answers how many seconds the address must wait. */
export const claimTry = logins.claimTry

/** A right password: the address's count is forgotten and the name's count gets its try back. */
export const forgiveTry = (db: DB, key: string, address: string): Promise<void> => logins.forgiveTry(db, key, address, true)
