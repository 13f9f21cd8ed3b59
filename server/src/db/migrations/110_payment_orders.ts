import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/** Top-up and payout orders put to the payment provider, settled once by its notification. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('payment_orders')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('topup', 'payout')")))
    // kept without the personal link when the account goes
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(check('amount_fen > 0')))
    .addColumn('fee_fen', 'integer', (c) => c.notNull().check(check('fee_fen >= 0')))
    .addColumn('net_fen', 'integer', (c) => c.notNull().check(check('net_fen > 0')))
    .addColumn('status', 'text', (c) => c.notNull().check(check("status IN ('pending', 'paid', 'failed')")))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('provider_ref', 'text')
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('settled_at', k.time)
    .execute()
  await k.index('payment_orders_user', 'payment_orders', ['user_id', 'created_at'])
}
