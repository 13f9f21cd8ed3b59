import { now, transaction } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { TEXT_KINDS } from '../../../contract/office-publish'
import { sanitizeMarkup } from '../markup/sanitize'
import type { DB } from '../db/index'
import type { InfoText, QuestionItem } from '../../../contract/texts'
import type { CommunityTexts } from '../../../contract/office-communities'
import { COMMUNITY_TEXT_KINDS } from '../../../contract/office-communities'
import * as repo from './repository'
import { residencesOf } from '../account/service'

export type { InfoPageKind } from './repository'

/** The community whose texts a resident reads: the one of their newest binding. */
async function newestBinding(db: DB, userId: number): Promise<number | undefined> {
  const bound = await residencesOf(db, userId)
  return bound.length ? Number(bound[bound.length - 1].value) : undefined
}

/**
 * A maintained text (agreement, customer service, about us): a resident reads the text of the community of their
 * newest binding when it has its own; otherwise, and before logging in, the window's own or the general one.
 */
export async function infoText(db: DB, kind: repo.InfoPageKind, slug?: string, userId?: number): Promise<InfoText | null> {
  const community = userId === undefined ? undefined : await newestBinding(db, userId)
  const own = community === undefined ? undefined : await repo.communityText(db, community, kind)
  return own ?? repo.infoPage(db, kind, slug)
}

/** The common questions, in their order: the resident's community's own when it has any, else the general ones. */
export async function questions(db: DB, userId?: number): Promise<QuestionItem[]> {
  const community = userId === undefined ? undefined : await newestBinding(db, userId)
  const own = community === undefined ? [] : await repo.communityQuestions(db, community)
  return own.length ? own : repo.questions(db)
}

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

// ---- a community's own texts ----

/** A community's own texts as the console edits them (null or empty: its residents read the general ones). */
export async function communityTexts(db: DB, communityId: number): Promise<CommunityTexts> {
  const rows = await repo.communityTextRows(db, communityId)
  const of = (kind: repo.InfoPageKind) => {
    const r = rows.find((t) => t.kind === kind)
    return r ? { title: r.title, content: r.content } : null
  }
  return {
    community_id: communityId,
    agreement: of('agreement'),
    cs: of('cs'),
    about: of('about'),
    questions: await repo.communityQuestions(db, communityId),
  }
}

export type CommunityTextChange =
  | { kind: repo.InfoPageKind; text: { title: string; content: string } }
  | { kind: 'question'; questions: { title: string; content: string }[] }

/** Cleans a change to what the app shows (CPU work: before the transaction opens); one sentence for what is missing. */
export function cleanCommunityText(q: CommunityTextChange): CommunityTextChange {
  if (q.kind !== 'question') {
    const text = cleanText(q.text)
    // an empty title and content: back to the general text
    if (!plain(text.title) && plain(text.content)) throw invalid('请填写标题')
    return { kind: q.kind, text }
  }
  const questions = q.questions.map(cleanText)
  const at = questions.findIndex((x) => !plain(x.title))
  if (at >= 0) throw invalid(`请填写第${at + 1}个问题`)
  return { kind: 'question', questions }
}

/** Writes a cleaned change in the caller's transaction; the summary for its audit entry. */
export async function saveCommunityText(trx: DB, communityId: number, q: CommunityTextChange): Promise<string> {
  const name = COMMUNITY_TEXT_KINDS[q.kind]
  if (q.kind === 'question') {
    await repo.setCommunityQuestions(trx, communityId, q.questions)
    return q.questions.length ? `${name}:${q.questions.length}个问题` : `${name}:改用通用内容`
  }
  const own = plain(q.text.title) ? q.text : null
  await repo.setCommunityText(trx, communityId, q.kind, own, now())
  return own ? `${name}:${plain(own.title)}` : `${name}:改用通用内容`
}
