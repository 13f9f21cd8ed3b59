/*
 * Checks that a valid staff cookie is not enough: a request from a foreign page gets 403, and one
 * from our own page with a form or plain text body gets 415. Endpoints are gathered from the
 * contract modules while the file loads and split by method, so a newly declared office endpoint
 * is tested without an edit here. One app and one staff session serve the cases; send adds a
 * case's headers and returns the status alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Endpoint } from '../../contract/endpoint'
import { OFFICE_API } from '../../contract/endpoint'
import { makeApp, PUBLIC_URL } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'

/**
 * An export can be any value, so null and primitives are ruled out first: typeof null is 'object',
 * and the in operator throws on both.
 */
const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'audience' in v
/**
 * Loaded eagerly because it.each needs its table while tests are being collected, before any
 * beforeAll runs.
 */
const modules = import.meta.glob<Record<string, unknown>>('../../contract/office*.ts', { eager: true })
const officeEntries = Object.values(modules)
  .flatMap((m) => Object.values(m).filter(isEndpoint))
  .filter((e) => e.path.startsWith(OFFICE_API))
// Every office POST is judged as a write: lists are POSTs too, and a name does not tell what a handler changes.
const writes = officeEntries.filter((e) => e.method !== 'GET')
const reads = officeEntries.filter((e) => e.method === 'GET' && e.name !== 'events')

/** The address the service is reached at in these requests, as a browser would write it in Host. */
const HOST = '192.168.1.5:8787'

describe('office requests from pages that are not ours', () => {
  let app: FastifyInstance
  let cookie: string
  beforeAll(async () => {
    app = await makeApp()
    cookie = await staffCookie(app)
  })
  afterAll(() => app.close())

  // The case's headers are spread last, so they could replace host or cookie. The default session
  // is read at call time, after beforeAll has set it.
  const send = async (e: Endpoint, headers: Record<string, string>, payload: string | undefined, session = cookie) => {
    const res = await app.inject({ method: e.method, url: `/${e.path}`, headers: { host: HOST, cookie: session, ...headers }, payload })
    return res.statusCode
  }
  const json = { 'content-type': 'application/json' }
  const form = { 'content-type': 'application/x-www-form-urlencoded' }

  it('has writes to judge', () => {
    // An empty table would make it.each produce no cases and pass silently; these four names prove
    // the gathering found real writes.
    expect(writes.map((e) => e.name)).toEqual(
      expect.arrayContaining(['staff-password', 'report-solve', 'resident-deregister', 'visit-delete']),
    )
  })

  it.each(writes.map((e) => [e.name, e] as const))(
    '%s: refused from another origin, as a form, or unnamed by a browser',
    async (_name, e) => {
      // The statuses are collected before comparing, so a failure shows which of the five requests
      // got through.
      const refusals = [
        // a page on another port of the same host auto-submits a form
        await send(e, { ...form, origin: 'http://192.168.1.5:9999' }, 'id=1&password=pwned12345'),
        await send(e, { ...json, origin: 'http://localhost:5173' }, '{}'),
        await send(e, { ...json, origin: 'null' }, '{}'),
        await send(e, { ...json, 'sec-fetch-site': 'same-site' }, '{}'),
        await send(e, { ...json, 'sec-fetch-site': 'cross-site' }, '{}'),
      ]
      expect(refusals).toEqual([403, 403, 403, 403, 403])
      // from our own page, a form or a plain text body is still not an office body
      expect(await send(e, { ...form, origin: `http://${HOST}` }, 'id=1')).toBe(415)
      expect(await send(e, { 'content-type': 'text/plain', origin: PUBLIC_URL }, '{"id":1}')).toBe(415)

      // our own origins (the address the request names, PUBLIC_URL's), a same-origin fetch, a client that is no browser
      const session = e.name === 'logout' ? await staffCookie(app) : cookie
      // Logout gets its own session above, since ending the shared one would spoil the cases after
      // it. The body is an empty object, so a 404 or 422 still passes: only the origin and body
      // type checks are judged here.
      const ours: Record<string, string>[] = [{ origin: `http://${HOST}` }, { origin: PUBLIC_URL }, { 'sec-fetch-site': 'same-origin' }, {}]
      for (const headers of ours)
        expect([403, 415], JSON.stringify(headers)).not.toContain(await send(e, { ...json, ...headers }, '{}', session))
    },
  )

  it.each(reads.map((e) => [e.name, e] as const))('%s (a read): refused to another site’s page, served to ours', async (_name, e) => {
    expect(await send(e, { 'sec-fetch-site': 'same-site' }, undefined)).toBe(403)
    expect(await send(e, { 'sec-fetch-site': 'same-origin' }, undefined)).not.toBe(403)
  })

  it('a forged form leaves the password as it was; the console’s own request changes it', async () => {
    const clerk = (await office(app, 'staff', null, cookie)).body.data.find((s: { username: string }) => s.username === 'kefu')
    const forged = await app.inject({
      method: 'POST',
      url: '/api/v1/office/staff-password',
      headers: { ...form, host: HOST, cookie, origin: 'http://192.168.1.5:9999', 'sec-fetch-site': 'same-site' },
      payload: `id=${clerk.id}&password=pwned12345`,
    })
    expect(forged.statusCode).toBe(403)
    expect(forged.json()).toEqual({ code: 403, message: '请在物业后台的页面内操作', data: {} })
    // A 403 alone would not prove that nothing was written, so the new password must fail and the
    // demo one must still work.
    await expect(staffCookie(app, { username: 'kefu', password: 'pwned12345' })).rejects.toThrow()
    await staffCookie(app, DEMO_STAFF.clerk)

    // Same address and cookie as the forged request, now with our origin and JSON. The password is
    // not put back: a case added below must sign in as kefu with the changed one.
    const own = await app.inject({
      method: 'POST',
      url: '/api/v1/office/staff-password',
      headers: { ...json, host: HOST, cookie, origin: `http://${HOST}`, 'sec-fetch-site': 'same-origin' },
      payload: JSON.stringify({ id: clerk.id, password: 'changed12345' }),
    })
    expect(own.statusCode).toBe(200)
    await staffCookie(app, { username: 'kefu', password: 'changed12345' })
  })
})
