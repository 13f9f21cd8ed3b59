import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * The board across all of a resident's communities is read newest first within a kind: an index in that
 * order, carrying the community so the residence check needs no row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await kit(db).index('listings_board_kind', 'listings', ['kind', 'status', 'created_at desc', 'id desc', 'community_id'])
}
