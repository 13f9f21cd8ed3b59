import type { FastifyInstance } from 'fastify'
import * as home from '../../../contract/home'
import { ok, route } from '../http/route'
import * as service from './service'

/** The home screen's carousel and the version record of the update check. */
export default async function homeRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, home.ads, async () => ok({ lists: await service.ads(db) }))

  route(app, home.version, async (_q, req) => ok(await service.latestVersion(db, req.headers['user-agent'])))
}
