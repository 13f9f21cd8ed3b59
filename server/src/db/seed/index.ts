import { sql } from 'kysely'
import { isPostgres, transaction, type DB } from '../index'
import { seedCore } from './core'
import { seedAccounts } from './accounts'
import { seedRepairs } from './repairs'
import { seedNotices } from './notices'
import { seedWallet } from './wallet'
import { seedFees } from './fees'
import { seedAccess } from './access'
import { seedActivities } from './activities'
import { seedBoard } from './board'

export interface SeedContext {
  publicUrl: string
}

/** The demo data of a first start. */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  await seedCore(db, ctx)
  // the bill adds up to the balance seedCore gives; later seeds book through the wallet
  await seedWallet(db, ctx)
  await seedAccounts(db, ctx)
  await seedRepairs(db, ctx)
  await seedNotices(db, ctx)
  await seedFees(db, ctx)
  await seedAccess(db, ctx)
  await seedActivities(db, ctx)
  await seedBoard(db, ctx)
}

/**
 * Seeds a database that has no communities yet, in one transaction; true when it did. Processes starting
 * together on one PostgreSQL take turns, so only the first seeds.
 */
export function seedIfEmpty(db: DB, ctx: SeedContext): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (isPostgres(trx)) await sql`LOCK TABLE communities IN EXCLUSIVE MODE`.execute(trx)
    const any = await trx.selectFrom('communities').select('id').limit(1).executeTakeFirst()
    if (any) return false
    await seed(trx, ctx)
    return true
  })
}
