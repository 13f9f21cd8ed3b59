import type { FastifyInstance } from 'fastify'
import site from './site'
import upload from './upload'
import records from './records'
import account from './account'
import repairs from './repairs'
import notices from './notices'
import wallet from './wallet'
import fees from './fees'

export async function routes(app: FastifyInstance) {
  for (const r of [site, upload, records, account, repairs, notices, wallet, fees]) await app.register(r)
}
