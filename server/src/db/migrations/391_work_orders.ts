import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * Work orders: a report given to a maintenance worker, due at a moment fixed when it was first given (its
 * filing plus its kind's hours in its community), and the hours each community's manager set per kind.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('work_orders')
    // one order a report; a report the resident deletes takes its order along
    .addColumn('report_id', 'integer', (c) => c.notNull().unique().references('reports.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('worker_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('assigned_by', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('assigned_at', k.time, (c) => c.notNull())
    .addColumn('due_at', k.time, (c) => c.notNull())
    .addColumn('accepted_at', k.time)
    .addColumn('completed_at', k.time)
    .execute()
  await k.index('work_orders_worker', 'work_orders', ['worker_id', 'completed_at', 'due_at'])
  await k.index('work_orders_community', 'work_orders', ['community_id', 'due_at'])

  await db.schema
    .createTable('work_hours')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id').onDelete('cascade'))
    .addColumn('repair', 'integer', (c) => c.notNull().check(check('repair BETWEEN 1 AND 2160')))
    .addColumn('suggest', 'integer', (c) => c.notNull().check(check('suggest BETWEEN 1 AND 2160')))
    .execute()
}
