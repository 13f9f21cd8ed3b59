/*
 * Registers the staff HTTP endpoints for rooms, buildings, roster import and residents on a
 * Fastify instance. Apart from the template download, a handler takes the caller's communities
 * from scope(req) and passes them to a service function with the parsed query; changes and exports
 * also pass actorOf(req). JSON answers are wrapped in ok(), while the template and the two exports
 * produce files. The body-limit hook has to be added before the routes.
 */
import type { FastifyInstance } from 'fastify'
import * as o from '../../../contract/office-rooms'
import { ROSTER_MAX_BYTES } from '../../../contract/office-rooms'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { actorOf, scope } from '../staff/actor'
import { officeResidents } from '../account/service'
import {
  officeAddRoom,
  officeBuildings,
  officeDeregister,
  officeImportRoster,
  officeSaveBuilding,
  officeUpdateRoom,
  roomList,
} from './service'
import { rosterTemplateFile } from './template'
import { exportRoute } from '../office/export-route'
import { invalid, notFound } from '../office/errors'
import { now } from '../db/index'
import { serviceDate } from '../../../contract/rules/calendar'
import { residentsExport, roomsExport } from '../../../contract/office-tables'
import { exportResidents } from '../account/service'
import { exportRooms } from './service'

/** 住户管理: the rooms register, its roster import, and the residents' accounts. */
export default async function roomsOffice(app: FastifyInstance) {
  const { db } = app
  // Fastify runs onRoute hooks as a route is registered, so this one must precede the import route
  // or that route keeps the default limit. Base64 turns 3 bytes into 4 characters: a
  // 3,000,000-byte roster needs 4,000,000, and the extra 65,536 bytes leave room for the other
  // JSON fields.
  app.addHook('onRoute', (r) => {
    // a roster arrives as base64 in the JSON body
    if (r.url === `/${o.rosterImport.path}`) r.bodyLimit = Math.ceil((ROSTER_MAX_BYTES * 4) / 3) + 64 * 1024
  })

  route(app, o.rooms, async (q, req) => {
    const s = scope(req)
    // A community outside the caller's scope reads as an empty page, just like one without
    // matches. Leaving community_id out lists the whole scope.
    if (q.community_id !== undefined && !s.has(q.community_id)) return ok({ rows: [], total: 0 })
    // An empty search field becomes undefined, so it doesn't filter at all.
    const f = {
      scope: s,
      community: q.community_id,
      place: q.place || undefined,
      owner: q.owner || undefined,
      mobile: q.mobile || undefined,
    }
    return ok(await roomList(db, f, pageWindow(q.page, q.pagesize)))
  })

  route(app, o.roomUpdate, async (q, req) => ok(await officeUpdateRoom(db, scope(req), actorOf(req), q)))
  route(app, o.buildings, async (q, req) => ok(await officeBuildings(db, scope(req), q.community_id)))
  route(app, o.buildingSave, async (q, req) => ok(await officeSaveBuilding(db, scope(req), actorOf(req), q)))
  route(app, o.roomAdd, async (q, req) => ok(await officeAddRoom(db, scope(req), actorOf(req), q)))

  route(app, o.rosterImport, async (q, req) =>
    ok(await officeImportRoster(db, scope(req), actorOf(req), q.community_id, Buffer.from(q.file, 'base64'), q.commit)),
  )

  // A file, not an envelope: registered with the entry at hand.
  app.route({
    method: o.rosterTemplate.method,
    url: `/${o.rosterTemplate.path}`,
    config: { entry: o.rosterTemplate },
    preHandler: app.mustStaff,
    // Header values can't carry the Chinese name directly, so filename* holds it percent-encoded
    // as UTF-8 and filename gives an ASCII fallback.
    handler: async (_req, reply) =>
      reply
        .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Content-Disposition', `attachment; filename="roster.xlsx"; filename*=UTF-8''${encodeURIComponent('房屋名册模板.xlsx')}`)
        .header('Cache-Control', 'no-store')
        .send(await rosterTemplateFile()),
  })

  route(app, o.residents, async (q, req) => {
    const s = scope(req)
    if (q.community_id !== undefined && !s.has(q.community_id)) return ok({ rows: [], total: 0 })
    return ok(await officeResidents(db, s, { community: q.community_id, q: q.q || undefined }, pageWindow(q.page, q.pagesize)))
  })

  route(app, o.residentDeregister, async (q, req) => {
    const { whole } = await officeDeregister(db, scope(req), actorOf(req), app.settings.dataDir, q.id)
    return ok({ id: q.id, whole })
  })

  // what the tables show, as files
  exportRoute(app, roomsExport, async (q, req) => {
    const s = scope(req)
    // Unlike the table's empty page, an export for a community out of scope fails as not found, so
    // no file is produced.
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    const f = { community: q.community_id, place: q.place || undefined, owner: q.owner || undefined, mobile: q.mobile || undefined }
    const file = await exportRooms(db, s, actorOf(req), f, q.format, serviceDate(now()))
    // The service reports an oversized export by returning this string, which must be turned into
    // an error before the result is returned as a file.
    if (file === 'too many') throw invalid('导出的记录过多,请缩小查询范围后再导出')
    return file
  })
  exportRoute(app, residentsExport, async (q, req) => {
    const s = scope(req)
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    const file = await exportResidents(
      db,
      s,
      actorOf(req),
      { community: q.community_id, q: q.q || undefined },
      q.format,
      serviceDate(now()),
    )
    if (file === 'too many') throw invalid('导出的记录过多,请缩小查询范围后再导出')
    return file
  })
}
