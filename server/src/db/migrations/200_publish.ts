import type { Kysely } from 'kysely'

/**
 * An advertisement may be kept but taken off the carousel; a picture the office uploads names its staff member
 * (their hourly bound, as residents have theirs).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('ads')
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  await db.schema
    .alterTable('uploads')
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id').onDelete('set null'))
    .execute()
  await db.schema.createIndex('uploads_staff').on('uploads').columns(['staff_id', 'created_at']).execute()
}
