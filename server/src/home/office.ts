import type { FastifyInstance } from 'fastify'
import * as publishing from '../../../contract/office-publish'
import { recordAudit } from '../audit/index'
import { transaction } from '../db/index'
import { publish } from '../events/index'
import { ok, route } from '../http/route'
import { actorOf, scope } from '../office/actor'
import { invalid, notFound, OfficeError } from '../office/errors'
import { isIssuedUpload, uploadOfficePicture } from '../uploads/service'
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
    const stored = await uploadOfficePicture(db, scope(req).staff.id, q.data, settings.publicUrl)
    if (!stored.ok) throw new OfficeError(stored.status === 429 ? 429 : 422, stored.message)
    return ok({ address: stored.address })
  })

  route(app, publishing.adList, async (_q, req) => {
    scope(req)
    return ok(await service.officeAds(db))
  })

  route(app, publishing.adSave, async (q, req) => {
    scope(req).mustManage()
    const before = q.id === undefined ? undefined : await service.findAd(db, q.id)
    if (q.id !== undefined && !before) throw notFound('广告')
    // a picture is one the office uploaded, or the one the advertisement already shows
    if (!q.pic || (q.pic !== before?.pic && !(await isIssuedUpload(db, settings.publicUrl, q.pic)))) throw invalid('请上传广告图片')
    const ad = await transaction(db, async (trx) => {
      const id = await service.saveAd(trx, q.id, q)
      if (id === null) throw notFound('广告')
      const record = { kind: 'ad', id }
      const target = q.url || '无链接'
      await recordAudit(trx, actorOf(req), {
        action: 'ad.save',
        record,
        community: null,
        summary: `${q.active ? '展示' : '停用'}，顺序 ${q.sort}，打开 ${target}`,
      })
      await publish(trx, { kind: 'ad.changed', community: null, record })
      return service.findAd(trx, id)
    })
    return ok(service.officeAdShape(ad!))
  })

  route(app, publishing.adDelete, async (q, req) => {
    scope(req).mustManage()
    await transaction(db, async (trx) => {
      const ad = await service.findAd(trx, q.id)
      if (!ad || !(await service.deleteAd(trx, q.id))) throw notFound('广告')
      const record = { kind: 'ad', id: q.id }
      await recordAudit(trx, actorOf(req), { action: 'ad.delete', record, community: null, summary: ad.url || '无链接' })
      await publish(trx, { kind: 'ad.changed', community: null, record })
    })
    return ok({})
  })
}
