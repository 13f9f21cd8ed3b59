import type { FastifyInstance } from 'fastify'
import site from './site'
import upload from './upload'
import records from './records'
import account from './account'
import repairs from './repairs'
import notices from './notices'
import access from './access'

export async function routes(app: FastifyInstance) {
  for (const r of [site, upload, records, account, repairs, notices, access]) await app.register(r)
}
