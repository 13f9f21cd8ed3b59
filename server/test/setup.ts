/**
 * Setup of every server test file. Each reply a catalogue route answers (code 200) is checked against its
 * entry's declared reply shape, as the client receives it (after JSON); a reply that does not match fails
 * the test during which it was sent.
 */
import { afterAll, afterEach, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Endpoint } from '../../contract/endpoint'
import { dropDatabases, dropSchemas } from './helpers'

const seen = vi.hoisted(() => ({ mismatches: [] as string[] }))

vi.mock('../src/http/route', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/http/route')>()
  const check = (entry: Endpoint, reply: { code?: unknown; data?: unknown }) => {
    if (reply?.code !== 200) return
    const data = reply.data === undefined ? undefined : JSON.parse(JSON.stringify(reply.data))
    const result = entry.reply.safeParse(data)
    if (!result.success) {
      const issues = result.error.issues.map((i) => `${i.path.join('.') || '(data)'}: ${i.message}`).join('; ')
      seen.mismatches.push(
        `"${entry.name}" answered data that does not match its reply shape: ${issues}\n  data: ${JSON.stringify(data).slice(0, 600)}`,
      )
    }
  }
  const route: typeof real.route = (app: FastifyInstance, entry, handler) =>
    real.route(app, entry, async (fields, req) => {
      const reply = await handler(fields, req)
      check(entry, reply)
      return reply
    })
  return { ...real, route }
})

const reportMismatches = () => {
  const found = seen.mismatches.splice(0)
  if (found.length)
    throw new Error(`${found.length} repl${found.length === 1 ? 'y' : 'ies'} off their shape:\n${[...new Set(found)].join('\n')}`)
}

afterEach(async () => {
  // the databases of the apps the test closed go while the next test runs (PostgreSQL)
  void dropDatabases()
  reportMismatches()
})
// a file of many tests leaves many schemas to drop on PostgreSQL
afterAll(async () => {
  await dropSchemas()
  reportMismatches()
}, 120_000)
