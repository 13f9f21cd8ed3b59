/*
 * Adds a category to the existing reminders and creates the tables for texts shown to residents:
 * merchant and government notices, information pages, questions and deliveries. Merchant notices
 * belong to a community and are deleted with it; the other new tables have no community column, so
 * their rows are common to all communities. The reminders table must exist before this runs.
 */
import type { Kysely } from 'kysely'
import { check, kit } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  // The default of 0 is what lets a NOT NULL column be added while reminders already holds rows:
  // each old reminder gets sort 0.
  const k = kit(db)
  // What a reminder is about: 1 repair, 2 complaint or suggestion, 3 parking-space application, 0 anything else.
  await db.schema
    .alterTable('reminders')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k.index('reminders_user_created', 'reminders', ['user_id', 'created_at'])

  await k
    .table('merchant_notices')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('merchant_notices_community', 'merchant_notices', ['community_id', 'created_at'])

  await k
    .table('gov_notices')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // There is no community to filter by, so time alone orders these notices.
  await k.index('gov_notices_created', 'gov_notices', ['created_at'])

  // `slug` is the window id the app sends as newsid; '' is the text shown for any other.
  await db.schema
    .createTable('info_pages')
    .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('agreement', 'cs', 'about')")))
    .addColumn('slug', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('info_pages_pk', ['kind', 'slug'])
    .execute()

  await k
    .table('questions')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await k
    .table('deliveries')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // The sort value decides first and created_at only among equals: an older or newer delivery with
  // sort 0 comes before any with sort 1 when read in ascending order.
  await k.index('deliveries_order', 'deliveries', ['sort', 'created_at'])
}
