import type { Kysely } from 'kysely'
import { kit } from './kit'

/** The wallet's movements (the bill) and the payment-password tries that pause payments. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('wallet_movements')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // what the bill shows
    .addColumn('remark', 'text', (c) => c.notNull())
    // signed whole fen: negative for money going out
    .addColumn('amount_fen', k.pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('wallet_movements_user', 'wallet_movements', ['user_id', 'created_at desc', 'id desc'])

  await db.schema
    .createTable('pay_pass_failures')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('first_at', k.time, (c) => c.notNull())
    .addColumn('locked_until', k.time, (c) => c.notNull().defaultTo(0))
    .execute()
}
