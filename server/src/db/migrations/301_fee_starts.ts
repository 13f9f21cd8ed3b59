import type { Kysely } from 'kysely'
import { kit } from './kit'

/** The day a community's fees run from: every room of its register gets its fee accounts, paid until the day before. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .createTable('fee_starts')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id').onDelete('cascade'))
    .addColumn('starts_on', 'text', (c) => c.notNull())
    .addColumn('updated_at', k.time, (c) => c.notNull())
    .execute()
}
