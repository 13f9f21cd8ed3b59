import { now, transaction } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { TEXT_KINDS } from '../../../contract/office-publish'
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

/** The audit log's record id of each text (the texts are kept by kind). */
const TEXT_RECORD = { agreement: 1, about: 2, cs: 3 } as const

const plain = (markup: string) => markup.replace(/<[^>]*>/g, '').trim()

/** A manager rewrites one of the maintained texts; the text as the console then lists it. */
export async function officeSaveText(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { kind: keyof typeof TEXT_RECORD; title: string; content: string },
) {
  s.mustManage()
  const text = cleanText(q)
  if (!plain(text.title)) throw invalid('请填写标题')
  await transaction(db, async (trx) => {
    await saveText(trx, q.kind, text)
    const record = { kind: 'text', id: TEXT_RECORD[q.kind] }
    await recordAudit(trx, actor, { action: 'text.save', record, community: null, summary: TEXT_KINDS[q.kind] })
    await publish(trx, { kind: 'text.changed', community: null, record })
  })
  return (await officeTexts(db)).find((t) => t.kind === q.kind)!
}

/** A manager adds (no id) or changes a question of 常见问题, and reads it back. */
export async function officeSaveQuestion(db: DB, s: Scope, actor: Actor, q: { id?: number; title: string; content: string; sort: number }) {
  s.mustManage()
  const text = cleanText(q)
  if (!plain(text.title)) throw invalid('请填写问题')
  const id = await transaction(db, async (trx) => {
    const id = await saveQuestion(trx, q.id, { ...text, sort: q.sort })
    if (id === null) throw notFound('问题')
    const record = { kind: 'question', id }
    await recordAudit(trx, actor, { action: 'question.save', record, community: null, summary: plain(text.title) })
    await publish(trx, { kind: 'text.changed', community: null, record })
    return id
  })
  return (await findQuestion(db, id))!
}

/** A manager removes a question. */
export async function officeDeleteQuestion(db: DB, s: Scope, actor: Actor, id: number): Promise<void> {
  s.mustManage()
  await transaction(db, async (trx) => {
    const question = await findQuestion(trx, id)
    if (!question || !(await deleteQuestion(trx, id))) throw notFound('问题')
    const record = { kind: 'question', id }
    await recordAudit(trx, actor, { action: 'question.delete', record, community: null, summary: plain(question.title) })
    await publish(trx, { kind: 'text.changed', community: null, record })
  })
}
