import { sql } from 'kysely'
import { isPostgres, transaction, type DB } from '../db/index'
import type { Seed, SeedContext } from './context'

/** The demo data of a first start: each domain seeds its own, in the order given (domains.ts). */
export async function seed(db: DB, ctx: SeedContext, seeds: Seed[]): Promise<void> {
  for (const s of seeds) await s(db, ctx)
}

/**
 * Seeds a database that has no communities yet, in one transaction; true when it did. Processes starting
 * together on one PostgreSQL take turns, so only the first seeds.
 */
export function seedIfEmpty(db: DB, ctx: SeedContext, seeds: Seed[]): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (isPostgres(trx)) await sql`LOCK TABLE communities IN EXCLUSIVE MODE`.execute(trx)
    const any = await trx.selectFrom('communities').select('id').limit(1).executeTakeFirst()
    if (any) return false
    await seed(trx, ctx, seeds)
    return true
  })
}
