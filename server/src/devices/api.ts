/*
 * Connects doors and gates to the service over HTTP: devices pull grants and revocations, report
 * passages and fetch face photos. The JSON parser keeps the body's raw text, the `signed` hook
 * passes it with the signature headers to `authenticate`, and the handlers then read the device
 * that hook left on the request. Photo requests skip the hook, since their signature travels in
 * the query string. Registration also starts the change feed and the expiry sweep, both stopped as
 * the server closes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { facePhotoOf, visitOf } from '../access/service'
import { OfficeError } from '../office/errors'
import { authenticate, photoDevice, pullChanges, reportPassage, startExpiry, startFeed, type Device, type Refusal } from './service'

/** The headers a device signs its requests with (docs/device-api.md). */
export const DEVICE_HEADERS = {
  key: 'x-device-key',
  timestamp: 'x-device-timestamp',
  nonce: 'x-device-nonce',
  signature: 'x-device-signature',
  version: 'x-device-version',
} as const

const REFUSAL_TEXT: Record<Refusal, string> = {
  unsigned: '请求未签名',
  unknown: '设备不存在',
  disabled: '设备已停用',
  clock: '请求时间偏差过大',
  signature: '签名无效',
  replay: '请求已使用',
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
    device?: Device
  }
}

const header = (req: FastifyRequest, name: string) => {
  const v = req.headers[name]
  return typeof v === 'string' ? v : undefined
}

/**
 * Both `id` and `plate` are optional here; `reportPassage` decides which is needed, so a face
 * without an id passes this schema and is then answered as not found.
 */
const passage = z.object({
  subject: z.enum(['face', 'plate']),
  id: z.number().int().min(1).max(2_147_483_647).optional(),
  plate: z.string().max(16).optional(),
  direction: z.enum(['in', 'out']).optional(),
  at: z.number().int().min(0).optional(),
})

const fail = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ code: status, message, data: {} })

/**
 * The device API, its own audience under /api/device/v1: every request but a photo's signed address carries the
 * device's key name, a timestamp, a nonce and an HMAC-SHA256 signature; a device sees only its community.
 */
export default async function deviceApi(app: FastifyInstance) {
  const { db } = app
  // `photoAddress` appends a path that starts with a slash, so one at the end is dropped.
  const base = app.settings.publicUrl.replace(/\/$/, '')
  const stop = await startFeed(db, app.settings.databaseUrl)
  app.addHook('preClose', stop)
  const stopExpiry = startExpiry(db, (err) => app.log.error({ err }, 'device grant expiry failed'))
  app.addHook('preClose', stopExpiry)

  // the body is signed as sent, so it is kept as text beside its parse
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    req.rawBody = body as string
    try {
      // An empty body counts as `{}`, because `JSON.parse('')` would throw; the signature is still
      // checked over the empty text.
      done(null, body === '' ? {} : JSON.parse(body as string))
    } catch {
      done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined)
    }
  })

  const signed = async (req: FastifyRequest, reply: FastifyReply) => {
    const r = await authenticate(db, {
      method: req.method,
      path: req.url,
      keyId: header(req, DEVICE_HEADERS.key),
      timestamp: header(req, DEVICE_HEADERS.timestamp),
      nonce: header(req, DEVICE_HEADERS.nonce),
      signature: header(req, DEVICE_HEADERS.signature),
      body: req.rawBody ?? '',
      version: header(req, DEVICE_HEADERS.version),
    })
    // Sending the reply here keeps the route's handler from running, which is why handlers may
    // rely on `req.device!`.
    if (!r.ok) return fail(reply, r.why === 'disabled' ? 403 : 401, REFUSAL_TEXT[r.why])
    req.device = r.device
  }

  app.get('/changes', { preHandler: signed }, async (req, reply) => {
    const q = req.query as Record<string, unknown>
    // Fifteen digits stay below 2^53, so the number is exact; a missing or malformed cursor
    // becomes 0 and the feed is read from its start.
    const cursor = typeof q.cursor === 'string' && /^\d{1,15}$/.test(q.cursor) ? Number(q.cursor) : 0
    // Two digits allow up to 99, but `pullChanges` waits 25 seconds at most.
    const wait = typeof q.wait === 'string' && /^\d{1,2}$/.test(q.wait) ? Number(q.wait) : 0
    const closed = new AbortController()
    req.raw.once('close', () => closed.abort())
    reply.header('Cache-Control', 'no-store')
    return { code: 200, message: 'OK', data: await pullChanges(db, req.device!, cursor, wait, base, closed.signal) }
  })

  app.post('/passages', { preHandler: signed }, async (req, reply) => {
    const p = passage.safeParse(req.body)
    if (!p.success) return fail(reply, 400, '请求参数错误')
    try {
      return { code: 200, message: 'OK', data: await reportPassage(db, req.device!, p.data) }
    } catch (e) {
      if (e instanceof OfficeError) return fail(reply, e.statusCode, e.message)
      throw e
    }
  })

  // a face photo by the short-lived address a grant carried, for a device of the application's community
  app.get('/photo/:id', async (req, reply) => {
    const id = Number((req.params as { id: string }).id)
    if (!/^\d{1,9}$/.test((req.params as { id: string }).id)) return fail(reply, 404, '照片不存在')
    const device = await photoDevice(db, id, req.query as Record<string, string>)
    const visit = device ? await visitOf(db, id) : undefined
    // `photoDevice` proves only which device's key signed the address; the community is compared
    // here, and each failure gives the same 404.
    if (!device || !visit || visit.community_id !== device.community_id) return fail(reply, 404, '照片不存在')
    const photo = await facePhotoOf(db, id)
    if (!photo) return fail(reply, 404, '照片不存在')
    return reply
      .type(photo.mime)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(photo.bytes))
  })
}
