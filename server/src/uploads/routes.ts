import type { FastifyInstance, FastifyReply } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import { join } from 'node:path'
import { UPLOAD_PATH } from '../../../contract/endpoint'
import { MAX_UPLOAD_BYTES, readPhoto, uploadPhoto } from './service'
import { baseFor } from '../media/addresses'

/** Photo upload ("pms_up.php", multipart, answered as plain text) and the stored photos. */
export default async function uploadRoutes(app: FastifyInstance) {
  const { db, settings } = app

  /** A refused upload: HTTP 4xx with the envelope (the app only tells HTTP 200 with an address from the rest). */
  const refuse = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: status, message, data: {} })

  // Only a logged-in resident uploads ("access-token" in the query, as on every other request), within the
  // quota of UPLOAD_QUOTA. The body is read whole before anything is stored: a request with several files,
  // a malformed body, or a refused one leaves no photo behind.
  app.post(`/${UPLOAD_PATH}`, async (req, reply) => {
    if (!req.user) return refuse(reply, 401, '请先登录')
    if (!req.isMultipart()) return refuse(reply, 400, '请以表单上传图片')
    let file: Buffer | null = null
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 5 } })) {
        if (part.type !== 'file') continue
        file = await part.toBuffer()
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(reply, 413, '图片过大')
      if (code === 'FST_FILES_LIMIT') return refuse(reply, 400, '每次只能上传一张图片')
      req.log.info({ err: (e as Error).message }, 'malformed upload')
      return refuse(reply, 400, '上传格式错误')
    }
    if (!file || file.length === 0) return refuse(reply, 400, '没有收到图片')
    const stored = await uploadPhoto(db, req.user.id, file)
    if (!stored.ok) return refuse(reply, stored.status, stored.message)
    // the app keeps the address as it is given: absolute, under the address it reached us by
    const address = baseFor(req, settings.publicUrl) + stored.address
    return reply.header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send(address)
  })

  app.get<{ Params: { name: string } }>('/uploads/:name', async (req, reply) => {
    const { name } = req.params
    const photo = await readPhoto(db, name)
    if (!photo) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type(photo.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(photo.bytes)
  })

  // The Android package offered by the version record, when one has been published into DATA_DIR/download.
  app.get('/download/yunfeng-linli.apk', async (_req, reply) => {
    const file = join(settings.dataDir, 'download', 'yunfeng-linli.apk')
    if (!existsSync(file)) return reply.code(404).type('text/plain').send('not found')
    return reply.type('application/vnd.android.package-archive').send(createReadStream(file))
  })
}
