import { sql } from 'kysely'
import { isPostgres, transaction, type DB } from '../db/index'
import { seedAccounts } from '../account/seed'
import { seedReminders } from '../reminders/seed'
import { seedHome } from '../home/seed'
import { seedRepairs } from '../reports/seed'
import { seedNotices } from '../notices/seed'
import { seedWallet } from '../wallet/seed'
import { seedFees } from '../fees/seed'
import { seedAccess } from '../access/seed'
import { seedActivities } from '../activities/seed'
import { seedBoard } from '../board/seed'
import { seedStaff } from '../staff/seed'

export interface SeedContext {
  publicUrl: string
}

/** The demo data of a first start. */
export async function seed(db: DB, ctx: SeedContext): Promise<void> {
  // each domain seeds its own data; the communities and the demo residents come first
  await seedAccounts(db, ctx)
  await seedReminders(db, ctx)
  await seedHome(db, ctx)
  // the bill adds up to the balance the account seed gives; later seeds book through the wallet
  await seedWallet(db, ctx)
  await seedRepairs(db, ctx)
  await seedNotices(db, ctx)
  await seedFees(db, ctx)
  await seedAccess(db, ctx)
  await seedActivities(db, ctx)
  await seedBoard(db, ctx)
  await seedStaff(db, ctx)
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
