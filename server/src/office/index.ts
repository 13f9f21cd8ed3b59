import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BadRequest } from '../http/route'
import { EventHub, hubs } from '../events/index'
import { OfficeError } from './errors'
import staff from '../staff/routes'
import audit from '../audit/routes'
import events from '../events/routes'
import money from '../ledger/office'
import reportsOffice from '../reports/office'
import dashboard from './dashboard'
import rooms from '../rooms/office'
import feesOffice from '../fees/office'
import boardOffice from '../board/office'
import accessOffice from '../access/office'
import notices from '../notices/office'
import home from '../home/office'
import texts from '../texts/office'
import sms from '../sms/office'
import activities from '../activities/office'

/**
 * The office console's endpoints. Each domain's office endpoints are one plugin (`<domain>/office.ts`) added to
 * this list; inside it, refusals thrown as OfficeError answer with their HTTP status and sentence.
 */
const OFFICE_ROUTES = [
  staff,
  audit,
  events,
  money,
  reportsOffice,
  dashboard,
  rooms,
  feesOffice,
  boardOffice,
  accessOffice,
  notices,
  home,
  texts,
  sms,
  activities,
]

function officeErrors(err: FastifyError | Error, _req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof OfficeError) return reply.code(err.statusCode).send({ code: err.statusCode, message: err.message, data: err.data })
  // fields the entry's schema refuses: the request was understood but cannot be taken
  if (err instanceof BadRequest) return reply.code(422).send({ code: 422, message: '请求参数错误', data: {} })
  throw err
}

export async function officePlugin(app: FastifyInstance): Promise<void> {
  const hub = new EventHub(app.db, app.settings.databaseUrl)
  await hub.start()
  hubs.set(app.db, hub)
  app.addHook('preClose', async () => hub.closeStreams())
  app.addHook('onClose', async () => {
    await hub.stop()
    hubs.delete(app.db)
  })
  await app.register(async (office) => {
    office.setErrorHandler(officeErrors)
    for (const r of OFFICE_ROUTES) await office.register(r)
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
