/*
 * Answers a package download by the version id in its address, holding the whole package in memory
 * while it is sent.
 */
import type { FastifyInstance } from 'fastify'
import { packageOf } from './service'

/** The published Android packages, served from the database by any process. */
export default async function versionRoutes(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>('/download/app-:id.apk', async (req, reply) => {
    // Anything but one to nine digits becomes 0, which skips the query and ends in the 404 below.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const pkg = id ? await packageOf(app.db, id) : undefined
    if (!pkg) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="yunfeng-linli-${id}.apk"`)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(pkg.bytes)
  })
}
