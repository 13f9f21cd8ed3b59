import type { Kysely } from 'kysely'

const DAY = 86400
const UTC8 = 8 * 3600

/** "yyyy-MM-dd" of a moment on the communities' clock (UTC+8). */
const localDate = (seconds: number) => new Date((seconds + UTC8) * 1000).toISOString().slice(0, 10)

/**
 * A parking application's rent used to end `days` × 24 h after the moment of applying, which falls on the
 * day before the one the resident chose when applying after 08:00 (UTC+8). It now runs to the end of the
 * chosen day: the first day whose 00:00 UTC lies `days` days or more after the application. Applications
 * whose end is still the old reckoning move to the end of that day, and so do the leases their agreement
 * started, where the lease has not been renewed since.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const rows: { id: number; created_at: number; days: number; endtime: number; lease_id: number | null }[] = await db
    .selectFrom('parking_applications')
    .select(['id', 'created_at', 'days', 'endtime', 'lease_id'])
    .execute()
  for (const a of rows) {
    const createdAt = Number(a.created_at)
    const oldEnd = Number(a.endtime)
    if (oldEnd !== createdAt + a.days * DAY) continue
    const chosen = new Date(Math.ceil(oldEnd / DAY) * DAY * 1000).toISOString().slice(0, 10)
    const endtime = Date.parse(`${chosen}T23:59:59Z`) / 1000 - UTC8
    await db.updateTable('parking_applications').set({ endtime }).where('id', '=', a.id).execute()
    if (a.lease_id !== null && chosen > localDate(oldEnd))
      await db
        .updateTable('parking_leases')
        .set({ paid_until: chosen })
        .where('id', '=', a.lease_id)
        .where('paid_until', '=', localDate(oldEnd))
        .execute()
  }
}
