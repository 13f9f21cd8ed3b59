/*
 * Reads and writes the texts and questions in two layers: general ones in `info_pages` and
 * `questions`, and a community's own in `community_texts` and `community_questions`. The functions
 * do not fall back from one layer to the other; that choice is left to the caller. No function
 * opens a transaction, so steps that must succeed or fail together need one passed in as `db`.
 */
import { sql } from 'kysely'
import type { DB } from '../db/index'
import type { InfoText, QuestionItem } from '../../../contract/texts'

export type InfoPageKind = 'agreement' | 'cs' | 'about'

/** The text of a kind for the given window id, or its general text. */
export async function infoPage(db: DB, kind: InfoPageKind, slug = ''): Promise<InfoText | null> {
  // At most two slugs match, and the CASE ranks them: for slug '7' with both rows present, '7'
  // gets 0 and '' gets 1, so the limit keeps '7'. With no row for '7' the general text is
  // returned, and with the default slug only the general text can match.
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
  // Rows with an equal `sort` fall back to `id`, which keeps the order stable between reads.
  return db.selectFrom('questions').select(['title', 'content']).orderBy('sort').orderBy('id').execute()
}

export async function insertInfoPage(
  db: DB,
  page: { kind: InfoPageKind; slug: string; title: string; content: string; updated_at: number },
): Promise<void> {
  await db.insertInto('info_pages').values(page).execute()
}

export async function insertQuestions(db: DB, rows: { title: string; content: string; sort: number }[]): Promise<void> {
  // An empty list would make an invalid insert, so it does nothing.
  if (rows.length) await db.insertInto('questions').values(rows).execute()
}

// ---- the office's side: the general texts (slug '') and the questions ----

export const officeTexts = (db: DB) =>
  db.selectFrom('info_pages').select(['kind', 'title', 'content', 'updated_at']).where('slug', '=', '').orderBy('kind').execute()

/** Replaces the general text of a kind (adds it when there is none). */
export async function saveInfoPage(
  db: DB,
  page: { kind: InfoPageKind; title: string; content: string; updated_at: number },
): Promise<void> {
  const r = await db
    .updateTable('info_pages')
    .set({ title: page.title, content: page.content, updated_at: page.updated_at })
    .where('kind', '=', page.kind)
    .where('slug', '=', '')
    .executeTakeFirst()
  // Zero updated rows means the kind has no general text yet, so one is inserted under slug ''.
  // Kysely reports the count as a bigint, hence Number() before the comparison with 0.
  if (Number(r.numUpdatedRows) === 0) await insertInfoPage(db, { ...page, slug: '' })
}

/**
 * Same order as `questions`, but with the `id` and `sort` that editing needs.
 */
export const officeQuestions = (db: DB) =>
  db.selectFrom('questions').select(['id', 'title', 'content', 'sort']).orderBy('sort').orderBy('id').execute()
export const findQuestion = (db: DB, id: number) =>
  db.selectFrom('questions').select(['id', 'title', 'content', 'sort']).where('id', '=', id).executeTakeFirst()

export async function insertQuestion(db: DB, q: { title: string; content: string; sort: number }): Promise<number> {
  return (await db.insertInto('questions').values(q).returning('id').executeTakeFirstOrThrow()).id
}
/**
 * False means no question has this id, so a caller can tell a missing row from a saved one.
 */
export async function updateQuestion(db: DB, id: number, q: { title: string; content: string; sort: number }): Promise<boolean> {
  return Number((await db.updateTable('questions').set(q).where('id', '=', id).executeTakeFirst()).numUpdatedRows) === 1
}
export async function deleteQuestion(db: DB, id: number): Promise<boolean> {
  return Number((await db.deleteFrom('questions').where('id', '=', id).executeTakeFirst()).numDeletedRows) === 1
}

// ---- a community's own texts and questions ----

export const communityText = (db: DB, communityId: number, kind: InfoPageKind) =>
  db
    .selectFrom('community_texts')
    .select(['title', 'content'])
    .where('community_id', '=', communityId)
    .where('kind', '=', kind)
    .executeTakeFirst()

export const communityTextRows = (db: DB, communityId: number) =>
  db.selectFrom('community_texts').select(['kind', 'title', 'content']).where('community_id', '=', communityId).execute()

export const communityQuestions = (db: DB, communityId: number): Promise<QuestionItem[]> =>
  db
    .selectFrom('community_questions')
    .select(['title', 'content'])
    .where('community_id', '=', communityId)
    .orderBy('sort')
    .orderBy('id')
    .execute()

/** Writes (or with null removes) a community's own text of a kind. */
export async function setCommunityText(
  db: DB,
  communityId: number,
  kind: InfoPageKind,
  text: { title: string; content: string } | null,
  at: number,
): Promise<void> {
  // Deleting first covers both cases: null stops here, and a new text never meets the old row of
  // its kind. Outside a transaction, a failed insert would leave the community without its text.
  await db.deleteFrom('community_texts').where('community_id', '=', communityId).where('kind', '=', kind).execute()
  if (text)
    await db
      .insertInto('community_texts')
      .values({ community_id: communityId, kind, ...text, updated_at: at })
      .execute()
}

/** Replaces a community's questions with these, in this order. */
export async function setCommunityQuestions(db: DB, communityId: number, rows: { title: string; content: string }[]): Promise<void> {
  await db.deleteFrom('community_questions').where('community_id', '=', communityId).execute()
  // `sort` is the position in the list, so three questions are stored as 0, 1 and 2, and
  // `communityQuestions` reads them back in that order. An empty list just clears the community's
  // questions.
  if (rows.length)
    await db
      .insertInto('community_questions')
      .values(rows.map((r, i) => ({ community_id: communityId, ...r, sort: i })))
      .execute()
}
