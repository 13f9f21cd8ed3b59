import { sql, type Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * The office's money: each community's fee rates (property and energy, per m² and month), kept apart from the
 * accounts so that a community without accounts yet has its rates; and on every wallet movement what it paid
 * for and in which community, for the payments ledger. Movements written before carry their purpose in their
 * text; their community is taken from it where the text names one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .createTable('fee_rates')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id'))
    .addColumn('wy_rate_fen', 'integer', (c) => c.notNull().check(check('wy_rate_fen >= 0')))
    .addColumn('nh_rate_fen', 'integer', (c) => c.notNull().check(check('nh_rate_fen >= 0')))
    .addColumn('updated_at', k.time, (c) => c.notNull())
    .execute()
  await sql`INSERT INTO fee_rates (community_id, wy_rate_fen, nh_rate_fen, updated_at)
    SELECT community_id, MAX(wy_rate_fen), MAX(nh_rate_fen), 0 FROM fee_accounts GROUP BY community_id`.execute(db)

  await db.schema
    .alterTable('wallet_movements')
    .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
    .execute()
  await db.schema
    .alterTable('wallet_movements')
    .addColumn('purpose', 'text', (c) => c.check(check("purpose IN ('pm', 'energy', 'renewal', 'rent', 'refund', 'recharge', 'withdraw')")))
    .execute()
  await communitiesOfOlderPayments(db)
  await k.index('wallet_movements_ledger', 'wallet_movements', ['created_at', 'id'])
  await k.index('wallet_movements_community', 'wallet_movements', ['community_id', 'created_at'])
}

/** The community of each payment written before movements kept it: the one its text names (the longest name that fits). */
export async function communitiesOfOlderPayments(db: Kysely<any>): Promise<void> {
  await sql`UPDATE wallet_movements SET community_id = (
      SELECT c.id FROM communities c WHERE wallet_movements.remark LIKE '%' || c.name || '%' ORDER BY length(c.name) DESC, c.id LIMIT 1)
    WHERE kind = 'payment' AND community_id IS NULL`.execute(db)
}
