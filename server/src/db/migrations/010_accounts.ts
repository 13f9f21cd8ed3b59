/*
 * Creates the tables for the building register and for SMS and login state: buildings with their
 * rooms, mobile numbers listed per community, outgoing messages, hashed codes and failed logins.
 * The communities table must already exist, and buildings is made before rooms because rooms
 * refers to it. The foreign keys cascade from a community to its buildings, on to their rooms, and
 * to its listed numbers; the message, code and login tables have no foreign keys.
 */
import type { Kysely } from 'kysely'
import { check, kit } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('buildings')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('units', 'integer', (c) => c.notNull().check(check('units >= 0')))
    .addColumn('floors', 'integer', (c) => c.notNull().check(check('floors >= 0')))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('buildings_community_title', ['community_id', 'title'])
    .execute()

  await k
    .table('rooms')
    .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id').onDelete('cascade'))
    .addColumn('unit', 'integer', (c) => c.notNull())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('room', 'text', (c) => c.notNull())
    .addUniqueConstraint('rooms_building_unit_floor_room', ['building_id', 'unit', 'floor', 'room'])
    .execute()
  await k.index('rooms_place', 'rooms', ['building_id', 'unit', 'floor'])

  await k
    .table('numbers_on_file')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addUniqueConstraint('numbers_on_file_community_mobile', ['community_id', 'mobile'])
    .execute()
  // The unique constraint leads with community_id, so it does not help a search by mobile alone;
  // this index does. One mobile may stand in several communities, once in each.
  await k.index('numbers_on_file_mobile', 'numbers_on_file', ['mobile'])

  await k
    .table('sms_outbox')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('sms_outbox_mobile', 'sms_outbox', ['mobile', 'created_at'])

  // Only used_at may be null, so a code can be stored before it is used. Mobile is not unique: one
  // number can have several codes.
  await k
    .table('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('expires_at', k.time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', k.time)
    .execute()
  await k.index('sms_codes_mobile', 'sms_codes', ['mobile', 'created_at'])

  // The username is the key, so there is one row per name and no id column.
  await db.schema
    .createTable('login_failures')
    .addColumn('username', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', k.time, (c) => c.notNull())
    .addColumn('locked_until', k.time, (c) => c.notNull().defaultTo(0))
    .execute()
}
