/** Each request's id: taken from a sane incoming x-request-id or made anew, in every log line of it and in its reply. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Writable } from 'node:stream'
import { buildApp } from '../src/app'
import { PUBLIC_URL } from './helpers'

/**
 * Matches only version 4 UUIDs, whose third group starts with 4 and fourth with 8, 9, a or b. None
 * of the incoming ids used below fits it, so a match means a new id was made.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('request ids', () => {
  const lines: any[] = []
  let app: FastifyInstance
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may hold several log lines, and the filter drops the empty piece after the
        // last line break.
        for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l))
        done()
      },
    })
    // The body limits are set very low so that the last test can reach a refusal with a few small
    // requests.
    app = await buildApp({
      memory: true,
      staticDir: null,
      seed: false,
      settings: {
        publicUrl: PUBLIC_URL,
        logSampleRate: 0,
        slowRequestMs: 60_000,
        anonymousLargeBodyBytes: 10,
        anonymousLargeBodiesPerMinute: 1,
      },
      logger: { level: 'info', stream } as never,
    })
    // Added before ready(), because Fastify accepts no new routes once it has started.
    app.get('/test/fails', async (req) => {
      req.log.info('about to fail')
      throw new Error('broken on purpose')
    })
    await app.ready()
  })
  afterAll(() => app.close())

  it('keeps a sane incoming id and puts it in every line of the request and in the reply', async () => {
    // Empties the array in place, since the log stream keeps writing to this same one.
    lines.length = 0
    const res = await app.inject({ url: '/test/fails?access-token=t', headers: { 'x-request-id': 'nginx-4f2a.9:B_c' } })
    expect(res.statusCode).toBe(500)
    expect(res.headers['x-request-id']).toBe('nginx-4f2a.9:B_c')
    // the handler's own line, the error handler's and the request line
    expect(lines.map((l) => l.msg)).toEqual(['about to fail', 'request failed', 'request failed'])
    for (const l of lines) expect(l.reqId).toBe('nginx-4f2a.9:B_c')
  })

  it.each([
    ['none', undefined],
    ['empty', ''],
    ['too long', 'a'.repeat(129)],
    ['with spaces', 'a b'],
    ['with markup', '<script>'],
    ['with a line break escape', 'a%0d%0aSet-Cookie:x'],
    ['non-ASCII', '请求'],
    ['given twice', ['one', 'two']],
  ])('makes a new id when the incoming one is %s', async (_what, given) => {
    // For the first case the header is left out altogether, which differs from sending it empty.
    const headers = given === undefined ? {} : { 'x-request-id': given }
    const a = await app.inject({ url: '/healthz', headers })
    const b = await app.inject({ url: '/healthz', headers })
    expect(a.headers['x-request-id']).toMatch(UUID)
    expect(b.headers['x-request-id']).toMatch(UUID)
    // Two identical requests must get different ids, which rules out one fixed replacement.
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id'])
  })

  it('is in replies sent before any route: not found, an unreadable address, a refused large body', async () => {
    const id = { 'x-request-id': 'r-1' }
    const notFound = await app.inject({ url: '/api/v1/site/nosuch', headers: id })
    expect(notFound.statusCode).toBe(404)
    expect(notFound.headers['x-request-id']).toBe('r-1')
    // %c0 does not decode to valid UTF-8, so the address fails before a route is chosen.
    const unreadable = await app.inject({ url: '/api/v1/site/%c0', headers: id })
    expect(unreadable.statusCode).toBe(400)
    expect(unreadable.headers['x-request-id']).toBe('r-1')
    let refused
    // Each body is 108 bytes against a limit of 10, and one such request a minute is allowed, so
    // the last of the three is refused.
    for (let i = 0; i < 3; i++)
      refused = await app.inject({ method: 'POST', url: '/api/v1/site/login', payload: { a: 'x'.repeat(100) }, headers: id })
    expect(refused!.statusCode).toBe(429)
    expect(refused!.headers['x-request-id']).toBe('r-1')
  })
})
