import type { Kysely } from 'kysely'
import { kit } from './kit'

/**
 * When the gateway was last asked about a pending top-up or refund: a query is claimed by a conditional update
 * of this moment, so several processes (and residents reopening the wallet) ask about each one at most once a while.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema.alterTable('payment_orders').addColumn('queried_at', k.time).execute()
  await db.schema.alterTable('payment_refunds').addColumn('queried_at', k.time).execute()
  await k.index('payment_refunds_pending', 'payment_refunds', ['status', 'created_at'])
}
