/*
 * Registers the staff routes that list and change the general texts and the common questions. Each
 * handler calls `scope(req)` first, and the ones that write also call `mustManage()` before they
 * use the input. A write cleans its input, then passes one `trx` to the row change, the audit
 * entry and the `text.changed` event, in that order. The two save handlers read the row back
 * through `db` once the transaction has resolved and answer with that.
 */
import type { FastifyInstance } from 'fastify'
import * as publishing from '../../../contract/office-publish'
import { TEXT_KINDS } from '../../../contract/office-publish'
import { recordAudit } from '../audit/index'
import { transaction } from '../db/index'
import { publish } from '../events/index'
import { ok, route } from '../http/route'
import { actorOf, scope } from '../office/actor'
import { invalid, notFound } from '../office/errors'
import * as service from './service'

/** The audit log's record id of each text (the texts are kept by kind). */
const TEXT_RECORD = { agreement: 1, about: 2, cs: 3 } as const

/**
 * Drops tags, then trims: `<b> Hi </b>` becomes `Hi`, and `<p></p>` becomes an empty string.
 */
const plain = (markup: string) => markup.replace(/<[^>]*>/g, '').trim()

/** 用户协议, 关于我们, 联系客服 and 常见问题: every community's; staff read them, a manager changes them. */
export default async function textOffice(app: FastifyInstance) {
  const { db } = app

  route(app, publishing.textList, async (_q, req) => {
    scope(req)
    const [texts, questions] = await Promise.all([service.officeTexts(db), service.officeQuestions(db)])
    return ok({ texts: texts.filter((t) => t.kind in TEXT_KINDS), questions })
  })

  route(app, publishing.textSave, async (q, req) => {
    scope(req).mustManage()
    const text = service.cleanText(q)
    // A title made only of tags can survive `cleanText` as a non-empty string, so emptiness is
    // judged on its plain text.
    if (!plain(text.title)) throw invalid('请填写标题')
    await transaction(db, async (trx) => {
      await service.saveText(trx, q.kind, text)
      const record = { kind: 'text', id: TEXT_RECORD[q.kind] }
      await recordAudit(trx, actorOf(req), { action: 'text.save', record, community: null, summary: TEXT_KINDS[q.kind] })
      await publish(trx, { kind: 'text.changed', community: null, record })
    })
    const saved = (await service.officeTexts(db)).find((t) => t.kind === q.kind)!
    return ok(saved)
  })

  route(app, publishing.questionSave, async (q, req) => {
    scope(req).mustManage()
    const text = service.cleanText(q)
    if (!plain(text.title)) throw invalid('请填写问题')
    const id = await transaction(db, async (trx) => {
      const id = await service.saveQuestion(trx, q.id, { ...text, sort: q.sort })
      // Null means the given id matched no row; throwing here skips the audit entry and the event.
      if (id === null) throw notFound('问题')
      const record = { kind: 'question', id }
      await recordAudit(trx, actorOf(req), { action: 'question.save', record, community: null, summary: plain(text.title) })
      await publish(trx, { kind: 'text.changed', community: null, record })
      return id
    })
    return ok((await service.findQuestion(db, id))!)
  })

  route(app, publishing.questionDelete, async (q, req) => {
    scope(req).mustManage()
    await transaction(db, async (trx) => {
      // Read before deleting, because the audit summary needs the title. A false `deleteQuestion`
      // covers a row that vanished after this read.
      const question = await service.findQuestion(trx, q.id)
      if (!question || !(await service.deleteQuestion(trx, q.id))) throw notFound('问题')
      const record = { kind: 'question', id: q.id }
      await recordAudit(trx, actorOf(req), { action: 'question.delete', record, community: null, summary: plain(question.title) })
      await publish(trx, { kind: 'text.changed', community: null, record })
    })
    return ok({})
  })
}
