import type { Generated } from 'kysely'

/** Personal reminders; the unread ones make the bell's count. */
export interface RemindersTable {
  id: Generated<number>
  user_id: number
  category: Generated<string>
  title: string
  content: Generated<string>
  is_read: Generated<number>
  /** what it is about: REMIND_SORT */
  sort: Generated<number>
  created_at: number
}

export interface ReminderTables {
  reminders: RemindersTable
}
