/*
 * Registers the office's HTTP routes for parking kinds, spaces, the sheet import, its template and
 * the export. Each JSON handler derives the staff scope from the request, passes it with the
 * parsed input to the service, and wraps the result with ok; changes also carry the actor for the
 * audit record. The template and the export answer with files instead.
 */
import type { FastifyInstance } from 'fastify'
import * as o from '../../../contract/office-parking'
import { SPACES_FILE_MAX_BYTES } from '../../../contract/office-parking'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { actorOf, scope } from '../staff/actor'
import * as service from './service'
import { exportRoute } from '../office/export-route'
import { invalid, notFound } from '../office/errors'
import { now } from '../db/index'
import { serviceDate } from '../../../contract/rules/calendar'
import { parkingSpacesExport } from '../../../contract/office-tables'
import { spaceTemplateFile } from './template'

/** 停车管理's setup: kinds and prices, spaces' states, spaces from a sheet. */
export default async function parkingOffice(app: FastifyInstance) {
  const { db } = app
  // Fastify calls onRoute as each route is registered, so this hook must precede the import route.
  // Base64 turns 3 bytes into 4 characters; the extra 64 KiB leaves room for the other JSON
  // fields.
  app.addHook('onRoute', (r) => {
    // a sheet arrives as base64 in the JSON body
    if (r.url === `/${o.spaceImport.path}`) r.bodyLimit = Math.ceil((SPACES_FILE_MAX_BYTES * 4) / 3) + 64 * 1024
  })
  route(app, o.parkingKinds, async (q, req) => ok(await service.officeKinds(db, scope(req), q.community_id)))
  route(app, o.parkingKindSave, async (q, req) => ok(await service.officeSaveKind(db, scope(req), actorOf(req), q)))
  route(app, o.spaceList, async (q, req) => ok(await service.officeSpaces(db, scope(req), q, pageWindow(q.page, q.pagesize))))
  route(app, o.spaceSetState, async (q, req) => ok(await service.officeSetSpaceState(db, scope(req), actorOf(req), q.id, q.state)))
  // Buffer.from skips characters that are not base64 instead of throwing, so garbage can decode to
  // zero bytes, which the service refuses as a missing file.
  route(app, o.spaceImport, async (q, req) =>
    ok(await service.officeImportSpaces(db, scope(req), actorOf(req), q.community_id, Buffer.from(q.file, 'base64'), q.commit)),
  )
  // A file, not an envelope: registered with the entry at hand.
  app.route({
    method: o.spaceTemplate.method,
    url: `/${o.spaceTemplate.path}`,
    config: { entry: o.spaceTemplate },
    preHandler: app.mustStaff,
    handler: async (_req, reply) =>
      reply
        .header('Content-Type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('Content-Disposition', `attachment; filename="spaces.xlsx"; filename*=UTF-8''${encodeURIComponent('车位表模板.xlsx')}`)
        .header('Cache-Control', 'no-store')
        .send(await spaceTemplateFile()),
  })

  // what the table shows, as a file
  exportRoute(app, parkingSpacesExport, async (q, req) => {
    // A community outside the scope is refused here, whereas the list answers it with an empty
    // page.
    const s = scope(req)
    if (q.community_id !== undefined && !s.has(q.community_id)) throw notFound()
    const file = await service.exportSpaces(db, s, actorOf(req), q, q.format, serviceDate(now()))
    if (file === 'too many') throw invalid('导出的记录过多,请缩小查询范围后再导出')
    return file
  })
}
