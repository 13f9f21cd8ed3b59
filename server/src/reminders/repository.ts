import type { DB } from '../db/index'
import { touched } from '../db/index'
import { prepared } from '../db/prepared'

/** One page of the resident's reminders, the newest first; ties by the newest row (a statement per page size). */
export const reminderRows = prepared(
  (db, userId: number, limit: number, offset: number) =>
    db
      .selectFrom('reminders')
      .select(['id', 'title', 'is_read', 'sort', 'created_at as date'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset),
  { inlined: [1] },
)

/** Marks one of the resident's own reminders read; false when it is not theirs or does not exist. */
export async function markRead(db: DB, userId: number, id: number): Promise<boolean> {
  return (
    touched(await db.updateTable('reminders').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
  )
}

/** Deletes one of the resident's own reminders; false when it is not theirs or does not exist. */
export async function deleteOwn(db: DB, userId: number, id: number): Promise<boolean> {
  return touched(await db.deleteFrom('reminders').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
}

export interface NewReminder {
  user_id: number
  category: string
  title: string
  content: string
  sort: number
  created_at: number
}

/** Stores an unread reminder; returns its id. */
export async function insertReminder(db: DB, r: NewReminder): Promise<number> {
  const row = await db
    .insertInto('reminders')
    .values({ ...r, is_read: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** How many of the resident's reminders are unread. */
export async function unreadCount(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('num'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.num)
}

/** Marks the resident's reminders of these sorts from before a moment read. */
export async function markReadBefore(db: DB, userId: number, sorts: number[], before: number): Promise<void> {
  await db
    .updateTable('reminders')
    .set({ is_read: 1 })
    .where('user_id', '=', userId)
    .where('sort', 'in', sorts)
    .where('created_at', '<', before)
    .execute()
}
