/**
 * Our pictures' addresses: stored relative, answered under the address the request used (so a start on another
 * port, 127.0.0.1 or the LAN address all show them), older absolute ones read the same way, and served so that
 * any of our addresses may show them while face photos stay private.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { JPEG, PUBLIC_URL, column, createResident, exec, makeApp, upload, value } from './helpers'
import { staffCookie } from './office-helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeApp()
})
afterAll(() => app.close())

/** A request as a browser that opened the service at `host` sends it. */
const at = async (host: string, url: string, payload?: object, headers: Record<string, string> = {}) =>
  (await app.inject({ method: payload ? 'POST' : 'GET', url, headers: { host, ...headers }, payload })).json()

describe('picture addresses', () => {
  it('are stored relative and answered under the address each request used (PUBLIC_URL’s for its own host)', async () => {
    expect(await column(app, sql`SELECT pic FROM ads ORDER BY sort`)).toEqual([
      '/ads/banner1.svg',
      '/ads/banner2.svg',
      '/ads/banner3.svg',
      '/ads/banner4.svg',
    ])
    expect(await value(app, sql`SELECT COUNT(*) FROM activities WHERE thumb LIKE 'http%' OR content LIKE '%src="http%'`)).toBe(0)
    for (const [host, base] of [
      ['127.0.0.1:8787', 'http://127.0.0.1:8787'],
      ['192.168.1.5:9001', 'http://192.168.1.5:9001'],
      ['localhost:8787', 'http://localhost:8787'],
      ['test.local', PUBLIC_URL],
    ]) {
      const carousel = await at(host, '/api/v1/site/appad', {})
      expect(carousel.data.lists[0].pic, host).toBe(`${base}/ads/banner1.svg`)
    }
  })

  it('kept absolute by an older database, under the port it started on, are read as ours; others are left alone', async () => {
    await exec(app, sql`UPDATE ads SET pic = 'http://localhost:8788/ads/banner1.svg' WHERE sort = 1`)
    const html =
      '<p><img src="http://localhost:8788/content/a.svg" alt="a"><img src="https://pictures.example.com/content/b.png" alt="b"></p>'
    const id = Number(
      await value(app, sql`INSERT INTO gov_notices (title, content, created_at) VALUES ('旧公告', ${html}, 1) RETURNING id`),
    )
    expect((await at('127.0.0.1:8787', '/api/v1/site/appad', {})).data.lists[0].pic).toBe('http://127.0.0.1:8787/ads/banner1.svg')
    const notice = await at('127.0.0.1:8787', '/api/v1/site/govnotice', { newsid: id })
    expect(notice.data.lists.content).toBe(
      '<p><img src="http://127.0.0.1:8787/content/a.svg" alt="a"><img src="https://pictures.example.com/content/b.png" alt="b"></p>',
    )
  })

  it('of photos: the upload answers the request’s own address, and a photo sent back from another address is stored relative', async () => {
    const r = await createResident(app, '13900000077', [101])
    const sent = await uploadRequest(r.token)
    const up = await app.inject({ ...sent, headers: { ...sent.headers, host: '192.168.1.5:9001' } })
    expect(up.body).toMatch(/^http:\/\/192\.168\.1\.5:9001\/uploads\/[a-f0-9]{32}\.jpg$/)
    const name = up.body.split('/').pop()
    // the console, opened at 127.0.0.1, puts the photo on the carousel
    const cookie = await staffCookie(app)
    const saved = await at(
      '127.0.0.1:8787',
      '/api/v1/office/ad-save',
      { pic: `http://127.0.0.1:8787/uploads/${name}`, url: '', sort: 9, active: true },
      { cookie },
    )
    expect(saved.code).toBe(200)
    expect(saved.data.pic).toBe(`http://127.0.0.1:8787/uploads/${name}`)
    expect(await value(app, sql`SELECT pic FROM ads WHERE sort = 9`)).toBe(`/uploads/${name}`)
  })

  // face photos: same-site unless the native shells may show them (cors.test.ts)
  it('are served so any of our addresses shows them; replies stay same-site', async () => {
    const photo = await upload(app, JPEG)
    const res = await app.inject({ url: new URL(photo.body).pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await app.inject({ method: 'POST', url: '/api/v1/site/appad', payload: {} })).headers['cross-origin-resource-policy']).toBe(
      'same-site',
    )
  })
})

/** The multipart request helpers.upload sends, to be sent with another Host. */
async function uploadRequest(token: string) {
  let sent: { method: 'POST'; url: string; headers: Record<string, string>; payload: Buffer } | undefined
  const fake = {
    inject: async (o: NonNullable<typeof sent>) => {
      sent = o
      return { body: '' }
    },
  } as unknown as FastifyInstance
  await upload(fake, JPEG, 'p.jpg', 'image/jpeg', token)
  return sent!
}
