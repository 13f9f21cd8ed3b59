import type { Kysely } from 'kysely'
import { kit } from './kit'

/** The console's table of reports reads a community's newest first; a clerk's page comes off this index. */
export async function up(db: Kysely<any>): Promise<void> {
  await kit(db).index('reports_community', 'reports', ['community_id', 'created_at desc', 'id desc'])
}
