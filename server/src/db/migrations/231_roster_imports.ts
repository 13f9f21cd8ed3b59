import type { Kysely } from 'kysely'
import { kit } from './kit'

/** One roster import at a time per community, across processes: the import under way holds its community's row. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .createTable('roster_imports')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id').onDelete('cascade'))
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('started_at', k.time, (c) => c.notNull())
    .execute()
}
