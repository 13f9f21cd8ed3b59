import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * Where a resident's phones can be reached: one row per device and login, holding the push client id the app
 * sends (a native shell's registration id, or a Web Push subscription as JSON); and whether the resident wants
 * pushes at all.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('push_devices')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('devname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('token_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_devices_client').on('push_devices').columns(['kind', 'client_id']).unique().execute()
  await k.index('push_devices_user', 'push_devices', ['user_id'])
  await db.schema
    .alterTable('users')
    .addColumn('push_off', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k
    .table('push_log')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('devices', 'integer', (c) => c.notNull())
    .addColumn('delivered', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('push_log_user', 'push_log', ['user_id', 'created_at'])
}
