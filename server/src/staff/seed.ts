/*
 * Inserts the demo's staff accounts one after another, each with its password hashed by
 * demoSecret. The id that comes back from an account's insert then links it to its communities, so
 * the staff row has to be written first.
 */
import { now, type DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { demoSecret } from '../seed/demo'

/** The demo's office: a manager of every community and a clerk of 枫林苑 (both in the README). */
export const DEMO_STAFF = {
  manager: { username: 'office', password: 'office1234', name: '王经理', role: 'manager' as const, communities: [] as number[] },
  clerk: { username: 'kefu', password: 'kefu1234', name: '李客服', role: 'clerk' as const, communities: [101] },
}

export async function seedStaff(db: DB, _ctx: SeedContext): Promise<void> {
  for (const s of Object.values(DEMO_STAFF)) {
    const { id } = await db
      .insertInto('staff')
      .values({
        username: s.username,
        name: s.name,
        password_hash: await demoSecret(s.password),
        role: s.role,
        active: 1,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // An insert with an empty list of rows is not valid SQL, so the manager skips this step; the
    // clerk gets one row, for community 101.
    if (s.communities.length)
      await db
        .insertInto('staff_communities')
        .values(s.communities.map((c) => ({ staff_id: id, community_id: c })))
        .execute()
  }
}
