/** The wallet's queries: payment passwords and their wrong tries, movements, payment orders. */
import { sql, type Insertable } from 'kysely'
import { touched, type DB } from '../db/index'
import type { Window } from '../db/pages'
import { prepared } from '../db/prepared'
import type { LedgerPurpose, MovementKind, OrderStatus, PaymentOrdersTable, PaymentRefundsTable, RefundStatus } from './tables'

// ---- the payment password ----

export const setPayPassHash = (db: DB, userId: number, hash: string) =>
  db.updateTable('users').set({ pay_pass_hash: hash }).where('id', '=', userId).execute()

/** A resident's count of wrong payment-password tries: how many, since when, paused until when (0: not paused). */
export interface FailureCount {
  failures: number
  first_at: number
  locked_until: number
}

export const failuresOf = (db: DB, userId: number) =>
  db.selectFrom('pay_pass_failures').select(['failures', 'first_at', 'locked_until']).where('user_id', '=', userId).executeTakeFirst()

export const saveFailures = (db: DB, userId: number, row: FailureCount) =>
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

const firstFailure = prepared((db, userId: number, failures: number, firstAt: number, lockedUntil: number) =>
  db
    .insertInto('pay_pass_failures')
    .values({ user_id: userId, failures, first_at: firstAt, locked_until: lockedUntil })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('user_id'),
)
const nextFailure = prepared(
  (db, failures: number, firstAt: number, lockedUntil: number, userId: number, was: number, wasFirstAt: number, wasLockedUntil: number) =>
    db
      .updateTable('pay_pass_failures')
      .set({ failures, first_at: firstAt, locked_until: lockedUntil })
      .where('user_id', '=', userId)
      .where('failures', '=', was)
      .where('first_at', '=', wasFirstAt)
      .where('locked_until', '=', wasLockedUntil)
      .returning('user_id'),
)

/**
 * Stores the count of wrong tries only while it is still `was` (undefined: no count yet), in one statement
 * without a transaction; false when another try changed it first (the caller reads it again).
 */
export async function replaceFailures(db: DB, userId: number, was: FailureCount | undefined, row: FailureCount): Promise<boolean> {
  const stored = was
    ? await nextFailure(db, row.failures, row.first_at, row.locked_until, userId, was.failures, was.first_at, was.locked_until)
    : await firstFailure(db, userId, row.failures, row.first_at, row.locked_until)
  return stored.length === 1
}

export const clearFailures = prepared((db, userId: number) => db.deleteFrom('pay_pass_failures').where('user_id', '=', userId))

// ---- the balance (kept on the resident's row; only the wallet service's debit and credit change it) ----

const takeBalance = prepared((db, fen: number, userId: number, atLeast: number) =>
  db
    .updateTable('users')
    .set({ balance_fen: sql<number>`balance_fen - ${fen}` })
    .where('id', '=', userId)
    .where('balance_fen', '>=', atLeast)
    .returning('balance_fen'),
)

const addBalance = prepared((db, fen: number, userId: number) =>
  db
    .updateTable('users')
    .set({ balance_fen: sql<number>`balance_fen + ${fen}` })
    .where('id', '=', userId)
    .returning('balance_fen'),
)

/**
 * Takes `fen` from the resident's balance in one conditional statement: the balance left when it was there and
 * is now gone, null (and nothing changed) when the balance was short. Concurrent debits can never take it below zero.
 */
export async function debitBalance(db: DB, userId: number, fen: number): Promise<number | null> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error('a debit is a positive whole number of fen')
  const [row] = await takeBalance(db, fen, userId, fen)
  return row ? Number(row.balance_fen) : null
}

/** Adds `fen` to the resident's balance in one statement: the new balance; null when there is no such resident. */
export async function creditBalance(db: DB, userId: number, fen: number): Promise<number | null> {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new Error('a credit is a positive whole number of fen')
  const [row] = await addBalance(db, fen, userId)
  return row ? Number(row.balance_fen) : null
}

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
export const movementsOf = (db: DB, userId: number, page: Window) =>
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

/** Top-ups still waiting for the provider, made between `from` and `to`, oldest first (of one resident, or of all). */
export const pendingTopUps = (db: DB, f: { userId?: number; from: number; to: number; limit: number }) => {
  let q = db
    .selectFrom('payment_orders')
    .selectAll()
    .where('status', '=', 'pending')
    .where('kind', '=', 'topup')
    .where('created_at', '>=', f.from)
    .where('created_at', '<=', f.to)
  if (f.userId !== undefined) q = q.where('user_id', '=', f.userId)
  return q.orderBy('created_at').orderBy('id').limit(f.limit).execute()
}

/** Top-up orders settled between two moments, for the reconciliation against the gateway's statement. */
export const paidTopUpsBetween = (db: DB, provider: string, from: number, to: number) =>
  db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount_fen', 'provider_ref', 'status', 'settled_at'])
    .where('kind', '=', 'topup')
    .where('provider', '=', provider)
    .where('status', '=', 'paid')
    .where('settled_at', '>=', from)
    .where('settled_at', '<=', to)
    .orderBy('settled_at')
    .execute()

export const ordersByNo = (db: DB, orderNos: string[]) =>
  orderNos.length ? db.selectFrom('payment_orders').selectAll().where('order_no', 'in', orderNos).execute() : Promise.resolve([])

// ---- refunds ----

/** Takes `fen` of a paid top-up's refundable amount (its net); false when less than that is left. */
export async function reserveRefund(db: DB, orderNo: string, fen: number): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', fen) }))
    .where('order_no', '=', orderNo)
    .where('status', '=', 'paid')
    .where('kind', '=', 'topup')
    .where(sql<boolean>`refunded_fen + ${fen} <= net_fen`)
    .executeTakeFirst()
  return touched(r) === 1
}

/** Gives back what a refund the gateway refused had taken. */
export const releaseRefund = (db: DB, orderNo: string, fen: number) =>
  db
    .updateTable('payment_orders')
    .set((eb) => ({ refunded_fen: eb('refunded_fen', '-', fen) }))
    .where('order_no', '=', orderNo)
    .execute()

export const addRefund = (db: DB, r: Insertable<PaymentRefundsTable>) =>
  db.insertInto('payment_refunds').values(r).returning('id').executeTakeFirstOrThrow()

/** Settles a pending refund; false when it was settled already. */
export async function settleRefund(
  db: DB,
  refundNo: string,
  status: Exclude<RefundStatus, 'pending'>,
  set: { provider_ref?: string | null; message?: string | null; at: number },
): Promise<boolean> {
  const r = await db
    .updateTable('payment_refunds')
    .set({ status, provider_ref: set.provider_ref ?? null, message: set.message ?? null, settled_at: set.at })
    .where('refund_no', '=', refundNo)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return touched(r) === 1
}

export const refundsOf = (db: DB, orderNo: string) =>
  db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).orderBy('id').execute()

/** Refunds made between two moments, for the reconciliation. */
export const refundsBetween = (db: DB, from: number, to: number) =>
  db
    .selectFrom('payment_refunds')
    .select(['refund_no', 'order_no', 'amount_fen', 'status', 'provider_ref'])
    .where('status', '!=', 'failed')
    .where('created_at', '>=', from)
    .where('created_at', '<=', to)
    .execute()

/** An order with its resident's login and name (empty once the account went). */
export const officeOrder = (db: DB, orderNo: string) =>
  db
    .selectFrom('payment_orders as o')
    .leftJoin('users as u', 'u.id', 'o.user_id')
    .selectAll('o')
    .select(['u.username as resident', 'u.realname as name'])
    .where('o.order_no', '=', orderNo)
    .executeTakeFirst()

/** The gateway's reference of a refund still under way. */
export const setRefundRef = (db: DB, refundNo: string, ref: string) =>
  db.updateTable('payment_refunds').set({ provider_ref: ref }).where('refund_no', '=', refundNo).execute()

// ---- asking the gateway about what is still pending ----

/**
 * Claims the query of a pending top-up: true for the one caller (of any process) that may ask the gateway now,
 * false while it was asked less than `gap` seconds ago or is settled.
 */
export async function claimOrderQuery(db: DB, orderNo: string, at: number, gap: number): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set({ queried_at: at })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', at - gap)]))
    .executeTakeFirst()
  return touched(r) === 1
}

/** The same claim for a pending refund. */
export async function claimRefundQuery(db: DB, refundNo: string, at: number, gap: number): Promise<boolean> {
  const r = await db
    .updateTable('payment_refunds')
    .set({ queried_at: at })
    .where('refund_no', '=', refundNo)
    .where('status', '=', 'pending')
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', at - gap)]))
    .executeTakeFirst()
  return touched(r) === 1
}

/** Refunds still waiting for the gateway, made between `from` and `to`, oldest first, with the order they return. */
export const pendingRefunds = (db: DB, f: { from: number; to: number; limit: number }) =>
  db
    .selectFrom('payment_refunds as r')
    .innerJoin('payment_orders as o', 'o.order_no', 'r.order_no')
    .select(['r.refund_no', 'r.order_no', 'r.amount_fen', 'r.staff_id', 'r.id', 'r.provider_ref', 'o.user_id', 'o.provider'])
    .where('r.status', '=', 'pending')
    .where('r.created_at', '>=', f.from)
    .where('r.created_at', '<=', f.to)
    .orderBy('r.created_at')
    .orderBy('r.id')
    .limit(f.limit)
    .execute()
