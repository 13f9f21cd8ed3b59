import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * One roster import at a time per community, across processes: the import under way holds its community's row.
 * The proofs of work that anonymous door-access applications spent, each accepted once until it expires.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .createTable('roster_imports')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id').onDelete('cascade'))
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('started_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('access_proofs')
    .addColumn('signature', 'text', (c) => c.primaryKey())
    .addColumn('expires_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('access_proofs_expiry', 'access_proofs', ['expires_at'])
}
