/*
 * Creates four tables and their indexes. `devices` must come first, because nonces and passages
 * reference its rows and are deleted along with them. The change feed is keyed by community and
 * references no table, so its entries stay when a device is removed.
 */
import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * Doors and gates: the devices of each community with their signing keys, the nonces they have used, the ordered
 * feed of grants and revocations they pull from a cursor, and the passages they report.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  // No `id` is declared here: `k.table` supplies the one that the nonces and passages reference.
  await k
    .table('devices')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key_id', 'text', (c) => c.notNull().unique())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_seen_at', k.time)
    .addColumn('version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('devices_community', 'devices', ['community_id'])
  // The key is the pair, so a second insert of one nonce by the same device fails, while two
  // devices may use equal values.
  await db.schema
    .createTable('device_nonces')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('device_nonces_pk', ['device_id', 'nonce'])
    .execute()
  // The primary key leads with `device_id`, so a search by time alone needs its own index.
  await k.index('device_nonces_at', 'device_nonces', ['at'])
  await k
    .table('device_changes')
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('op', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('at', k.time, (c) => c.notNull())
    .execute()
  // Reading on from a cursor needs no sort: after 41 in community 3, the scan starts past (3, 41)
  // and follows `id`.
  await k.index('device_changes_community', 'device_changes', ['community_id', 'id'])
  // `record_id` may be null here, though the feed requires it.
  await k
    .table('passages')
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer')
    .addColumn('plate', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('direction', 'text', (c) => c.notNull().defaultTo('in'))
    .addColumn('passed_at', k.time, (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('passages_community', 'passages', ['community_id', 'passed_at'])
  await k.index('passages_record', 'passages', ['subject', 'record_id'])
}
