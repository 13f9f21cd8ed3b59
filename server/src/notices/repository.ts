import { sql } from 'kysely'
import type { DB } from '../db/index'
import { now, touched } from '../db/index'
import { prepared } from '../db/prepared'
import { pageWindow } from '../http/route'
import type { DeliveryItem, InfoText, NoticeRecord, QuestionItem, RemindMessage } from '../../../contract/notices'

export type PageQuery = { page: number; pagesize: number }

// Property notices are for the residents of their community only. The newest first; ties by the newest row.
const merchantNoticeRows = prepared((db, userId: number, communityId: number, limit: number, offset: number) =>
  db
    .selectFrom('merchant_notices as n')
    .select(['n.id', 'n.title', 'n.created_at as date'])
    .where('n.community_id', '=', communityId)
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('residences as r').select('r.id').where('r.user_id', '=', userId).whereRef('r.community_id', '=', 'n.community_id')),
    )
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset),
)

export function merchantNoticePage(db: DB, userId: number, communityId: number, q: PageQuery): Promise<Omit<NoticeRecord, 'content'>[]> {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return merchantNoticeRows(db, userId, communityId, limit, offset)
}

export async function merchantNotice(db: DB, userId: number, id: number): Promise<NoticeRecord | null> {
  const row = await db
    .selectFrom('merchant_notices as n')
    .innerJoin('residences as r', (j) => j.onRef('r.community_id', '=', 'n.community_id').on('r.user_id', '=', userId))
    .select(['n.id', 'n.title', 'n.created_at as date', 'n.content'])
    .where('n.id', '=', id)
    .executeTakeFirst()
  return row ?? null
}

export function govNoticePage(db: DB, q: PageQuery): Promise<Omit<NoticeRecord, 'content'>[]> {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db
    .selectFrom('gov_notices as n')
    .select(['n.id', 'n.title', 'n.created_at as date'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function govNotice(db: DB, id: number): Promise<NoticeRecord | null> {
  return (await db.selectFrom('gov_notices').select(['id', 'title', 'created_at as date', 'content']).where('id', '=', id).executeTakeFirst()) ?? null
}

export function remindPage(db: DB, userId: number, q: PageQuery): Promise<RemindMessage[]> {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db
    .selectFrom('reminders')
    .select(['id', 'title', 'is_read', 'sort', 'created_at as date'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute() as Promise<RemindMessage[]>
}

/** Marks one of the resident's own reminders read; false when it is not theirs or does not exist. */
export async function markRemindRead(db: DB, userId: number, id: number): Promise<boolean> {
  return touched(await db.updateTable('reminders').set({ is_read: 1 }).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
}

/** Deletes one of the resident's own reminders; false when it is not theirs or does not exist. */
export async function deleteRemind(db: DB, userId: number, id: number): Promise<boolean> {
  return touched(await db.deleteFrom('reminders').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()) > 0
}

/** A new unread reminder for a resident (repair, complaint and parking progress). */
export async function addReminder(db: DB, userId: number, sort: number, title: string, content = '', category = '系统消息', at = now()): Promise<number> {
  const row = await db
    .insertInto('reminders')
    .values({ user_id: userId, category, title, content, is_read: 0, sort, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export type InfoPageKind = 'agreement' | 'cs' | 'about'

/** The text of a kind for the given window id, or its general text. */
export async function infoPage(db: DB, kind: InfoPageKind, slug = ''): Promise<InfoText | null> {
  const row = await db
    .selectFrom('info_pages')
    .select(['title', 'content'])
    .where('kind', '=', kind)
    .where('slug', 'in', [slug, ''])
    // The window's own text before the general one.
    .orderBy(sql`CASE WHEN slug = '' THEN 1 ELSE 0 END`)
    .limit(1)
    .executeTakeFirst()
  return row ?? null
}

export function questions(db: DB): Promise<QuestionItem[]> {
  return db.selectFrom('questions').select(['title', 'content']).orderBy('sort').orderBy('id').execute()
}

export function deliveryPage(db: DB, q: PageQuery): Promise<DeliveryItem[]> {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db
    .selectFrom('deliveries')
    .select(['id', 'title', 'content'])
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** How many of the resident's reminders are unread. */
export async function unreadRemindCount(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('num'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.num)
}
