import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * The doors' expiry sweep reads only what is due: a grant with a window keeps the moment it ends until the grant is
 * revoked (for that or any other reason), and a record's changes are found by their subject and record.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema.alterTable('device_changes').addColumn('expires_at', k.time).execute()
  const grants = await db
    .selectFrom('device_changes as g')
    .select(['g.id', 'g.subject', 'g.record_id', 'g.community_id', 'g.body'])
    .where('g.op', '=', 'grant')
    .execute()
  for (const g of grants) {
    const to = (JSON.parse(g.body) as { valid_to?: number | null }).valid_to
    if (typeof to !== 'number') continue
    const revoked = await db
      .selectFrom('device_changes')
      .select('id')
      .where('subject', '=', g.subject)
      .where('record_id', '=', g.record_id)
      .where('community_id', '=', g.community_id)
      .where('op', '=', 'revoke')
      .where('id', '>', g.id)
      .executeTakeFirst()
    if (!revoked) await db.updateTable('device_changes').set({ expires_at: to }).where('id', '=', g.id).execute()
  }
  await k.index('device_changes_record', 'device_changes', ['subject', 'record_id', 'id'])
  await k.index('device_changes_expiry', 'device_changes', ['expires_at'])
}
