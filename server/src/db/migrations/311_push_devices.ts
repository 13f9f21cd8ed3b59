import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * Where a resident's phones can be reached: one row per device (the push client id its app sends at login), the
 * login that brought it, and its Web Push subscription when the installed web app gave one; whether the resident
 * wants pushes; the pushes waiting to be sent (one per resident: a burst of reminders makes one push); and a
 * record of every push sent.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('push_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('devname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('token_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subscription', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_devices_client').on('push_devices').columns(['client_id']).unique().execute()
  await k.index('push_devices_user', 'push_devices', ['user_id'])
  await k.index('push_devices_token', 'push_devices', ['token_hash'])
  await db.schema
    .alterTable('users')
    .addColumn('push_off', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('push_queue')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('screen', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('due_at', k.time, (c) => c.notNull())
    .execute()
  await k
    .table('push_log')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('devices', 'integer', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('push_log_user', 'push_log', ['user_id', 'created_at'])
}
