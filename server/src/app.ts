import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { openDatabase, type DB } from './db/index'
import { seedIfEmpty } from './db/seed/index'
import { authPlugin } from './plugins/auth'
import './plugins/context'
import { routes } from './routes/index'
import { databaseOptions, readSettings, type Settings } from './settings'
import { BadRequest } from './http'
import { securityHeaders } from './plugins/headers'
import { checkWritable, openingFault } from './startup'
import { createServer } from 'node:http'

export interface BuildOptions {
  /**
   * An open database (left open on close); by default the one the settings name: PostgreSQL when
   * `databaseUrl` is set, else DATA_DIR/yfll.sqlite, or an in-memory SQLite when `memory` is set.
   */
  db?: DB
  memory?: boolean
  /** Demo data on a database without communities (default on). */
  seed?: boolean
  settings?: Partial<Settings>
  logger?: FastifyServerOptions['logger']
  /** Built app to serve at "/"; app/dist by default. */
  staticDir?: string | null
  /** Start-up checks (the service's start): a database that cannot be opened or written stops it with a sentence naming it. */
  checkStart?: boolean
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Request log lines never carry the query string: the access token travels in it. */
const serializers = {
  req(req: { method: string; url: string; ip?: string }) {
    return { method: req.method, url: req.url.split('?')[0], ip: req.ip }
  },
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const base = readSettings()
  const settings: Settings = { ...base, ...options.settings }
  const where = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : join(settings.dataDir, 'yfll.sqlite')
  let db: DB
  try {
    db = options.db ?? (await openDatabase(databaseOptions(settings, options.memory)))
  } catch (e) {
    throw options.checkStart ? openingFault(e, where) : e
  }
  try {
    if (options.checkStart) await checkWritable(db, where)
    if (options.seed !== false) await seedIfEmpty(db, { publicUrl: settings.publicUrl })
  } catch (e) {
    if (!options.db) await db.destroy()
    throw e
  }

  const logger = options.logger === undefined ? false : options.logger
  let headers: ((reply: FastifyReply, url: string) => void) | undefined
  const app = Fastify({
    logger: logger && typeof logger === 'object' ? { ...logger, serializers } : logger ? { serializers } : false,
    bodyLimit: 256 * 1024,
    trustProxy: settings.trustProxy,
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
      server.maxConnections = settings.maxConnections
      return server
    },
    // A request Fastify cannot route or read (a malformed address such as "/api/v1/site/%c0", a broken
    // header) gets the envelope too.
    frameworkErrors: (err, req, reply) => {
      const status = (err as { statusCode?: number }).statusCode ?? 400
      const code = status >= 400 && status < 500 ? status : 400
      headers?.(reply as unknown as FastifyReply, req.url ?? '/api/')
      void (reply as unknown as FastifyReply).code(code).send({ code, message: code === 400 ? '请求参数错误' : '请求无效', data: {} })
    },
  })
  app.decorate('db', db)
  app.decorate('settings', settings)

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.log.error({ err: err.message }, 'request failed')
    const message = err instanceof BadRequest || status === 400 ? '请求参数错误' : status === 413 ? '请求过大' : status === 500 ? '服务暂时不可用,请稍后再试' : '请求无效'
    return reply.code(status).send({ code: status, message, data: {} })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.code(404).send({ code: 404, message: '接口不存在', data: {} })
    return reply.code(404).type('text/plain').send('not found')
  })

  headers = securityHeaders(app, settings)
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  await app.register(multipart)
  authPlugin(app)
  await app.register(routes)

  const staticDir = options.staticDir === undefined ? join(root, 'app/dist') : options.staticDir
  if (staticDir && existsSync(staticDir)) {
    await app.register(async (files) => {
      // The build wrote each text file brotli- and gzip-compressed beside it (app/build/precompress.ts): the
      // variant the browser accepts goes out as it is, and no file is compressed again per request.
      files.addHook('onRequest', async (req) => {
        req.headers['x-no-compression'] = '1'
      })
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
    if (!options.db) await db.destroy()
  })
  return app
}
