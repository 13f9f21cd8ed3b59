import type { FastifyInstance } from 'fastify'
import * as home from '../../../contract/home'
import { ok, route } from '../http/route'
import { adList, latestVersion } from './repository'

/** The home screen's carousel and the version record of the update check. */
export default async function homeRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, home.ads, async () => ok({ lists: (await adList(db)) as home.Advertisement[] }))

  route(app, home.version, async () => ok((await latestVersion(db)) ?? { version: '', message: '', an_url: '' }))
}
