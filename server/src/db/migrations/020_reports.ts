/*
 * Creates one table for both repair reports and suggestions, told apart by kind, and a trail table
 * holding the dated entries of each report. The users and communities tables must already exist.
 * Deleting a user deletes their reports and, through them, the trail, while a community cannot be
 * deleted as long as reports refer to it.
 */
import type { Kysely } from 'kysely'
import { check, kit } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('reports')
    .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('repair', 'suggest')")))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('report_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    // 1 pending, 2 in progress, 3 solved
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1).check(check('status IN (1, 2, 3)')))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // Serves one user's reports of one kind, newest first; id settles the order of reports with the
  // same created_at. The id column comes from kit's table helper, as no addColumn here declares
  // it.
  await k.index('reports_user', 'reports', ['user_id', 'kind', 'created_at desc', 'id desc'])
  await k.index('reports_open', 'reports', ['kind', 'status', 'created_at'])

  await k
    .table('report_trail')
    .addColumn('report_id', 'integer', (c) => c.notNull().references('reports.id').onDelete('cascade'))
    .addColumn('by_office', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    // photo addresses issued by the upload endpoint, joined with "|"
    .addColumn('attachment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // Reads a report's trail oldest first, the reverse of the report list.
  await k.index('report_trail_report', 'report_trail', ['report_id', 'created_at', 'id'])
}
