import { sql } from 'kysely'
import { lockKey, transaction, type DB } from '../db/index'
import { LOGIN_NUMBER_MAX_FAILURES, LOGIN_WINDOW_SECONDS, loginWait } from '../account/repository'

/**
 * Wrong staff passwords are slowed exactly as residents' are, in the same `login_throttle` rows under the key
 * "staff:<login name>": per name and address 5 free failures, then a wait of 1, 2, 4 … 60 minutes for that
 * address only (the staff member's own desk logs in as always, so no stranger can lock them out), and at most
 * LOGIN_NUMBER_MAX_FAILURES per name in 24 hours over all addresses. Unknown names share one key per address.
 */
const ALL = '*'
export const throttleKey = (username: string | null) => `staff:${username ?? ''}`

/** Counts one try (as a failure until forgiven), or answers how many seconds the address must wait. */
export function claimTry(db: DB, key: string, known: boolean, address: string, t: number): Promise<number | null> {
  return transaction(db, async (trx) => {
    await lockKey(trx, `login:${key}`)
    await trx
      .deleteFrom('login_throttle')
      .where('last_at', '<=', t - LOGIN_WINDOW_SECONDS)
      .execute()
    const rows = await trx
      .selectFrom('login_throttle')
      .selectAll()
      .where('username', '=', key)
      .where('address', 'in', [address, ALL])
      .execute()
    const pair = rows.find((r) => r.address === address)
    const name = rows.find((r) => r.address === ALL)
    if (pair && pair.wait_until > t) return pair.wait_until - t
    const fresh = !name || name.first_at <= t - LOGIN_WINDOW_SECONDS
    if (known && !fresh && name.failures >= LOGIN_NUMBER_MAX_FAILURES) return name.first_at + LOGIN_WINDOW_SECONDS - t
    const failures = (pair?.failures ?? 0) + 1
    await trx
      .insertInto('login_throttle')
      .values({ username: key, address, failures, first_at: t, last_at: t, wait_until: t + loginWait(failures) })
      .onConflict((oc) => oc.columns(['username', 'address']).doUpdateSet({ failures, last_at: t, wait_until: t + loginWait(failures) }))
      .execute()
    if (known) {
      const n = fresh ? 1 : name.failures + 1
      const first = fresh ? t : name.first_at
      await trx
        .insertInto('login_throttle')
        .values({ username: key, address: ALL, failures: n, first_at: first, last_at: t, wait_until: 0 })
        .onConflict((oc) => oc.columns(['username', 'address']).doUpdateSet({ failures: n, first_at: first, last_at: t }))
        .execute()
    }
    return null
  })
}

/** A right password: the address's count is forgotten and the name's count gets its try back. */
export function forgiveTry(db: DB, key: string, address: string): Promise<void> {
  return transaction(db, async (trx) => {
    await lockKey(trx, `login:${key}`)
    await trx.deleteFrom('login_throttle').where('username', '=', key).where('address', '=', address).execute()
    await trx
      .updateTable('login_throttle')
      .set({ failures: sql<number>`failures - 1` })
      .where('username', '=', key)
      .where('address', '=', ALL)
      .where('failures', '>', 0)
      .execute()
  })
}
