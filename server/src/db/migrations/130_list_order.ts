import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * The notice and reminder lists are read newest first with the newest row breaking ties. On SQLite every index
 * already ends in the row id, so these indexes serve that order as they are. On PostgreSQL they end at the
 * moment, so a page had to re-sort every match of the same moment and above: there they are replaced by ones
 * that end in `id` as well, in the order the lists read.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  if (!k.pg) return
  const replace = async (old: string, name: string, table: string, columns: string[]) => {
    await k.index(name, table, columns)
    await db.schema.dropIndex(old).execute()
  }
  await replace('merchant_notices_community', 'merchant_notices_page', 'merchant_notices', ['community_id', 'created_at desc', 'id desc'])
  await replace('gov_notices_created', 'gov_notices_page', 'gov_notices', ['created_at desc', 'id desc'])
  await replace('reminders_user_created', 'reminders_page', 'reminders', ['user_id', 'created_at desc', 'id desc'])
}
