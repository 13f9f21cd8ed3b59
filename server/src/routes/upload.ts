/*
 * Takes a photo from a multipart form, stores it and answers with its public address as bare text;
 * a second route serves stored photos by name, and a third streams a package file from the data
 * directory. Upload refusals are plain text too, so the HTTP status tells success from failure.
 */
import type { FastifyInstance } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import { UPLOAD_PATH } from '../../../contract/endpoint'
import { MAX_UPLOAD_BYTES, readUpload, storeUpload, uploadAddress } from '../repositories/uploads'

/** Photo upload ("pms_up.php", multipart, answered as plain text) and the stored photos. */
export default async function uploadRoutes(app: FastifyInstance) {
  const { db, settings } = app

  app.post(`/${UPLOAD_PATH}`, async (req, reply) => {
    if (!req.isMultipart()) return reply.code(400).type('text/plain').send('请以表单上传图片')
    let address: string | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4 } })) {
        // Text fields are skipped, so a form holding nothing else leaves address null and ends in
        // the 400 below.
        if (part.type !== 'file') continue
        const bytes = await part.toBuffer()
        const name = await storeUpload(db, settings.dataDir, bytes, req.user?.id ?? null)
        if (!name) return reply.code(415).type('text/plain').send('只能上传图片')
        address = uploadAddress(settings.publicUrl, name)
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      // This test must precede the prefix test, since the size code also starts with FST_ and
      // would otherwise be answered with 400 instead of 413.
      if (code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).type('text/plain').send('图片过大')
      if (code?.startsWith('FST_')) return reply.code(400).type('text/plain').send('上传格式错误')
      throw e
    }
    if (!address) return reply.code(400).type('text/plain').send('没有收到图片')
    return reply.type('text/plain; charset=utf-8').send(address)
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const photo = await readUpload(db, name)
    if (!photo) return reply.code(404).type('text/plain').send('not found')
    // Year-long immutable caching relies on a name keeping the same bytes.
    return reply
      .type(photo.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(photo.bytes)
  })

  // The Android package offered by the version record, when one has been published into DATA_DIR/download.
  app.get('/download/yunfeng-linli.apk', async (_req, reply) => {
    const file = join(settings.dataDir, 'download', 'yunfeng-linli.apk')
    // Checked per request, so a package published later is served without a restart.
    if (!existsSync(file)) return reply.code(404).type('text/plain').send('not found')
    return reply.type('application/vnd.android.package-archive').send(createReadStream(file))
  })
}
