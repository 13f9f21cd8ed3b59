import type { FastifyInstance } from 'fastify'
import * as publishing from '../../../contract/office-publish'
import { ok, route } from '../http/route'
import { actorOf, scope } from '../staff/actor'
import { OfficeError } from '../office/errors'
import { uploadOfficePicture } from '../uploads/service'
import * as service from './service'

/**
 * The home carousel's advertisements (every community's: staff read them, a manager changes them) and the
 * office's picture upload, which notices, texts and advertisements take their pictures from.
 */
export default async function homeOffice(app: FastifyInstance) {
  const { db, settings } = app
  // The picture travels whole in the JSON body: that one endpoint reads a larger body.
  app.addHook('onRoute', (r) => {
    if (r.url === `/${publishing.pictureUpload.path}`) r.bodyLimit = publishing.PICTURE_BODY_LIMIT + 1024
  })

  route(app, publishing.pictureUpload, async (q, req) => {
    const stored = await uploadOfficePicture(db, scope(req).staff.id, q.data)
    if (!stored.ok) throw new OfficeError(stored.status === 429 ? 429 : 422, stored.message)
    return ok({ address: stored.address })
  })

  route(app, publishing.adList, async (_q, req) => {
    scope(req)
    return ok(await service.officeAds(db))
  })

  route(app, publishing.adSave, async (q, req) => ok(await service.officeSaveAd(db, scope(req), actorOf(req), settings.publicUrl, q)))

  route(app, publishing.adDelete, async (q, req) => {
    await service.officeDeleteAd(db, scope(req), actorOf(req), q.id)
    return ok({})
  })
}
