import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/** The community board's listings (seven kinds in one table) and the log that bounds postings per day. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  let t = k
    .table('listings')
    // 1 rent, 2 sale, 3 recruitment, 4 job seeking, 5 shop, 6 housekeeping, 7 neighbourhood help
    .addColumn('kind', 'integer', (c) => c.notNull().check(check('kind BETWEEN 1 AND 7')))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    // 1 reviewed (on the board), 2 awaiting review, 3 rejected
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2).check(check('status IN (1, 2, 3)')))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('reviewed_at', k.time)
  // residents' texts, stored as they were typed
  for (const col of LISTING_TEXT_COLUMNS) t = t.addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
  await t.execute()
  await k.index('listings_own', 'listings', ['user_id', 'kind', 'created_at desc', 'id desc'])
  await k.index('listings_board', 'listings', ['community_id', 'kind', 'status', 'created_at desc', 'id desc'])

  await k
    .table('listing_posts')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('listing_posts_user', 'listing_posts', ['user_id', 'created_at'])
}

export const LISTING_TEXT_COLUMNS = [
  'title',
  'content',
  'pic',
  'money',
  'room_type',
  'squre',
  'floor',
  'forward',
  'elevator',
  'paking',
  'pay',
  'address',
  'sort',
  'post',
  'duty',
  'cominfo',
  'sex',
  'age',
  'edu',
  'length',
  'introduce',
  'contact',
  'tel',
  'service_time',
] as const
