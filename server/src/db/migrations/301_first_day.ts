import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * The day a community's fees run from (every room of its register gets its fee accounts, paid until the day
 * before), and the Android packages of published versions, kept in the database so every process serves them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .createTable('fee_starts')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id').onDelete('cascade'))
    .addColumn('starts_on', 'text', (c) => c.notNull())
    .addColumn('updated_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('app_packages')
    .addColumn('version_id', 'integer', (c) => c.primaryKey().references('app_versions.id').onDelete('cascade'))
    .addColumn('bytes', k.bytes, (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
}
