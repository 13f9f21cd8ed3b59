import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BadRequest } from '../http/route'
import { jsonOrEmpty, ownPages } from '../http/origin'
import { OfficeError } from './errors'

function officeErrors(err: FastifyError | Error, _req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof OfficeError) return reply.code(err.statusCode).send({ code: err.statusCode, message: err.message, data: err.data })
  // fields the entry's schema refuses: the request was understood but cannot be taken
  if (err instanceof BadRequest) return reply.code(422).send({ code: 422, message: '请求参数错误', data: {} })
  throw err
}

export const FOREIGN_PAGE = { code: 403, message: '请在物业后台的页面内操作', data: {} }
export const NOT_JSON = { code: 415, message: '请求格式错误', data: {} }

/**
 * The office console's endpoints: each domain's office endpoints are one plugin (`<domain>/office.ts`, listed in
 * domains.ts); inside them, refusals thrown as OfficeError answer with their HTTP status and sentence. A page
 * that is not ours cannot make a clerk act (its forms and scripts are refused before anything is read), and
 * office bodies are JSON only, which no plain form of another page can send.
 */
export async function officePlugin(app: FastifyInstance, plugins: FastifyPluginAsync[]): Promise<void> {
  const ours = ownPages(app.settings.publicUrl)
  await app.register(async (office) => {
    office.setErrorHandler(officeErrors)
    office.addHook('onRequest', async (req, reply) => {
      if (!ours(req)) return reply.code(403).header('Connection', 'close').send(FOREIGN_PAGE)
      if (req.method !== 'GET' && req.method !== 'HEAD' && !jsonOrEmpty(req))
        return reply.code(415).header('Connection', 'close').send(NOT_JSON)
    })
    for (const r of plugins) await office.register(r)
  })
}

/**
 * The built console at /office/: its files, and its index page for every other address below it (the
 * router's addresses, opened directly or reloaded). Hashed assets are cached for a year, the page never.
 */
export async function serveConsole(app: FastifyInstance, dir: string): Promise<void> {
  const index = join(dir, 'index.html')
  if (!existsSync(index)) return
  const page = readFileSync(index)
  // the build wrote each file compressed beside it (app/build/precompress.ts): sent as it is, not compressed again
  await app.register(async (files) => {
    files.addHook('onRequest', async (req) => {
      req.headers['x-no-compression'] = '1'
    })
    await files.register(fastifyStatic, {
      root: dir,
      prefix: '/office/',
      decorateReply: false,
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply: { header(k: string, v: string): unknown }, path: string) {
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  })
  app.get('/office', (_req, reply) => reply.redirect('/office/'))
  const sendPage = (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
  app.get('/office/', sendPage)
  app.get('/office/*', sendPage)
}
