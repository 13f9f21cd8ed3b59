import { sql } from 'kysely'
import type { DB } from '../db/index'
import type { InfoText, QuestionItem } from '../../../contract/texts'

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

export async function insertInfoPage(db: DB, page: { kind: InfoPageKind; slug: string; title: string; content: string; updated_at: number }): Promise<void> {
  await db.insertInto('info_pages').values(page).execute()
}

export async function insertQuestions(db: DB, rows: { title: string; content: string; sort: number }[]): Promise<void> {
  if (rows.length) await db.insertInto('questions').values(rows).execute()
}
