import { now, type DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { demoSecret } from '../seed/demo'

/** The demo's maintenance worker of 枫林苑 (in the README). */
export const DEMO_WORKER = { username: 'weixiu', password: 'weixiu1234', name: '张师傅', communities: [101] }

const HOUR = 3600

/**
 * The worker, with the demo's open repairs of 枫林苑 given to him by the manager: the one in hand accepted, the
 * newest waiting for him (due a day after its filing).
 */
export async function seedWorkOrders(db: DB, _ctx: SeedContext): Promise<void> {
  const t = now()
  const { id } = await db
    .insertInto('staff')
    .values({
      username: DEMO_WORKER.username,
      name: DEMO_WORKER.name,
      password_hash: await demoSecret(DEMO_WORKER.password),
      role: 'worker',
      active: 1,
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db
    .insertInto('staff_communities')
    .values(DEMO_WORKER.communities.map((c) => ({ staff_id: id, community_id: c })))
    .execute()
  const manager = await db.selectFrom('staff').select('id').where('role', '=', 'manager').orderBy('id').executeTakeFirst()
  if (!manager) return
  const open = await db
    .selectFrom('reports')
    .select(['id', 'status', 'created_at', 'community_id'])
    .where('community_id', 'in', DEMO_WORKER.communities)
    .where('kind', '=', 'repair')
    .where('status', '<>', 3)
    .orderBy('id')
    .execute()
  for (const r of open)
    await db
      .insertInto('work_orders')
      .values({
        report_id: r.id,
        community_id: r.community_id,
        worker_id: id,
        assigned_by: manager.id,
        assigned_at: r.created_at + HOUR,
        due_at: r.created_at + 24 * HOUR,
        accepted_at: r.status === 2 ? r.created_at + 2 * HOUR : null,
        completed_at: null,
      })
      .execute()
}
