/**
 * Request log lines an operator can afford: Fastify's own two lines per request are off; one light line per
 * request is written for a sample of ordinary requests (LOG_SAMPLE_RATE), and always for failures (5xx) and
 * for requests slower than SLOW_REQUEST_MS. The address is written without its query: the access token travels
 * in it.
 *
 * Every request has an id: the `x-request-id` the proxy in front sent (when it is a sane one), else a new one.
 * It is in every log line of the request (as `reqId`) and in the reply's `x-request-id` header, so a line of
 * ours, a line of the proxy and a resident's complaint can be matched.
 */
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What an incoming id may be: it is written into our logs and echoed in a header, so short and plain only. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,128}$/

/** The request's id: the incoming one if it is sane, else a new random one (never derived from the request). */
export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER]
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID()
}

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

/**
 * A request's logger that becomes the real child (with the request's id bound) only when a line is written:
 * most requests write none, and a child logger per request would cost a tenth of a trivial request.
 */
class RequestLogger {
  #child: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}
  private get real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#child?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real.level = level
  }
  private write(level: Level, args: unknown[]): void {
    ;(this.real[level] as (...a: unknown[]) => void)(...args)
  }
  fatal(...args: unknown[]) {
    this.write('fatal', args)
  }
  error(...args: unknown[]) {
    this.write('error', args)
  }
  warn(...args: unknown[]) {
    this.write('warn', args)
  }
  info(...args: unknown[]) {
    this.write('info', args)
  }
  debug(...args: unknown[]) {
    this.write('debug', args)
  }
  trace(...args: unknown[]) {
    this.write('trace', args)
  }
  silent(...args: unknown[]) {
    this.write('silent', args)
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options)
  }
}

/** The server options that give each request its id and bind it to the request's log lines. */
export const requestIds = {
  genReqId: requestId,
  childLoggerFactory: (parent, bindings, options) => new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger,
} satisfies Pick<FastifyServerOptions, 'genReqId' | 'childLoggerFactory'>

export function registerRequestLog(app: FastifyInstance, o: { sampleRate: number; slowMs: number }): void {
  // on every reply, those answered by an earlier hook (a refusal, a bound) included
  // callback hooks: no round of promises per request
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header(REQUEST_ID_HEADER, req.id)
    done(null, payload)
  })
  app.addHook('onResponse', (req, reply, done) => {
    logged(req, reply)
    done()
  })
  const logged = (req: FastifyRequest, reply: FastifyReply) => {
    const ms = reply.elapsedTime
    const status = reply.statusCode
    const failed = status >= 500
    const slow = ms >= o.slowMs
    if (!failed && !slow && (o.sampleRate <= 0 || Math.random() >= o.sampleRate)) return
    const line = { method: req.method, url: req.url.split('?')[0], status, ms: Math.round(ms * 10) / 10, ip: req.ip }
    if (failed) req.log.error(line, 'request failed')
    else if (slow) req.log.warn(line, 'slow request')
    else req.log.info(line, 'request')
  }
}
