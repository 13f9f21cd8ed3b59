import type { FastifyInstance } from 'fastify'
import { smsList } from '../../../contract/office-publish'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { scope } from '../staff/actor'
import { officeOutbox } from './service'

/** 短信记录: the outbox with its codes masked; a clerk sees the messages to their communities' residents only. */
export default async function smsOffice(app: FastifyInstance) {
  route(app, smsList, async (q, req) => {
    const s = scope(req)
    const { limit, offset } = pageWindow(q.page, q.pagesize)
    return ok(await officeOutbox(app.db, { mobile: q.mobile || undefined, communities: s.all ? undefined : s.communities, limit, offset }))
  })
}
