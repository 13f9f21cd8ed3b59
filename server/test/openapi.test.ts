/** The API document as it is served (API_DOCS=1) holds under a strict validator and says who may call what. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { validate } from '@readme/openapi-parser'
import type { Endpoint } from '../../contract/endpoint'
import pkg from '../../package.json' with { type: 'json' }
import { buildApp } from '../src/app'
import { SESSION_COOKIE } from '../src/staff/session'
import { PUBLIC_URL } from './helpers'

/**
 * The expectations come from the contract modules, so an entry missing from the served document
 * fails here.
 */
const modules = import.meta.glob<Record<string, unknown>>('../../contract/*.ts', { eager: true })
const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'audience' in v
const entries = Object.values(modules).flatMap((m) => Object.values(m).filter(isEndpoint))

describe('the API document', () => {
  let app: FastifyInstance
  let doc: any
  beforeAll(async () => {
    // The document address is requested with `apiDocs` switched on. No demo data is needed, as no
    // test here reads a record.
    app = await buildApp({ memory: true, staticDir: null, seed: false, settings: { publicUrl: PUBLIC_URL, apiDocs: true } })
    doc = (await app.inject({ method: 'GET', url: '/api/docs/json' })).json()
  })
  afterAll(() => app.close())

  it('passes the strict validator without a warning, under the package version', async () => {
    // Validates a copy, because the other tests read the same `doc` and must not see changes the
    // validator may make to its input.
    const result = await validate(structuredClone(doc))
    expect(result).toEqual({ valid: true, warnings: [], specification: 'OpenAPI' })
    expect(doc.info.version).toBe(pkg.version)
  })

  it("declares each audience's credential and applies it to every entry of that audience", () => {
    // Compares the whole object, so an extra scheme fails as well. The cookie name is the constant
    // from the session code and cannot drift from it.
    expect(doc.components.securitySchemes).toEqual({
      accessToken: expect.objectContaining({ type: 'apiKey', in: 'query', name: 'access-token' }),
      staffSession: expect.objectContaining({ type: 'apiKey', in: 'cookie', name: SESSION_COOKIE }),
    })
    // In OpenAPI an empty list means that no credential is needed. The inner empty lists are
    // scopes, which an apiKey scheme does not have.
    const expected = { public: [], resident: [{ accessToken: [] }], office: [{ staffSession: [] }] }
    for (const e of entries) expect(doc.paths[`/${e.path}`][e.method.toLowerCase()].security, e.name).toEqual(expected[e.audience])
    // the office's own login opens a session: it needs none
    expect(doc.paths['/api/v1/office/login'].post).toMatchObject({ operationId: 'office_login', security: [] })
    // Operation ids must be unique within a document, so of the two logins the office one carries
    // a prefix.
    expect(doc.paths['/api/v1/site/login'].post.operationId).toBe('login')
  })

  it('describes the photo upload and the payment notification as they are served', async () => {
    const upload = doc.paths['/pms_up.php'].post
    // Comparing the complete list of keys also rules out a second content type.
    expect(Object.keys(upload.requestBody.content)).toEqual(['multipart/form-data'])
    expect(upload.responses['200'].content['text/plain']).toBeDefined()
    expect(upload.security).toEqual([{ accessToken: [] }])
    expect(upload.responses['401']).toBeDefined()
    // Asks the running route as well, so the documented 401 is matched by a real one.
    expect((await app.inject({ method: 'POST', url: '/pms_up.php' })).statusCode).toBe(401)

    const notify = doc.paths['/api/v1/payment/notify'].post
    expect(notify.parameters).toEqual([expect.objectContaining({ in: 'header', name: 'x-payment-signature', required: true })])
    // Arrays compare in order, so moving a property in the schema fails this too.
    expect(Object.keys(notify.requestBody.content['application/json'].schema.properties)).toEqual([
      'order_no',
      'status',
      'amount_fen',
      'ref',
    ])
    // Sent without the signature header that the document marks as required. The refusal carries
    // the text code 'FAIL', not a number.
    const unsigned = await app.inject({
      method: 'POST',
      url: '/api/v1/payment/notify',
      payload: { order_no: 'x', status: 'paid', amount_fen: 1 },
    })
    expect(unsigned.statusCode).toBe(400)
    expect(unsigned.json()).toMatchObject({ code: 'FAIL' })
  })
})
