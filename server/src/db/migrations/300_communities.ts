import type { Kysely } from 'kysely'
import { kit } from './kit'

/** A community's office details and settings, kept in the console; a closed one leaves the residents' picker. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  const t = () => db.schema.alterTable('communities')
  await t()
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await t()
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await t()
    .addColumn('hours', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await t()
    .addColumn('pay_online', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await t()
    .addColumn('parking_apply', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await t().addColumn('closed_at', k.time).execute()
}
