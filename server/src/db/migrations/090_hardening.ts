import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * Login tries counted per number and client address (replacing the per-number lock), wrong code tries counted
 * per code so that a day's guessing of one number is bounded, the high-water mark of account ids, and an index
 * for the per-resident upload quota, the order of each resident's form tokens.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema.dropTable('login_failures').execute()
  await db.schema
    .createTable('login_throttle')
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_at', k.time, (c) => c.notNull())
    .addColumn('last_at', k.time, (c) => c.notNull())
    .addColumn('wait_until', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('login_throttle_key', ['username', 'address'])
    .execute()
  await k.index('login_throttle_last', 'login_throttle', ['last_at'])

  await db.schema
    .alterTable('sms_codes')
    .addColumn('wrong', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('id_watermarks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('last_id', k.pg ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()

  await k.index('uploads_user_time', 'uploads', ['user_id', 'created_at'])

  await db.schema
    .alterTable('form_tokens')
    .addColumn('serial', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k.index('form_tokens_user', 'form_tokens', ['user_id', 'serial'])
}
