import type { FastifyInstance } from 'fastify'
import {
  FACE_BODY_LIMIT,
  applyFaceAccess,
  applyVehicle,
  decideVehicle,
  decideVisit,
  vehicleRecords,
  visitRecords,
} from '../../../contract/access'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import * as access from './service'

/**
 * Door access: face-access applications ("visitfaceauth") and visiting vehicles ("carauth") from anyone,
 * with or without an account; their lists and decisions for the residents who hold the room; the face
 * photos through short-lived addresses only.
 */
export default async function accessRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // The face photo travels whole in the application's JSON body: that one endpoint reads a larger body.
  app.addHook('onRoute', (r) => {
    if (r.url === `/${applyFaceAccess.path}`) r.bodyLimit = FACE_BODY_LIMIT
  })

  route(app, applyFaceAccess, async (f, req) =>
    ok(await access.applyForFaceAccess(db, f, { userId: req.user?.id ?? null, source: req.ip })),
  )

  route(app, applyVehicle, async (f, req) => ok(await access.applyForVehicle(db, f, { userId: req.user?.id ?? null, source: req.ip })))

  route(app, visitRecords, async (f, req) =>
    ok(await access.visitRecords(db, req.user, { newsid: f.newsid, window: pageWindow(f.page, f.pagesize) }, settings.publicUrl)),
  )

  route(app, vehicleRecords, async (f, req) =>
    ok(await access.vehicleRecords(db, req.user, { newsid: f.newsid, window: pageWindow(f.page, f.pagesize) })),
  )

  for (const [entry, kind] of [
    [decideVisit, 'face'],
    [decideVehicle, 'car'],
  ] as const) {
    route(app, entry, async (f, req) => ok(await access.decideApplication(db, kind, req.user, f.type, f.pid)))
  }

  // A face photo through its short-lived address: no public caching, no referrer, nothing for anyone else.
  app.get<{ Params: { token: string } }>('/faces/:token', async (req, reply) => {
    const photo = await access.facePhoto(db, req.params.token)
    reply.header('Cache-Control', 'private, no-store').header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', 'no-referrer')
    if (!photo) return reply.code(404).type('text/plain').send('not found')
    return reply.type(photo.mime).send(photo.bytes)
  })
}
