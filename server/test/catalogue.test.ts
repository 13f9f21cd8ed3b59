/*
 * Holds the endpoint catalogue against the running service. The endpoint objects exported by the
 * contract modules are collected once when the tests load, and that list is then used to send
 * requests without a real token and to check the generated API document. The audience test
 * registers an endpoint of its own instead of using the list. The first group shares one app; the
 * others build theirs in memory with the options they need and close them in a finally block, so a
 * failed expectation leaves none open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Endpoint } from '../../contract/endpoint'
import { makeApp, tokenFor } from './helpers'

// Every module of the catalogue; each exported endpoint must be served as the entry says.
const modules = import.meta.glob<Record<string, unknown>>('../../contract/*.ts', { eager: true })
/**
 * Contract modules export other things too, such as the endpoint function, so entries are
 * recognised by shape. The null and object tests must come first, because the in operator throws
 * on null and on primitives.
 */
const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'audience' in v
/**
 * An endpoint exported from two modules would be listed twice and fail the uniqueness test below.
 * Modules in subfolders such as rules are outside the glob.
 */
const entries = Object.values(modules).flatMap((m) => Object.values(m).filter(isEndpoint))

describe('the catalogue on the service', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('names each endpoint once (the office has its own prefix, so a name may recur there)', () => {
    const paths = entries.map((e) => e.path)
    expect(new Set(paths).size).toBe(paths.length)
    // A lower bound guards the loops in the other tests: over an empty list they would pass
    // without checking anything.
    expect(paths.length).toBeGreaterThanOrEqual(30)
  })

  it('serves every entry at its path and method; entries of a resident or the office answer 401 without a token', async () => {
    for (const e of entries) {
      // The token is the literal text null, and a POST carries an empty object, so no entry gets a
      // filled-in request.
      const res = await app.inject({
        method: e.method,
        url: `/${e.path}?access-token=null`,
        ...(e.method === 'POST' ? { payload: {} } : {}),
      })
      expect(res.statusCode, e.name).not.toBe(404)
      // The code in the reply body is what counts here. A public entry may still refuse the empty
      // body for another reason; it just may not ask for a login.
      if (e.audience !== 'public') expect(res.json(), e.name).toMatchObject({ code: 401 })
      else expect(res.json().code, e.name).not.toBe(401)
    }
  })
})

describe('audiences', () => {
  it("an office endpoint answers HTTP 401 to a resident's token and to none", async () => {
    const { z } = await import('zod')
    const { endpoint } = await import('../../contract/endpoint')
    const { route, ok } = await import('../src/http/route')
    const probe = endpoint('probe', z.object({}), z.object({ seen: z.boolean() }), { audience: 'office' })
    expect(probe.path).toBe('api/v1/office/probe')
    const { buildApp } = await import('../src/app')
    const app = await buildApp({ memory: true, staticDir: null, settings: { publicUrl: 'http://test.local' } })
    try {
      // Added before ready, since Fastify accepts no new routes after that. The handler would
      // answer seen: true, so a 401 shows that it was not what replied.
      route(app, probe, async () => ok({ seen: true }))
      await app.ready()
      const token = await tokenFor(app, '13800000001')
      // Two rounds: a resident's real token, then no query at all.
      for (const q of [`?access-token=${token}`, '']) {
        const res = await app.inject({ method: 'POST', url: `/${probe.path}${q}`, payload: {} })
        expect(res.statusCode).toBe(401)
        expect(res.json()).toMatchObject({ code: 401 })
      }
    } finally {
      await app.close()
    }
  })
})

describe('the API document', () => {
  it('lists every entry with its method, body fields, reply shape and audience, and is served only when API_DOCS turns it on', async () => {
    const { buildApp } = await import('../src/app')
    const docs = await buildApp({ memory: true, staticDir: null, seed: false, settings: { publicUrl: 'http://test.local', apiDocs: true } })
    // Differs from the other app only in leaving out apiDocs, so the 404s at the end come down to
    // that setting.
    const plain = await buildApp({ memory: true, staticDir: null, seed: false, settings: { publicUrl: 'http://test.local' } })
    try {
      const res = await docs.inject({ method: 'GET', url: '/api/docs/json' })
      expect(res.statusCode).toBe(200)
      const doc = res.json() as { openapi: string; paths: Record<string, Record<string, any>> }
      expect(doc.openapi).toMatch(/^3\.1/)
      // the catalogue's, the photo upload and the provider's notification
      expect(Object.keys(doc.paths).sort()).toEqual(
        [...new Set(entries.map((e) => `/${e.path}`)), '/pms_up.php', '/api/v1/payment/notify'].sort(),
      )
      for (const e of entries) {
        // OpenAPI keys operations by the method in lower case. The path is sure to be there, as
        // the key lists were just compared in full.
        const op = doc.paths[`/${e.path}`][e.method.toLowerCase()]
        expect(op, e.name).toBeDefined()
        expect(op.tags, e.name).toEqual([e.audience])
        expect(op.responses['200'].content['application/json'].schema.properties.data, e.name).toBeDefined()
        if (e.method === 'POST') expect(op.requestBody.content['application/json'].schema.type, e.name).toBe('object')
      }
      const pay = doc.paths['/api/v1/site/appuserpaymfee'].post
      // The order counts as well as the names: moving a field in this entry would fail the check.
      expect(Object.keys(pay.requestBody.content['application/json'].schema.properties)).toEqual(['id', 'exdate', 'money', 'pay_pass'])
      expect(pay.responses['200'].content['application/json'].schema.properties.data).toMatchObject({
        properties: { info: { type: 'string' }, message: { type: 'string' } },
      })
      const reader = await docs.inject({ method: 'GET', url: '/api/docs' })
      // Anything below 400 will do, so a redirect to the reader also passes.
      expect(reader.statusCode).toBeLessThan(400)
      // the reader is a page: it carries the page's policy, not the interface's
      expect(String(reader.headers['content-security-policy'])).toContain("script-src 'self'")
      expect((await plain.inject({ method: 'GET', url: '/api/docs/json' })).statusCode).toBe(404)
      expect((await plain.inject({ method: 'GET', url: '/api/docs' })).statusCode).toBe(404)
    } finally {
      await docs.close()
      await plain.close()
    }
  })
})
