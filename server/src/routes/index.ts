import type { FastifyInstance } from 'fastify'
import site from './site'
import upload from './upload'
import records from './records'
import account from './account'
import repairs from './repairs'
import notices from './notices'
import activities from './activities'

export async function routes(app: FastifyInstance) {
  for (const r of [site, upload, records, account, repairs, notices, activities]) await app.register(r)
}
