import type { Kysely } from 'kysely'

/** An advertisement may be kept but taken off the carousel. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('ads').addColumn('active', 'integer', (c) => c.notNull().defaultTo(1)).execute()
}
