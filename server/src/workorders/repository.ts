import { sql } from 'kysely'
import { isPostgres, type DB } from '../db/index'
import { within, type Narrowing, type Window } from '../db/pages'
import { DEFAULT_DUE_HOURS } from '../../../contract/office-workorders'
import type { ReportSubject } from '../../../contract/reports'
import type { WorkOrdersTable } from './tables'

/** Work orders and the communities' hours: queries only (rules in service.ts); read beside the reports they are for. */

/** An order as it is stored. */
export type OrderRecord = Omit<WorkOrdersTable, 'id'> & { id: number }

export function orderRecord(db: DB, by: { id: number } | { report: number }, lock = false): Promise<OrderRecord | undefined> {
  let q = db.selectFrom('work_orders').selectAll()
  q = 'id' in by ? q.where('id', '=', by.id) : q.where('report_id', '=', by.report)
  return (lock && isPostgres(db) ? q.forUpdate() : q).executeTakeFirst()
}

export async function insertOrder(db: DB, o: Omit<OrderRecord, 'id'>): Promise<number> {
  const { id } = await db.insertInto('work_orders').values(o).returning('id').executeTakeFirstOrThrow()
  return id
}

/** Changes an order while it is still open (not completed); false when it was completed meanwhile. */
export async function updateOpenOrder(
  db: DB,
  id: number,
  set: Partial<Pick<OrderRecord, 'worker_id' | 'assigned_by' | 'assigned_at' | 'accepted_at' | 'completed_at'>>,
): Promise<boolean> {
  const r = await db.updateTable('work_orders').set(set).where('id', '=', id).where('completed_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** An order with its report, its community and its worker, as the lists show it (state and overdue computed by the service). */
export interface OrderJoined {
  id: number
  report_id: number
  report_no: string
  kind: ReportSubject
  title: string
  report_status: number
  community_id: number
  community: string
  room: string
  contact: string
  tel: string
  worker_id: number
  worker: string
  assigned_at: number
  due_at: number
  accepted_at: number | null
  completed_at: number | null
  created_at: number
}

const joined = (db: DB) =>
  db
    .selectFrom('work_orders as w')
    .innerJoin('reports as r', 'r.id', 'w.report_id')
    .innerJoin('communities as c', 'c.id', 'w.community_id')
    .innerJoin('staff as s', 's.id', 'w.worker_id')

const JOINED_COLUMNS = [
  'w.id',
  'w.report_id',
  'r.report_no',
  'r.kind',
  'r.title',
  'r.status as report_status',
  'w.community_id',
  'c.name as community',
  'r.room',
  'r.contact',
  'r.tel',
  'w.worker_id',
  's.name as worker',
  'w.assigned_at',
  'w.due_at',
  'w.accepted_at',
  'w.completed_at',
  'r.created_at',
] as const

export const orderJoined = (db: DB, id: number): Promise<OrderJoined | undefined> =>
  joined(db).select(JOINED_COLUMNS).where('w.id', '=', id).executeTakeFirst()

export interface OrderFilter {
  /** a worker's own orders; otherwise those within the scope */
  workerId?: number
  scope: Narrowing
  state?: 'open' | 'overdue' | 'done'
  at: number
}

type Joined = ReturnType<typeof joined>

const isDone = sql<boolean>`(w.completed_at IS NOT NULL OR r.status = 3)`

export async function orderPage(db: DB, f: OrderFilter, w: Window): Promise<{ rows: OrderJoined[]; total: number }> {
  let q: Joined = joined(db)
  q = f.workerId !== undefined ? q.where('w.worker_id', '=', f.workerId) : q.$call(within(f.scope, 'w.community_id'))
  if (f.state === 'done') q = q.where(isDone)
  if (f.state === 'open' || f.state === 'overdue') q = q.where(sql<boolean>`NOT ${isDone}`)
  if (f.state === 'overdue') q = q.where('w.due_at', '<', f.at)
  const [counted, rows] = await Promise.all([
    q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
    q
      .select(JOINED_COLUMNS)
      // open orders first, the soonest due on top; done ones the latest first
      .orderBy(sql`CASE WHEN ${isDone} THEN 1 ELSE 0 END`)
      .orderBy(sql`CASE WHEN ${isDone} THEN 0 ELSE w.due_at END`)
      .orderBy('w.id', 'desc')
      .limit(w.limit)
      .offset(w.offset)
      .execute(),
  ])
  return { rows, total: Number(counted.n) }
}

/** A report's due moment: its order's, else its filing plus its kind's hours in its community. */
const dueOf = sql<number>`COALESCE(w.due_at, r.created_at + 3600 * CASE WHEN r.kind = 'repair'
  THEN COALESCE(h.repair, ${sql.lit(DEFAULT_DUE_HOURS.repair)}) ELSE COALESCE(h.suggest, ${sql.lit(DEFAULT_DUE_HOURS.suggest)}) END)`

const reportsWithOrders = (db: DB) =>
  db
    .selectFrom('reports as r')
    .leftJoin('work_orders as w', 'w.report_id', 'r.id')
    .leftJoin('work_hours as h', 'h.community_id', 'r.community_id')
    .leftJoin('staff as s', 's.id', 'w.worker_id')

/** The due moments of the reports named (those within the scope), with their orders' workers and steps. */
export const reportDues = (db: DB, scope: Narrowing, ids: number[]) =>
  reportsWithOrders(db)
    .select([
      'r.id as report_id',
      'r.status',
      dueOf.as('due_at'),
      's.name as worker',
      'w.accepted_at',
      'w.completed_at',
      sql<number | null>`w.id`.as('order_id'),
    ])
    .where('r.id', 'in', ids)
    .$call(within(scope, 'r.community_id'))
    .execute()

/** The open reports past their due moment within the scope (or one community). */
export async function overdueCount(db: DB, scope: Narrowing, communityId: number | undefined, at: number): Promise<number> {
  let q = reportsWithOrders(db).where('r.status', '<>', 3).where(dueOf, '<', at).$call(within(scope, 'r.community_id'))
  if (communityId !== undefined) q = q.where('r.community_id', '=', communityId)
  return Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
}

/** A report's own hours (its community's, or none set). */
export const hoursOf = (db: DB, communityId: number) =>
  db.selectFrom('work_hours').select(['repair', 'suggest']).where('community_id', '=', communityId).executeTakeFirst()

/** Every community of the scope with the hours set there (null while it keeps the defaults). */
export const hoursList = (db: DB, scope: Narrowing) =>
  db
    .selectFrom('communities as c')
    .leftJoin('work_hours as h', 'h.community_id', 'c.id')
    .select(['c.id as community_id', 'c.name as community', 'h.repair', 'h.suggest'])
    .$call(within(scope, 'c.id'))
    .orderBy('c.id')
    .execute()

export async function saveHours(db: DB, communityId: number, repair: number, suggest: number): Promise<void> {
  await db
    .insertInto('work_hours')
    .values({ community_id: communityId, repair, suggest })
    .onConflict((oc) => oc.column('community_id').doUpdateSet({ repair, suggest }))
    .execute()
}

export const communityName = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('name').where('id', '=', id).executeTakeFirst())?.name
