import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * Applications without an account, counted per client address (with the bytes of their photos), so that
 * one source cannot fill a room's day or the photo store. Rows older than a day are dropped as new ones come.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('access_sources')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('access_sources_source', 'access_sources', ['source', 'created_at'])
  await k.index('access_sources_time', 'access_sources', ['created_at'])
}
