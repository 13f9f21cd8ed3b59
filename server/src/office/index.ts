import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BadRequest } from '../http/route'
import { OfficeError } from './errors'

function officeErrors(err: FastifyError | Error, _req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof OfficeError) return reply.code(err.statusCode).send({ code: err.statusCode, message: err.message, data: err.data })
  // fields the entry's schema refuses: the request was understood but cannot be taken
  if (err instanceof BadRequest) return reply.code(422).send({ code: 422, message: '请求参数错误', data: {} })
  throw err
}

/**
 * The office console's endpoints: each domain's office endpoints are one plugin (`<domain>/office.ts`, listed in
 * domains.ts); inside them, refusals thrown as OfficeError answer with their HTTP status and sentence.
 */
export async function officePlugin(app: FastifyInstance, plugins: FastifyPluginAsync[]): Promise<void> {
  await app.register(async (office) => {
    office.setErrorHandler(officeErrors)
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
  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/office/',
    decorateReply: false,
    wildcard: false,
    index: false,
    cacheControl: false,
    setHeaders(reply: { header(k: string, v: string): unknown }, path: string) {
      reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
  app.get('/office', (_req, reply) => reply.redirect('/office/'))
  const sendPage = (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page)
  app.get('/office/', sendPage)
  app.get('/office/*', sendPage)
}
