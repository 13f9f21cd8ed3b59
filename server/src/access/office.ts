import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { now } from '../db/index'
import * as entries from '../../../contract/office-decisions'
import { addDays, endOfDay, serviceDate } from '../../../contract/rules/calendar'
import { actorOf, scope } from '../staff/actor'
import { notFound } from '../office/errors'
import {
  consoleHolders,
  consoleVehicles,
  consoleVisits,
  facePhotoOf,
  officeAddHolder,
  officeRemoveHolder,
  officeRemoveVisit,
  visitOf,
} from './service'

/** The start of today (UTC+8) as the last second of yesterday, for "filed today". */
const todayAfter = () => endOfDay(addDays(serviceDate(now()), -1))

/** 门禁访客 of the console: face-access applications and visiting vehicles with their decisions, the register of room holders. */
export default async function accessOffice(app: FastifyInstance) {
  const { db } = app

  const filter = (q: { community_id?: number; status?: number; today?: boolean }) => ({
    community_id: q.community_id,
    status: q.status,
    after: q.today ? todayAfter() : undefined,
  })

  route(app, entries.visits, async (q, req) => {
    const s = scope(req)
    return ok(await consoleVisits(db, s, filter(q), pageWindow(q.page, q.pagesize)))
  })
  route(app, entries.vehicles, async (q, req) => {
    const s = scope(req)
    return ok(await consoleVehicles(db, s, filter(q), pageWindow(q.page, q.pagesize)))
  })

  // Retention: the application goes with its photo and every address issued for it.
  route(app, entries.visitDelete, async (q, req) => ok(await officeRemoveVisit(db, scope(req), actorOf(req), q.id)))

  // A face photo, to staff of the application's community only, never stored by a cache.
  app.route({
    method: entries.visitPhoto.method,
    url: `/${entries.visitPhoto.path}`,
    config: { entry: entries.visitPhoto },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const query = req.query as Record<string, unknown>
      const id = typeof query.id === 'string' && /^\d{1,9}$/.test(query.id) ? Number(query.id) : NaN
      if (!Number.isInteger(id)) throw notFound('照片')
      scope(req).check(await visitOf(db, id), (r) => r.community_id)
      const photo = await facePhotoOf(db, id)
      if (!photo) throw notFound('照片')
      return reply
        .type(photo.mime)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(Buffer.from(photo.bytes))
    },
  })

  route(app, entries.holders, async (q, req) => {
    const s = scope(req)
    return ok(await consoleHolders(db, s, q, pageWindow(q.page, q.pagesize)))
  })

  route(app, entries.holderAdd, async (q, req) => {
    const ref = { communityId: q.community_id, buildno: q.buildno, unit: q.unit, floor: q.floor, room: q.room }
    return ok(await officeAddHolder(db, scope(req), actorOf(req), ref, q.mobile))
  })

  route(app, entries.holderRemove, async (q, req) => ok(await officeRemoveHolder(db, scope(req), actorOf(req), q.id)))
}
