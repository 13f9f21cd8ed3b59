/*
 * Maps the contract's reminder entries to the service, passing the logged-in resident's id with
 * each call so that the queries stay within that resident's rows.
 */
import type { FastifyInstance } from 'fastify'
import * as reminders from '../../../contract/reminders'
import { ok, route } from '../http/route'
import * as service from './service'

/** The resident's reminders: the unread count of the home bell, the list, marking read and deleting. */
export default async function reminderRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, reminders.remindCount, async (_q, req) => ok({ lists: { num: await service.unreadCount(db, req.user.id) } }))

  route(app, reminders.reminders, async (q, req) => ok({ lists: await service.reminderPage(db, req.user.id, q) }))

  // msg is 0 when no row matches both id and resident, so another's reminder looks like a missing
  // one.
  route(app, reminders.markRemindRead, async ({ id }, req) => ok({ msg: (await service.markRead(db, req.user.id, id)) ? 1 : 0 }))

  route(app, reminders.deleteReminder, async ({ news_id }, req) =>
    ok({ msg: (await service.deleteReminder(db, req.user.id, news_id)) ? 1 : 0 }),
  )
}
