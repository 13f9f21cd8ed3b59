import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import cookie from '@fastify/cookie'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from './db/index'
import { seedIfEmpty } from './seed/index'
import { authPlugin } from './auth/plugin'
import { officePlugin, serveConsole } from './office/index'
import './http/context'
import { residentRoutes } from './http/routes'
import { nativeClients } from './http/cors'
import { DOMAINS } from './domains'
import { apiDocument } from './http/openapi'
import { databaseOptions, readSettings, type Settings } from './settings'
import { BadRequest } from './http/route'
import { inlineScriptHashes, securityHeaders } from './http/headers'
import { chunkAgain } from './http/again'
import { launchPage } from './http/launch-page'
import { ads } from './home/service'
import { answerAddresses } from './http/addresses'
import { checkWritable, openingFault } from './startup'
import { createServer } from 'node:http'
import { capForwardedRequests, countLogins, guardConnections } from './ops/connections'
import { boundAnonymousLargeBodies } from './ops/bodies'
import { registerMetrics } from './ops/metrics'
import { registerHealth } from './ops/health'
import { REQUEST_ID_HEADER, registerRequestLog, requestIds } from './ops/logging'
import { accessTokenOf, userForToken } from './auth/plugin'
import { keepSessions, type SessionCache } from './auth/sessions'
import { SESSION_COOKIE } from './staff/session'
import { NOTIFY_PATH } from './wallet/routes'
import { SIGNATURE_HEADER } from './wallet/provider'

export interface BuildOptions {
  /**
   * An open database (left open on close); by default the one the settings name: PostgreSQL when
   * `databaseUrl` is set, else DATA_DIR/yfll.sqlite, or an in-memory SQLite when `memory` is set.
   */
  db?: DB
  memory?: boolean
  /** An in-memory SQLite copied from this serialised database (tests start from a migrated one). */
  image?: Buffer
  /** Demo data on a database without communities (default: the `demo` setting). */
  seed?: boolean
  settings?: Partial<Settings>
  logger?: FastifyServerOptions['logger']
  /** Built app to serve at "/"; app/dist by default. */
  staticDir?: string | null
  /** Start-up checks (the service's start): a database that cannot be opened or written stops it with a sentence naming it. */
  checkStart?: boolean
}

const seeds = DOMAINS.flatMap((d) => d.seed ?? [])

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Request log lines never carry the query string: the access token travels in it. */
const serializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: req.url.split('?')[0], ip: req.ip }
  },
}

/** Trusts the nearest `hops` addresses of X-Forwarded-For (the proxies'), so the client is the one they saw. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = readSettings()
  const settings: Settings = { ...base, ...options.settings }
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(settings.dataDir, 'yfll.sqlite')
  // Until the app (and its logger) exists, a lost PostgreSQL connection is told on stderr.
  let log: FastifyInstance['log'] | undefined
  const onPoolError = (err: Error) =>
    log ? log.error({ err }, 'PostgreSQL connection lost') : console.error(`PostgreSQL connection lost: ${err.message}`)
  let db: DB
  try {
    const opening = options.image ? { image: options.image } : databaseOptions(settings, options.memory)
    db = options.db ?? (await openDatabase({ ...opening, onPoolError }))
  } catch (e) {
    throw options.checkStart ? openingFault(e, where) : e
  }
  let sessions: SessionCache | undefined
  try {
    if (options.checkStart) await checkWritable(db, where)
    if (options.seed ?? settings.demo) await seedIfEmpty(db, { publicUrl: settings.publicUrl }, seeds)
    // one round trip a request on PostgreSQL: the sessions kept here, forgotten as every process is told
    if (settings.databaseUrl && !options.db) sessions = await keepSessions(db, settings.databaseUrl)
  } catch (e) {
    await sessions?.stop()
    if (!options.db) await db.destroy()
    // a damaged page found while seeding or checking is named like one found on opening
    throw options.checkStart ? openingFault(e, where) : e
  }

  const logger = options.logger === undefined ? false : options.logger
  let headers: ((reply: FastifyReply, url: string) => void) | undefined
  const app = Fastify({
    logger: logger && typeof logger === 'object' ? { ...logger, serializers } : logger ? { serializers } : false,
    // one light line per request, sampled (ops/logging.ts), instead of Fastify's two
    logController: new LogController({ disableRequestLogging: true }),
    // each request's id (an incoming sane x-request-id or a new one) in its log lines and reply (ops/logging.ts)
    ...requestIds,
    bodyLimit: 256 * 1024,
    // the address the nearest proxies saw, never one the client wrote into X-Forwarded-For itself
    trustProxy: settings.trustProxy ? trustHops(Math.max(1, settings.proxyHops)) : false,
    // Slow clients are cut off and open connections bounded (settings.ts); the checks run every second.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: settings.requestTimeoutMs,
          headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
          keepAliveTimeout: settings.keepAliveTimeoutMs,
          connectionsCheckingInterval: 1000,
        },
        handler,
      )
      // Behind a trusted proxy the peer is the proxy: there the bound is per forwarded address (below).
      guardConnections(server, { ...settings, perPeer: settings.trustProxy ? null : settings.maxConnectionsPerAddress })
      return server
    },
    // A request Fastify cannot route or read (a malformed address such as "/api/v1/site/%c0", a broken
    // header) gets the envelope too.
    frameworkErrors: (err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400
      const code = status >= 400 && status < 500 ? status : 400
      headers?.(reply as unknown as FastifyReply, req.url ?? '/api/')
      void (reply as unknown as FastifyReply).header(REQUEST_ID_HEADER, req.id)
      void (reply as unknown as FastifyReply).code(code).send({ code, message: code === 400 ? '请求参数错误' : '请求无效', data: {} })
    },
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  log = app.log

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err }, 'request failed')
    const message =
      err instanceof BadRequest || status === 400
        ? '请求参数错误'
        : status === 413
          ? '请求过大'
          : status === 500
            ? '服务暂时不可用,请稍后再试'
            : '请求无效'
    return reply.code(status).send({ code: status, message, data: {} })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在', data: {} })
    return reply.code(404).type('text/plain').send('not found')
  })

  const staticDir = options.staticDir === undefined ? join(root, 'app/dist') : options.staticDir
  const index = staticDir ? join(staticDir, 'index.html') : null
  const consoleDir = options.staticDir === null ? null : join(root, 'office/dist')
  // the inline scripts of each app's index page (each starts its first requests from its head)
  const pageScripts = (page: string | null) => (page && existsSync(page) ? inlineScriptHashes(readFileSync(page, 'utf8')) : [])
  headers = securityHeaders(app, settings, pageScripts(index), pageScripts(consoleDir && join(consoleDir, 'index.html')))
  nativeClients(app, settings.appOrigins)
  if (settings.trustProxy) capForwardedRequests(app, settings.maxConnectionsPerAddress)
  boundAnonymousLargeBodies(app, { bytes: settings.anonymousLargeBodyBytes, perMinute: settings.anonymousLargeBodiesPerMinute })
  app.largeBodies.recognise(async (req) => (await userForToken(db, accessTokenOf(req))) !== null)
  registerMetrics(app, db, { public: settings.metricsPublic, process: options.checkStart })
  registerRequestLog(app, { sampleRate: settings.logSampleRate, slowMs: settings.slowRequestMs })
  registerHealth(app, db)
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart)
  await app.register(cookie)
  authPlugin(app)
  countLogins(app)
  answerAddresses(app, settings.publicUrl)
  await apiDocument(app, settings.apiDocs, {
    staffCookie: SESSION_COOKIE,
    notify: { path: NOTIFY_PATH, signatureHeader: SIGNATURE_HEADER },
  })
  await app.register(residentRoutes(DOMAINS.flatMap((d) => d.routes ?? [])))
  await officePlugin(
    app,
    DOMAINS.flatMap((d) => d.office ?? []),
  )
  for (const device of DOMAINS.flatMap((d) => d.device ?? [])) await app.register(device, { prefix: '/api/device/v1' })

  if (consoleDir) await serveConsole(app, consoleDir)
  if (staticDir && existsSync(staticDir)) {
    await app.register(async (files) => {
      // The build wrote each text file brotli- and gzip-compressed beside it (app/build/precompress.ts): the
      // variant the browser accepts goes out as it is, and no file is compressed again per request.
      files.addHook('onRequest', async (req, reply) => {
        req.headers['x-no-compression'] = '1'
        const again = req.method === 'GET' ? await chunkAgain(staticDir, req.url) : null
        if (again !== null) return reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(again)
      })
      // the page itself with the carousel's first picture in its launch frame
      if (index && existsSync(index)) {
        const page = launchPage(readFileSync(index, 'utf8'), settings.publicUrl, async () => (await ads(db))[0]?.pic)
        files.get('/', page)
        files.get('/index.html', page)
      }
      await files.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders(reply: { header(k: string, v: string): unknown }, path: string) {
          reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
        },
      })
    })
  }

  app.addHook('onClose', async () => {
    await sessions?.stop()
    if (!options.db) await db.destroy()
  })
  return app
}
