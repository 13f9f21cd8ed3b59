/*
 * Registers the staff HTTP endpoints for work orders on a Fastify instance. Handlers hold no
 * rules: they take the request's scope, add the acting staff member for most changes, call the
 * service with the shared database handle and wrap the result with `ok`. The photo endpoint is
 * registered directly on the app instead, because it replies with raw bytes and headers.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import * as entries from '../../../contract/office-workorders'
import { actorOf, scope } from '../staff/actor'
import { notFound } from '../office/errors'
import { UPLOAD_NAME } from '../uploads/service'
import * as service from './service'

/** 工单: the worker's page, the drawer's assignment, 报修投诉's flags, the hours per kind, the orders' photos. */
export default async function workOrdersOffice(app: FastifyInstance) {
  const { db, settings } = app
  // a photo travels whole in the JSON body: that one endpoint reads a larger body
  app.addHook('onRoute', (r) => {
    // Fastify runs onRoute hooks as a route is registered, so this hook has to be added before the
    // routes below; added after them, the upload would keep the default body limit.
    if (r.url === `/${entries.workOrderUpload.path}`) r.bodyLimit = entries.WORK_PHOTO_BODY_LIMIT + 1024
  })

  route(app, entries.workOrderList, async (q, req) => ok(await service.listOrders(db, scope(req), q)))
  route(app, entries.workOrderOne, async (q, req) => ok(await service.orderDetail(db, scope(req), q.id)))
  route(app, entries.workOrderFlags, async (q, req) => ok(await service.reportFlags(db, scope(req), q.reports)))
  route(app, entries.workOrderFor, async (q, req) => ok(await service.assignmentOf(db, scope(req), q.report_id)))
  route(app, entries.workOrderAssign, async (q, req) => ok(await service.assign(db, scope(req), actorOf(req), q.report_id, q.worker_id)))
  route(app, entries.workOrderAccept, async (q, req) => ok(await service.accept(db, scope(req), actorOf(req), q.id)))
  route(app, entries.workOrderNote, async (q, req) =>
    ok(await service.addNote(db, scope(req), actorOf(req), settings.publicUrl, q.id, q.note, q.photos)),
  )
  route(app, entries.workOrderComplete, async (q, req) => ok(await service.complete(db, scope(req), actorOf(req), q.id, q.sentence)))
  route(app, entries.workOrderUpload, async (q, req) => ok(await service.uploadPhoto(db, scope(req), q.id, q.data)))
  route(app, entries.dueHoursList, async (_q, req) => ok(await service.hoursList(db, scope(req))))
  route(app, entries.dueHoursSet, async (q, req) =>
    ok(await service.setHours(db, scope(req), actorOf(req), q.community_id, q.repair, q.suggest)),
  )

  // A photo of an order's report, named by the order: its worker and the staff of its community only.
  app.route({
    method: entries.workOrderPhoto.method,
    url: `/${entries.workOrderPhoto.path}`,
    config: { entry: entries.workOrderPhoto },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      const query = req.query as Record<string, unknown>
      // One to nine digits keep the id within a signed 32-bit integer: "42" becomes 42, while
      // "-1", a ten-digit number or a repeated parameter (parsed as an array) becomes NaN and ends
      // in not found.
      const id = typeof query.order === 'string' && /^\d{1,9}$/.test(query.order) ? Number(query.order) : NaN
      const name = typeof query.name === 'string' ? query.name : ''
      if (!Number.isInteger(id) || !UPLOAD_NAME.test(name)) throw notFound('照片')
      const photo = await service.orderPhoto(db, scope(req), id, name)
      // Same error as for malformed input, so the reply doesn't reveal which check failed.
      if (!photo) throw notFound('照片')
      // Access is decided per request, so no cache may keep a copy; nosniff holds browsers to the
      // declared type.
      return reply
        .type(photo.mime)
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .send(photo.bytes)
    },
  })
}
