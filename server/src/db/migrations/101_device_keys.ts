import type { Kysely } from 'kysely'

/**
 * The service's own signing keys (made at random on first use, shared by every process on the database), and
 * for each verification code the client address that asked for it and the wrong tries made from there.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('service_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .alterTable('sms_codes')
    .addColumn('sent_for', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('sms_codes')
    .addColumn('wrong_holder', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}
