import type { FastifyInstance } from 'fastify'
import site from './site'
import upload from './upload'
import records from './records'
import account from './account'
import repairs from './repairs'
import notices from './notices'
import board from './board'

export async function routes(app: FastifyInstance) {
  for (const r of [site, upload, records, account, repairs, notices, board]) await app.register(r)
}
