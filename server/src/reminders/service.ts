import { now, type DB } from '../db/index'
import { pageWindow } from '../db/pages'
import type { RemindMessage } from '../../../contract/notices'
import * as repo from './repository'
import { tellResident } from '../events/residents'
import { queueReminderPush } from '../push/service'

/** The number on the home bell: the resident's unread reminders. */
export const unreadCount = (db: DB, userId: number): Promise<number> => repo.unreadCount(db, userId)

export function reminderPage(db: DB, userId: number, q: { page: number; pagesize: number }): Promise<RemindMessage[]> {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return repo.reminderRows(db, userId, limit, offset)
}

/** Marks one of the resident's own reminders read; false when it is not theirs or does not exist. */
export const markRead = (db: DB, userId: number, id: number): Promise<boolean> => repo.markRead(db, userId, id)

/** Deletes one of the resident's own reminders; false when it is not theirs or does not exist. */
export const deleteReminder = (db: DB, userId: number, id: number): Promise<boolean> => repo.deleteOwn(db, userId, id)

/** A new unread reminder for a resident (repair, complaint and parking progress, reviews); returns its id. */
export async function addReminder(
  db: DB,
  userId: number,
  sort: number,
  title: string,
  content = '',
  category = '系统消息',
  at = now(),
): Promise<number> {
  const id = await repo.insertReminder(db, { user_id: userId, category, title, content, sort, created_at: at })
  // the resident's open app refreshes its bell and message list; their phones get one push for what arrives together
  await tellResident(db, userId, 'reminder')
  await queueReminderPush(db, userId, title)
  return id
}

/** Marks the resident's reminders of these sorts from before a moment read (the demo data's history). */
export const markReadBefore = (db: DB, userId: number, sorts: number[], before: number): Promise<void> =>
  repo.markReadBefore(db, userId, sorts, before)
