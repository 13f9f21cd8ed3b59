/*
 * Fills the reminders table for one account that must already be stored. The rows are inserted
 * directly, not through addReminder, so no event or push goes out and each row can carry its own
 * read flag and past date.
 */
import { REMIND_SORT } from '../../../contract/notices'
import { now, type DB } from '../db/index'
import { DAY, DEMO } from '../seed/demo'
import type { SeedContext } from '../seed/context'

/** The demo resident's two reminders: one unread fee reminder and a read welcome. */
export async function seedReminders(db: DB, _ctx: SeedContext): Promise<void> {
  const t = now()
  const demo = await db.selectFrom('users').select('id').where('username', '=', DEMO.resident.username).executeTakeFirstOrThrow()
  const remind = (category: string, title: string, content: string, is_read: number, sort: number, created_at: number) => ({
    user_id: demo.id,
    category,
    title,
    content,
    is_read,
    sort,
    created_at,
  })
  // Dated 2 and 30 days back, the unread row lists first and the bell counts 1.
  await db
    .insertInto('reminders')
    .values([
      remind('缴费提醒', '物业费即将到期', '您在枫林苑的物业费将于本月底到期，请及时缴纳。', 0, REMIND_SORT.other, t - 2 * DAY),
      remind('系统消息', '欢迎使用云枫邻里', '在这里可以缴费、报修、查看公告、参加社区活动。', 1, REMIND_SORT.other, t - 30 * DAY),
    ])
    .execute()
}
