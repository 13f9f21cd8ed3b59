/**
 * Request log lines an operator can afford: Fastify's own two lines per request are off; one light line per
 * request is written for a sample of ordinary requests (LOG_SAMPLE_RATE), and always for failures (5xx) and
 * for requests slower than SLOW_REQUEST_MS. The address is written without its query: the access token travels
 * in it.
 */
import type { FastifyInstance } from 'fastify'

export function registerRequestLog(app: FastifyInstance, o: { sampleRate: number; slowMs: number }): void {
  app.addHook('onResponse', async (req, reply) => {
    const ms = reply.elapsedTime
    const status = reply.statusCode
    const failed = status >= 500
    const slow = ms >= o.slowMs
    if (!failed && !slow && (o.sampleRate <= 0 || Math.random() >= o.sampleRate)) return
    const line = { reqId: req.id, method: req.method, url: req.url.split('?')[0], status, ms: Math.round(ms * 10) / 10, ip: req.ip }
    if (failed) req.log.error(line, 'request failed')
    else if (slow) req.log.warn(line, 'slow request')
    else req.log.info(line, 'request')
  })
}
