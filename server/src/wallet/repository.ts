/** The wallet's queries: payment passwords and their wrong tries, movements, payment orders. */
import type { Insertable } from 'kysely'
import { touched, type DB } from '../db/index'
import { prepared } from '../db/prepared'
import type { LedgerPurpose, MovementKind, OrderStatus, PaymentOrdersTable } from './tables'

// ---- the payment password ----

export const payPassHash = async (db: DB, userId: number): Promise<string | null> =>
  (await db.selectFrom('users').select('pay_pass_hash').where('id', '=', userId).executeTakeFirst())?.pay_pass_hash ?? null

export const setPayPassHash = (db: DB, userId: number, hash: string) =>
  db.updateTable('users').set({ pay_pass_hash: hash }).where('id', '=', userId).execute()

export const failuresOf = (db: DB, userId: number) =>
  db.selectFrom('pay_pass_failures').select(['failures', 'first_at', 'locked_until']).where('user_id', '=', userId).executeTakeFirst()

export const saveFailures = (db: DB, userId: number, row: { failures: number; first_at: number; locked_until: number }) =>
  db
    .insertInto('pay_pass_failures')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute()

/** The hash and the count of wrong tries in one read. */
const payPassRow = prepared((db, userId: number) =>
  db
    .selectFrom('users as u')
    .leftJoin('pay_pass_failures as f', 'f.user_id', 'u.id')
    .select(['u.pay_pass_hash', 'f.failures', 'f.first_at', 'f.locked_until'])
    .where('u.id', '=', userId),
)
export const payPassState = async (db: DB, userId: number) => (await payPassRow(db, userId))[0]

export const clearFailures = (db: DB, userId: number) => db.deleteFrom('pay_pass_failures').where('user_id', '=', userId).execute()

// ---- movements ----

export const balanceOf = async (db: DB, userId: number): Promise<number> =>
  Number((await db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()).balance_fen)

const insertMovement = prepared(
  (
    db,
    userId: number,
    remark: string,
    amountFen: number,
    kind: MovementKind,
    at: number,
    purpose: LedgerPurpose | null,
    community: number | null,
  ) =>
    db
      .insertInto('wallet_movements')
      .values({ user_id: userId, remark, amount_fen: amountFen, kind, created_at: at, purpose, community_id: community })
      .returning('id'),
)

export const addMovement = async (
  db: DB,
  m: { userId: number; remark: string; amountFen: number; kind: MovementKind; at: number; purpose?: LedgerPurpose; community?: number },
): Promise<{ id: number }> =>
  (await insertMovement(db, m.userId, m.remark, m.amountFen, m.kind, m.at, m.purpose ?? null, m.community ?? null))[0]

/** One page of a resident's own movements, newest first. */
export const movementsOf = (db: DB, userId: number, page: { limit: number; offset: number }) =>
  db
    .selectFrom('wallet_movements')
    .select(['id', 'remark', 'amount_fen', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

// ---- payment orders ----

export const addOrder = (db: DB, o: Insertable<PaymentOrdersTable>) => db.insertInto('payment_orders').values(o).execute()

export const orderByNo = (db: DB, orderNo: string) =>
  db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

/** Settles a pending order; false when it was settled already (by an earlier notification). */
export async function settleOrder(
  db: DB,
  orderNo: string,
  status: Exclude<OrderStatus, 'pending'>,
  providerRef: string | null,
  at: number,
): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set({ status, provider_ref: providerRef, settled_at: at })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return touched(r) === 1
}
