import type { Kysely } from 'kysely'
import { kit } from './kit'

/** Arrears reminders the office sent: one row per room and calendar day (UTC+8), so a room is reminded once a day. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('arrears_reminders')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('arrears_fen', 'integer', (c) => c.notNull())
    .addColumn('residents', 'integer', (c) => c.notNull())
    .addColumn('sms', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('arrears_reminders_room_day', ['room_id', 'day'])
    .execute()
}
