import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * Refunds of paid top-ups through the gateway: one row per attempt under our own refund number, and on each
 * order what was refunded of it so far (taken by a conditional update, so never beyond what it brought in).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .alterTable('payment_orders')
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await k
    .table('payment_refunds')
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_no', 'text', (c) => c.notNull().references('payment_orders.order_no'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(check('amount_fen > 0')))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(check("status IN ('pending', 'done', 'failed')")))
    .addColumn('provider_ref', 'text')
    .addColumn('message', 'text')
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('settled_at', k.time)
    .execute()
  await k.index('payment_refunds_order', 'payment_refunds', ['order_no'])
}
