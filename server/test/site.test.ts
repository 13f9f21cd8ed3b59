/*
 * Exercises the public site endpoints over injected requests: access tokens, the home screen's
 * data, malformed input and photo upload. Each test gets an app of its own, so rows one test
 * inserts never change the counts another expects. Two styles of refusal are checked: a bad token
 * is answered inside an HTTP 200 envelope, while bad input and refused uploads carry the HTTP
 * status itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { JPEG, PNG, column, createResident, exec, makeApp, post, tokenFor, upload, value } from './helpers'
import { issueToken } from '../src/auth/plugin'
import { DEMO } from '../src/seed/demo'

let app: FastifyInstance
beforeEach(async () => {
  app = await makeApp()
})
afterEach(async () => {
  await app.close()
})

describe('access tokens', () => {
  it.each([
    ['missing', null],
    ['unknown', 'not-a-token'],
  ])('a %s token gets code 401 in an HTTP 200 envelope', async (_, token) => {
    const r = await post(app, 'appremind', {}, token)
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(401)
  })

  it('an expired token gets 401', async () => {
    const id = (await value(app, sql`SELECT id FROM users WHERE username = ${DEMO.resident.username}`)) as number
    // The lifetime of -1 puts the expiry in the past, so the token is on record and belongs to a
    // real user, yet is refused for its age alone.
    const token = await issueToken(app.db, id, -1)
    expect((await post(app, 'appremind', {}, token)).body.code).toBe(401)
  })

  it('stores tokens hashed only', async () => {
    const token = await tokenFor(app, DEMO.resident.username)
    const stored = (await column(app, sql`SELECT token_hash FROM tokens`)) as string[]
    expect(stored).not.toContain(token)
    // 64 lower-case hex digits are the length of a SHA-256 digest; a token stored in another form
    // would fail here even if it differed from the one issued.
    expect(stored.every((h) => /^[0-9a-f]{64}$/.test(h))).toBe(true)
  })
})

describe('home endpoints', () => {
  it('counts only the caller’s unread reminders', async () => {
    const other = await createResident(app, '13900000009')
    // The demo resident has two unread reminders. Without the filter by user this third row would
    // make the first count 3 instead of 2, and the second 3 instead of 1.
    await exec(app, sql`INSERT INTO reminders (user_id, title, created_at) VALUES (${other.id}, '别人的', 0)`)
    const r = await post(app, 'appremind', {}, await tokenFor(app, DEMO.resident.username))
    expect(r.body).toMatchObject({ code: 200, data: { lists: { num: 2 } } })
    expect((await post(app, 'appremind', {}, other.token)).body.data.lists.num).toBe(1)
  })

  it('serves advertisements with pic and url', async () => {
    const r = await post(app, 'appad')
    expect(r.body.data.lists.length).toBeGreaterThan(0)
    // Comparing the sorted keys pins the exact set, so a further column leaking into the reply
    // fails the test.
    expect(Object.keys(r.body.data.lists[0]).sort()).toEqual(['pic', 'url'])
  })

  it('lists in-app notices of a community plus the general ones, and one by newsid', async () => {
    const of101 = (await post(app, 'appnotice', { merchant_id: 101 })).body.data.lists
    const ofNone = (await post(app, 'appnotice', { merchant_id: 0 })).body.data.lists
    // The id is sent as a string here and as a number above; both forms have to be accepted.
    const of102 = (await post(app, 'appnotice', { merchant_id: '102' })).body.data.lists
    expect(of101.map((n: { title: string }) => n.title)).toContain('枫林苑2号楼电梯维保通知')
    expect(of102.map((n: { title: string }) => n.title)).not.toContain('枫林苑2号楼电梯维保通知')
    expect(ofNone.length).toBeLessThan(of101.length)
    // With a newsid, lists holds one notice object instead of an array, and null when no notice
    // has that id.
    const one = (await post(app, 'appnotice', { newsid: of101[0].id })).body.data.lists
    expect(one).toMatchObject({ id: of101[0].id, title: of101[0].title })
    expect(one.content).toContain('<')
    expect((await post(app, 'appnotice', { newsid: 99999 })).body.data.lists).toBeNull()
  })

  it('answers the version record on GET', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/site/appversion' })
    expect(res.json().data).toMatchObject({ version: expect.stringMatching(/^\d+\.\d+\.\d+$/), an_url: expect.stringContaining('http') })
  })

  it('issues a form token as the whole of data', async () => {
    const r = await post(app, 'csrftoken', {}, await tokenFor(app, DEMO.resident.username))
    expect(typeof r.body.data).toBe('string')
    expect(r.body.data.length).toBeGreaterThan(20)
  })
})

describe('bad input', () => {
  it.each([
    ['broken JSON', '{bad', 'application/json'],
    ['a wrong type', JSON.stringify({ merchant_id: { x: 1 } }), 'application/json'],
  ])('%s gets a 4xx envelope without internals', async (_, payload, type) => {
    const res = await app.inject({ method: 'POST', url: '/api/v1/site/appnotice', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(400)
    // toEqual on the whole body leaves no room for a parser message or a field name beside the
    // fixed text.
    expect(res.json()).toEqual({ code: 400, message: '请求参数错误', data: {} })
  })

  it('refuses an oversized body', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/site/appnotice',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ x: 'a'.repeat(300 * 1024) }),
    })
    expect(res.statusCode).toBe(413)
    // Matches the look of a stack trace line, which an error reply must not contain.
    expect(res.body).not.toMatch(/at .*\.ts/)
  })
})

describe('photo upload', () => {
  it.each([
    ['JPEG', JPEG, 'jpg'],
    ['PNG', PNG, 'png'],
  ])('stores a %s under a random name and answers its absolute address', async (_, bytes, ext) => {
    // The name sent has path steps and ends in .jpg for both kinds. The address must still be 32
    // hex digits, and the PNG must end in .png, so neither the name nor its extension is taken
    // from the client.
    const res = await upload(app, bytes, '../../etc/passwd.jpg')
    expect(res.statusCode).toBe(200)
    // absolute, under the address the request used (inject's)
    expect(res.body).toMatch(new RegExp(`^http://localhost/uploads/[0-9a-f]{32}\\.${ext}$`))
    const served = await app.inject({ method: 'GET', url: new URL(res.body).pathname })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(bytes)).toBe(true)
  })

  it('refuses a file that is not an image, whatever its name and type say', async () => {
    // Both the name and the declared type claim a JPEG, so only a look at the bytes can refuse
    // this.
    const res = await upload(app, Buffer.from('<script>alert(1)</script>'), 'x.jpg', 'image/jpeg')
    expect(res.statusCode).toBe(415)
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads`)).toBe(0)
  })

  it('refuses a file that is too large', async () => {
    // The data starts as a real JPEG, followed by 6 MiB of zeros, so it is the size that gets it
    // refused. The count below shows that no row is left behind.
    const res = await upload(app, Buffer.concat([JPEG, Buffer.alloc(6 * 1024 * 1024)]))
    expect(res.statusCode).toBe(413)
    expect(await value(app, sql`SELECT COUNT(*) FROM uploads`)).toBe(0)
  })

  it('serves no path outside the store', async () => {
    // The slashes are encoded as %2F so that the path reaches the server without being normalised
    // first; the second name simply does not exist in the store.
    for (const url of ['/uploads/..%2F..%2Fpackage.json', '/uploads/abc.jpg']) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
