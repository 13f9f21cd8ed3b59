/*
 * Reads `deliveries` a page at a time, with `id` as the last sort key so ties keep one order
 * across pages, and inserts in bulk.
 */
import type { DB } from '../db/index'
import { prepared } from '../db/prepared'

/** One page of the delivery entries, in their order. */
export const deliveryRows = prepared((db, limit: number, offset: number) =>
  db
    .selectFrom('deliveries')
    .select(['id', 'title', 'content'])
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset),
)

export async function insertDeliveries(
  db: DB,
  rows: { title: string; content: string; sort: number; created_at: number }[],
): Promise<void> {
  // An empty list would make an INSERT without values.
  if (rows.length) await db.insertInto('deliveries').values(rows).execute()
}
