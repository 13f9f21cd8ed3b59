/*
 * Registers the property console's routes for access applications and room holders on the Fastify
 * app, leaving the work itself to the service module. A request's staff scope is read first and
 * handed on with the query, so narrowing to the caller's communities goes along with it. The two
 * lists and their file exports share one translation of the query into a filter, which keeps a
 * file's rows in step with its table. Deletions and register changes also pass the acting staff
 * member. The photo route is registered directly, because it answers with image bytes and headers
 * rather than an `ok` result.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { now } from '../db/index'
import * as entries from '../../../contract/office-decisions'
import { addDays, endOfDay, serviceDate } from '../../../contract/rules/calendar'
import { actorOf, scope } from '../staff/actor'
import { invalid, notFound } from '../office/errors'
import { exportRoute } from '../office/export-route'
import type { Scope } from '../staff/scope'
import type { AccessFilter } from './service'
import {
  consoleHolders,
  consoleVehicles,
  consoleVisits,
  exportAccess,
  facePhotoOf,
  officeAddHolder,
  officeRemoveHolder,
  officeRemoveVisit,
  officeRemoveVisits,
  visitOf,
} from './service'

/** The start of today (UTC+8) as the last second of yesterday, for "filed today". */
const todayAfter = () => endOfDay(addDays(serviceDate(now()), -1))

/** 门禁访客 of the console: face-access applications and visiting vehicles with their decisions, the register of room holders. */
export default async function accessOffice(app: FastifyInstance) {
  const { db } = app

  const filter = (
    s: Scope,
    q: { community_id?: number; status?: number; today?: boolean; from?: string; to?: string; order?: 'asc' | 'desc' },
  ): AccessFilter => {
    // A community outside the caller's scope is answered as not found, which does not reveal
    // whether it exists. With no community named, the scope passed beside the filter does the
    // narrowing.
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    // The dates are compared as strings, which needs them year first and zero-padded. Equal dates
    // pass and cover that one whole day.
    if (q.from && q.to && q.from > q.to) throw invalid('开始日期不能晚于结束日期')
    // `after` is exclusive, so a first day of 2024-05-10 becomes the last second of 2024-05-09 and
    // an application filed at midnight still counts.
    const from = q.from ? endOfDay(addDays(q.from, -1)) : undefined
    const today = q.today ? todayAfter() : undefined
    return {
      community_id: q.community_id,
      status: q.status,
      // "today" and a first day together: the later of the two
      after: from === undefined ? today : today === undefined ? from : Math.max(from, today),
      until: q.to ? endOfDay(q.to) : undefined,
      order: q.order,
    }
  }
  // The same filter in words for the export: from 2024-05-01 to 2024-05-31 gives "自2024-05-01
  // 至2024-05-31", and no choice gives an empty string. The community is not mentioned.
  const words = (q: { status?: number; today?: boolean; from?: string; to?: string }) =>
    [q.today && '今天', q.from && `自${q.from}`, q.to && `至${q.to}`, q.status && entries.ACCESS_STATE_TEXT[q.status]]
      .filter(Boolean)
      .join(' ')

  route(app, entries.visits, async (q, req) => {
    const s = scope(req)
    return ok(await consoleVisits(db, s, filter(s, q), pageWindow(q.page, q.pagesize)))
  })
  route(app, entries.vehicles, async (q, req) => {
    const s = scope(req)
    return ok(await consoleVehicles(db, s, filter(s, q), pageWindow(q.page, q.pagesize)))
  })

  // what the table shows, as a file
  for (const [entry, table] of [
    [entries.visitsExport, 'visits'],
    [entries.vehiclesExport, 'vehicles'],
  ] as const)
    exportRoute(app, entry, async (q, req) => {
      const s = scope(req)
      const file = await exportAccess(db, s, actorOf(req), table, filter(s, q), words(q), q.format, serviceDate(now()))
      // The export reports its row limit as this string instead of a file, so it must be caught
      // before the result is returned.
      if (file === 'too many') throw invalid('导出的记录过多,请缩小日期范围后再导出')
      return file
    })

  route(app, entries.visitsDelete, async (q, req) => ok(await officeRemoveVisits(db, scope(req), actorOf(req), q.ids)))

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
      // The query is checked by hand here. A repeated `id` arrives as an array and becomes NaN,
      // hence not found; nine digits at most keep the number within a 32-bit integer.
      const id = typeof query.id === 'string' && /^\d{1,9}$/.test(query.id) ? Number(query.id) : NaN
      if (!Number.isInteger(id)) throw notFound('照片')
      // The result is ignored, so a refusal has to be thrown. This must stay ahead of the next
      // line, which loads the photo's bytes.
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
