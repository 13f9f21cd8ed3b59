import type { DB } from '../db/index'
import { now } from '../db/index'
import { pageWindow } from '../http'
import type { DeliveryItem, InfoText, NoticeRecord, QuestionItem, RemindMessage } from '../../../contract/notices'

export type PageQuery = { page: number; pagesize: number }

/** The newest notices first; ties by the newest row. */
const NEWEST = 'ORDER BY n.created_at DESC, n.id DESC'

// Property notices are for the residents of their community only.
export function merchantNoticePage(db: DB, userId: number, communityId: number, q: PageQuery): Omit<NoticeRecord, 'content'>[] {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db
    .prepare(
      `SELECT n.id, n.title, n.created_at AS date FROM merchant_notices n
       WHERE n.community_id = ? AND EXISTS (SELECT 1 FROM residences r WHERE r.user_id = ? AND r.community_id = n.community_id)
       ${NEWEST} LIMIT ? OFFSET ?`,
    )
    .all(communityId, userId, limit, offset) as Omit<NoticeRecord, 'content'>[]
}

export function merchantNotice(db: DB, userId: number, id: number): NoticeRecord | null {
  const row = db
    .prepare(
      `SELECT n.id, n.title, n.created_at AS date, n.content FROM merchant_notices n
       JOIN residences r ON r.community_id = n.community_id AND r.user_id = ?
       WHERE n.id = ?`,
    )
    .get(userId, id) as NoticeRecord | undefined
  return row ?? null
}

export function govNoticePage(db: DB, q: PageQuery): Omit<NoticeRecord, 'content'>[] {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db.prepare(`SELECT n.id, n.title, n.created_at AS date FROM gov_notices n ${NEWEST} LIMIT ? OFFSET ?`).all(limit, offset) as Omit<
    NoticeRecord,
    'content'
  >[]
}

export function govNotice(db: DB, id: number): NoticeRecord | null {
  return (db.prepare('SELECT id, title, created_at AS date, content FROM gov_notices WHERE id = ?').get(id) as NoticeRecord | undefined) ?? null
}

export function remindPage(db: DB, userId: number, q: PageQuery): RemindMessage[] {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db
    .prepare(
      `SELECT id, title, is_read, sort, created_at AS date FROM reminders WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, limit, offset) as RemindMessage[]
}

/** Marks one of the resident's own reminders read; false when it is not theirs or does not exist. */
export function markRemindRead(db: DB, userId: number, id: number): boolean {
  return db.prepare('UPDATE reminders SET is_read = 1 WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

/** Deletes one of the resident's own reminders; false when it is not theirs or does not exist. */
export function deleteRemind(db: DB, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM reminders WHERE id = ? AND user_id = ?').run(id, userId).changes > 0
}

/** A new unread reminder for a resident (repair, complaint and parking progress). */
export function addReminder(db: DB, userId: number, sort: number, title: string, content = '', category = '系统消息', at = now()): number {
  return Number(
    db
      .prepare('INSERT INTO reminders (user_id, category, title, content, is_read, sort, created_at) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .run(userId, category, title, content, sort, at).lastInsertRowid,
  )
}

export type InfoPageKind = 'agreement' | 'cs' | 'about'

/** The text of a kind for the given window id, or its general text. */
export function infoPage(db: DB, kind: InfoPageKind, slug = ''): InfoText | null {
  const row = db
    .prepare(
      `SELECT title, content FROM info_pages WHERE kind = ? AND slug IN (?, '')
       ORDER BY slug = '' LIMIT 1`,
    )
    .get(kind, slug) as InfoText | undefined
  return row ?? null
}

export function questions(db: DB): QuestionItem[] {
  return db.prepare('SELECT title, content FROM questions ORDER BY sort, id').all() as QuestionItem[]
}

export function deliveryPage(db: DB, q: PageQuery): DeliveryItem[] {
  const { limit, offset } = pageWindow(q.page, q.pagesize)
  return db.prepare('SELECT id, title, content FROM deliveries ORDER BY sort, created_at DESC, id LIMIT ? OFFSET ?').all(limit, offset) as DeliveryItem[]
}

/** How many of the resident's reminders are unread. */
export const unreadRemindCount = (db: DB, userId: number) =>
  db.prepare('SELECT COUNT(*) FROM reminders WHERE user_id = ? AND is_read = 0').pluck().get(userId) as number
