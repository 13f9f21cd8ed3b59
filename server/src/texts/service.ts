import { now } from '../db/index'
import { sanitizeMarkup } from '../markup/sanitize'
import type { DB } from '../db/index'
import type { InfoText, QuestionItem } from '../../../contract/texts'
import * as repo from './repository'

export type { InfoPageKind } from './repository'

/** A maintained text (agreement, customer service, about us): the window's own, else the general one. */
export const infoText = (db: DB, kind: repo.InfoPageKind, slug?: string): Promise<InfoText | null> => repo.infoPage(db, kind, slug)

/** The common questions, in their order. */
export const questions = (db: DB): Promise<QuestionItem[]> => repo.questions(db)

// ---- the office's side ----

export const officeTexts = (db: DB) => repo.officeTexts(db)
export const officeQuestions = (db: DB) => repo.officeQuestions(db)
export const findQuestion = (db: DB, id: number) => repo.findQuestion(db, id)

/** A text's title and markup cleaned to what the app shows (CPU work: before the transaction opens). */
export const cleanText = (t: { title: string; content: string }) => ({
  title: sanitizeMarkup(t.title).trim(),
  content: sanitizeMarkup(t.content),
})

/** Replaces the general text of a kind, in the caller's transaction. */
export const saveText = (trx: DB, kind: repo.InfoPageKind, t: { title: string; content: string }) =>
  repo.saveInfoPage(trx, { kind, ...t, updated_at: now() })

/** Adds a question (no id) or changes one, in the caller's transaction; its id, or null when it is gone. */
export async function saveQuestion(
  trx: DB,
  id: number | undefined,
  q: { title: string; content: string; sort: number },
): Promise<number | null> {
  if (id === undefined) return repo.insertQuestion(trx, q)
  return (await repo.updateQuestion(trx, id, q)) ? id : null
}

export const deleteQuestion = (trx: DB, id: number) => repo.deleteQuestion(trx, id)
