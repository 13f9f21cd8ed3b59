import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { nativeClients, parseAppOrigins } from '../src/http/cors'
import { securityHeaders } from '../src/http/headers'
import { readSettings } from '../src/settings'

const SHELLS = ['capacitor://localhost', 'https://localhost']

/** The headers of every reply, then the shells' rules, over stand-ins of the routes they meet. */
async function service(origins: string[] = SHELLS): Promise<FastifyInstance> {
  const app = Fastify()
  securityHeaders(app, readSettings({}))
  nativeClients(app, origins)
  app.post('/api/v1/site/login', async () => ({ code: 200, message: 'OK', data: {} }))
  app.post('/pms_up.php', async (_req, reply) => reply.type('text/plain').send('http://localhost:8787/uploads/a.jpg'))
  app.post('/api/v1/office/login', async () => ({ code: 200, message: 'OK', data: {} }))
  app.get('/uploads/:name', async (_req, reply) => reply.type('image/jpeg').send(Buffer.from([0xff, 0xd8, 0xff])))
  app.get('/faces/:token', async (_req, reply) => reply.type('image/jpeg').send(Buffer.from([0xff, 0xd8, 0xff])))
  app.get('/index.html', async (_req, reply) => reply.type('text/html').send('<!doctype html>'))
  await app.ready()
  return app
}

let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

const preflight = (url: string, origin: string) =>
  app!.inject({
    method: 'OPTIONS',
    url,
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  })

describe("the shells' origins", () => {
  it.each([
    ['capacitor://localhost', '/api/v1/site/login?access-token=t', true],
    ['https://localhost', '/api/v1/site/login', true],
    ['https://localhost', '/pms_up.php?access-token=t', true],
    ['https://evil.example', '/api/v1/site/login', false],
    ['http://localhost', '/api/v1/site/login', false],
    ['capacitor://localhost', '/api/v1/office/login', false],
  ])('%s calling %s may read the answer: %s', async (origin, url, allowed) => {
    app = await service()
    const pre = await preflight(url, origin)
    const res = await app.inject({ method: 'POST', url, headers: { origin, 'content-type': 'application/json' }, payload: '{}' })
    expect(res.statusCode).toBe(200)
    if (allowed) {
      expect(pre.statusCode).toBe(204)
      expect(pre.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Content-Type',
      })
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers.vary).toContain('Origin')
    } else {
      expect(pre.statusCode).toBe(404)
      expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
    // never credentials: the access token travels in the query
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
  })

  it('pictures may be shown in the shells’ pages; pages and the interface stay for our own site', async () => {
    app = await service()
    for (const url of ['/uploads/a.jpg', '/faces/tok']) {
      const res = await app.inject({ url })
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    }
    expect((await app.inject({ url: '/index.html' })).headers['cross-origin-resource-policy']).toBe('same-site')
    const api = await app.inject({ method: 'POST', url: '/api/v1/site/login', headers: { origin: 'https://localhost' } })
    expect(api.headers['cross-origin-resource-policy']).toBe('same-site')
  })

  it('with none configured nothing is opened', async () => {
    app = await service([])
    expect((await preflight('/api/v1/site/login', 'https://localhost')).statusCode).toBe(404)
    expect((await app.inject({ url: '/faces/tok' })).headers['cross-origin-resource-policy']).toBe('same-site')
  })
})

describe('APP_ORIGINS', () => {
  it.each([
    [undefined, SHELLS],
    ['', SHELLS],
    ['none', []],
    ['capacitor://localhost', ['capacitor://localhost']],
    ['https://localhost   ionic://localhost https://localhost', ['https://localhost', 'ionic://localhost']],
    ['HTTPS://LocalHost:8100', ['https://localhost:8100']],
  ])('%j gives %j', (raw, origins) => {
    expect(parseAppOrigins(raw)).toEqual(origins)
  })

  it.each(['https://localhost/', 'localhost', 'https://*.example.com', 'https://a.example, https://b.example'])(
    'refuses %j with a sentence',
    (raw) => {
      expect(() => parseAppOrigins(raw)).toThrow(/^APP_ORIGINS must be origins/)
    },
  )
})
