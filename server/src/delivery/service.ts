/*
 * Turns a page number and size into a limit and offset and hands back those delivery rows
 * unchanged.
 */
import type { DB } from '../db/index'
import { pageWindow } from '../db/pages'
import type { DeliveryItem } from '../../../contract/delivery'
import * as repo from './repository'

export function deliveryPage(db: DB, q: { page: number; pagesize: number }): Promise<DeliveryItem[]> {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return repo.deliveryRows(db, limit, offset)
}
