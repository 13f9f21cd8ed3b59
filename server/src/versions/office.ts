import type { FastifyInstance } from 'fastify'
import * as o from '../../../contract/office-versions'
import { ok, route } from '../http/route'
import { actorOf, scope } from '../staff/actor'
import * as service from './service'

/** 版本: a manager's list of published versions and the publishing of one. */
export default async function versionsOffice(app: FastifyInstance) {
  const { db } = app
  app.addHook('onRoute', (r) => {
    // a package arrives as base64 in the JSON body
    if (r.url === `/${o.versionPublish.path}`) r.bodyLimit = Math.ceil((o.PACKAGE_MAX_BYTES * 4) / 3) + 64 * 1024
  })
  route(app, o.versionList, async (_q, req) => ok(await service.officeVersions(db, scope(req))))
  route(app, o.versionPublish, async (q, req) => ok(await service.officePublishVersion(db, scope(req), actorOf(req), q)))
}
