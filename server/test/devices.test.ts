import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { ENGINE, createResident, dropSchemas, exec, freshSchema, makeApp, post, rows } from './helpers'
import { office, staffCookie } from './office-helpers'
import { addRoomHolder, findRoom } from '../src/access/repository'
import { cartoonFace } from '../src/media/cartoons'
import { VISIT_SECONDS, sign, signedText, sweepExpired } from '../src/devices/service'
import { removeResidences } from '../src/account/service'
import { DEVICE_HEADERS } from '../src/devices/api'

let app: FastifyInstance
let cookie: string
/**
 * The resident whose number goes on the list of room 501; this token answers the visits and
 * vehicles applied for there.
 */
let holder: { id: number; token: string }

/**
 * The same room in two shapes: ROOM has numbers for unit and floor, for the repository lookup,
 * while `cascade` has strings as the form posts them, with the room number in `homeId`. Change
 * both together, or applications land in a room the holder does not decide for.
 */
const ROOM = { communityId: 101, buildno: '3', unit: 2, floor: 5, room: '501' }
const cascade = { addressid: 101, buildno: '3', unit: '2', floor: '5', homeId: '501', room: '', type: 4 }
/**
 * A visitor's application by default. The tests of a resident's own face override ptype with '1'
 * and pass the holder's own number as `tel`.
 */
const application = (name = '张三', tel = '13912345678') => ({
  ptype: '5',
  ...cascade,
  name,
  sex: '0',
  ident: '320102200101011234',
  address: '江苏南京',
  tel,
  attachment: `data:image/png;base64,${cartoonFace(3).toString('base64')}`,
  openid: '',
  accesstoken: '',
})

/** A stand-in door: signs its requests as a real one would and keeps its cursor. */
class StandInDevice {
  /**
   * 0 asks for the feed from its start. A successful pull() moves it; request() alone leaves it
   * where it was.
   */
  cursor = 0
  constructor(
    public keyId: string,
    public secret: string,
    /** the app it talks to, when not the test's own */
    public via?: FastifyInstance,
  ) {}

  /**
   * The path must be the full one, prefix and query included, because it goes into the signed
   * text. A timestamp or nonce given in `over` is signed too, so a stale request still carries a
   * matching signature and is refused for its time alone.
   */
  headers(method: string, path: string, body = '', over: Partial<Record<'timestamp' | 'nonce' | 'signature', string>> = {}) {
    const timestamp = over.timestamp ?? String(Math.floor(Date.now() / 1000))
    // A fresh nonce for each request: two pulls within the same second would otherwise look like a
    // replay.
    const nonce = over.nonce ?? randomBytes(12).toString('hex')
    return {
      [DEVICE_HEADERS.key]: this.keyId,
      [DEVICE_HEADERS.timestamp]: timestamp,
      [DEVICE_HEADERS.nonce]: nonce,
      [DEVICE_HEADERS.signature]: over.signature ?? sign(this.secret, signedText(method, path, timestamp, nonce, body)),
      [DEVICE_HEADERS.version]: 'door-1.2.0',
    }
  }

  async request(method: 'GET' | 'POST', path: string, body?: object, over = {}) {
    // Serialised once, so the text that is signed and the text that is sent are the same; a
    // request without a body signs the empty string.
    const payload = body ? JSON.stringify(body) : ''
    const res = await (this.via ?? app).inject({
      method,
      url: `/api/device/v1${path}`,
      headers: { ...this.headers(method, `/api/device/v1${path}`, payload, over), ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { payload } : {}),
    })
    return { status: res.statusCode, body: res.json() }
  }

  /** Pulls what changed since its cursor and moves the cursor on. */
  async pull(wait = 0) {
    // The cursor is part of the signed path, so it cannot be changed on the way.
    const r = await this.request('GET', `/changes?cursor=${this.cursor}&wait=${wait}`)
    expect(r.status).toBe(200)
    // Moved only after the status check, so a failed pull keeps its place and the next one asks
    // for the same changes.
    this.cursor = r.body.data.cursor
    return r.body.data.changes as Array<Record<string, any>>
  }
}

async function addDevice(community = 101, kind = 'both') {
  const r = await office(app, 'device-add', { community_id: community, name: `东门${community}`, kind }, cookie)
  expect(r.status).toBe(200)
  return { id: r.body.data.device.id as number, device: new StandInDevice(r.body.data.key_id, r.body.data.secret) }
}

/**
 * Takes the first entry of the holder's list, so it counts on the application just posted heading
 * that list. Call it before posting another one.
 */
const visitId = async () => (await post(app, 'visitrecord', { page: 1, pagesize: 10 }, holder.token)).body.data.lists[0].id as number
/**
 * Applies without a login, as a visitor does, then answers as the holder. Despite the name,
 * `agree` 0 refuses the visit; the answer itself succeeds with msg 1 either way.
 */
async function agreedVisit(agree = 1, name = '张三') {
  await post(app, 'visitfaceauth', application(name), null)
  const id = await visitId()
  expect((await post(app, 'faceauth', { pid: id, type: agree }, holder.token)).body.data.msg).toBe(1)
  return id
}

// The order matters: the cookie and the holder are made through the new app, and the holder has to
// be on the room's list to decide its visits.
beforeEach(async () => {
  app = await makeApp()
  cookie = await staffCookie(app)
  holder = await createResident(app, '13900000001', [101])
  await addRoomHolder(app.db, (await findRoom(app.db, ROOM))!.id, '13900000001')
})
afterEach(async () => {
  await app.close()
})
afterAll(dropSchemas)

describe('devices in the console', () => {
  it('issues credentials once, lists the device without them, rotates, disables, and audits each change', async () => {
    const { id, device } = await addDevice()
    const list = await office(app, 'devices', { community_id: 101, page: 1, pagesize: 10 }, cookie)
    // One expected row in an exact comparison also shows that community 101 starts without devices
    // of its own.
    expect(list.body.data.rows).toEqual([expect.objectContaining({ id, kind: 'both', disabled: false, last_seen_at: null })])
    expect(JSON.stringify(list.body.data)).not.toContain(device.secret)

    await device.pull()
    const seen = (await office(app, 'devices', { page: 1, pagesize: 10 }, cookie)).body.data.rows[0]
    expect(seen.last_seen_at).toBeGreaterThan(0)
    expect(seen.version).toBe('door-1.2.0')

    const rotated = await office(app, 'device-rotate', { id }, cookie)
    expect(rotated.body.data.secret).not.toBe(device.secret)
    expect((await device.request('GET', '/changes?cursor=0')).status).toBe(401)
    const renewed = new StandInDevice(rotated.body.data.key_id, rotated.body.data.secret)
    expect((await renewed.request('GET', '/changes?cursor=0')).status).toBe(200)

    await office(app, 'device-disable', { id, disabled: true }, cookie)
    // 403 and not 401: the signature is right, but the device is switched off.
    expect((await renewed.request('GET', '/changes?cursor=0')).status).toBe(403)

    // Read in id order, so the array is also the order of the actions. Listing and pulling leave
    // no device entry between them.
    const audit = await rows(app, sql`SELECT action FROM audit_log WHERE record_kind = 'device' ORDER BY id`)
    expect(audit.map((r) => r.action)).toEqual(['device.add', 'device.rotate', 'device.disable'])
  })
})

describe('the device API', () => {
  it('hands a granted face with its photo address, then its revocation, in order from the cursor', async () => {
    const { device } = await addDevice()
    // the demo's own decisions are already in the feed
    await device.pull()
    // An empty second pull proves the cursor stands at the end of the feed, so the first change
    // read below is the one this test makes.
    expect(await device.pull()).toEqual([])
    const id = await agreedVisit()
    const [grant] = await device.pull()
    expect(grant).toMatchObject({ op: 'grant', subject: 'face', id, name: '张三', room: { buildno: '3', unit: 2, room: '501' } })
    expect(grant.valid_to - grant.valid_from).toBe(24 * 3600)
    // Drops scheme and host so that the address can be injected into the app; the query with its
    // signature stays.
    const path = grant.photo.replace(/^https?:\/\/[^/]+/, '')
    // Sent without device headers: the signature inside the address is enough to open the photo.
    const photo = await app.inject({ method: 'GET', url: path })
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toContain('image/')
    // the signed address is the device's: changed (its first character made another), it opens nothing
    const tampered = await app.inject({
      method: 'GET',
      url: path.replace(/sig=(.)/, (_: string, c: string) => `sig=${c === '0' ? '1' : '0'}`),
    })
    expect(tampered.statusCode).toBe(404)

    await office(app, 'visit-delete', { id }, cookie)
    expect(await device.pull()).toEqual([expect.objectContaining({ op: 'revoke', subject: 'face', id, reason: 'deleted' })])
    expect(await device.pull()).toEqual([])
  })

  it('an offline device catches up in order: grants and refusals of faces and plates', async () => {
    const { device } = await addDevice()
    await device.pull()
    // The same credentials with a copied cursor stand for a door that goes offline here. Three
    // decisions follow before its single pull.
    const late = new StandInDevice(device.keyId, device.secret)
    late.cursor = device.cursor
    const first = await agreedVisit(1, '张三')
    // A visit refused without ever being granted is still written as a revoke, so a door must
    // accept a revoke for an id it does not know.
    const refused = await agreedVisit(0, '李四')
    await post(app, 'carauth', { NO: '苏A12345', ...cascade, note: '送货' }, null)
    const car = (await post(app, 'carauthrecord', { page: 1, pagesize: 10 }, holder.token)).body.data.lists[0].id
    await post(app, 'carappauth', { pid: car, type: 1 }, holder.token)
    const changes = await late.pull()
    expect(changes.map((c) => [c.op, c.subject, c.id])).toEqual([
      ['grant', 'face', first],
      ['revoke', 'face', refused],
      ['grant', 'plate', car],
    ])
    expect(changes[2]).toMatchObject({ plate: '苏A12345' })
    expect(changes[2].valid_to - changes[2].valid_from).toBe(24 * 3600)
    // The comparator is needed: a plain sort() compares as text and would put 10 before 9.
    expect(changes.map((c) => c.cursor)).toEqual([...changes.map((c) => c.cursor)].sort((a, b) => a - b))
    expect(late.cursor).toBe(changes[changes.length - 1].cursor)
  })

  it("a resident's own face stands for their residence, and goes when their number is taken off the room", async () => {
    const { device } = await addDevice()
    await device.pull()
    await post(app, 'visitfaceauth', { ...application('王业主', '13900000001'), ptype: '1' }, null)
    const id = await visitId()
    await post(app, 'faceauth', { pid: id, type: 1 }, holder.token)
    // valid_to null means the grant has no end, so only an event such as the removal below closes
    // it.
    expect(await device.pull()).toEqual([expect.objectContaining({ op: 'grant', id, valid_to: null })])
    // The removal takes the id of the list entry, not of the resident, so the entry is looked up
    // by number first.
    const [row] = (await office(app, 'room-holders', { search: '13900000001', page: 1, pagesize: 10 }, cookie)).body.data.rows
    expect((await office(app, 'room-holder-remove', { id: row.id }, cookie)).status).toBe(200)
    expect(await device.pull()).toEqual([expect.objectContaining({ op: 'revoke', id, reason: 'holder-removed' })])
  })

  it.each(['注销 in the app', 'unbound from the community'])(
    "a resident's own face, not the visitor they agreed, is revoked when they are %s",
    async (how) => {
      const { device } = await addDevice()
      await device.pull()
      await post(app, 'visitfaceauth', { ...application('王业主', '13900000001'), ptype: '1' }, holder.token)
      const own = await visitId()
      await post(app, 'faceauth', { pid: own, type: 1 }, holder.token)
      // The control case: this grant must survive, so the last pull has to name the resident's own
      // face and nothing else.
      const visitor = await agreedVisit(1, '张三')
      expect((await device.pull()).map((c) => [c.op, c.id])).toEqual([
        ['grant', own],
        ['grant', visitor],
      ])
      if (how === '注销 in the app') {
        // Empties the wallet first, so money left in it plays no part in closing the account.
        await exec(app, sql`UPDATE users SET balance_fen = 0 WHERE id = ${holder.id}`)
        expect((await post(app, 'logout', { type: 'zhuxiao' }, holder.token)).body.message).toBe('注销成功')
      } else {
        // another community's unbinding leaves this one's doors alone
        await removeResidences(app.db, holder.id, [102])
        expect(await device.pull()).toEqual([])
        await removeResidences(app.db, holder.id, [101])
      }
      expect(await device.pull()).toEqual([expect.objectContaining({ op: 'revoke', id: own, reason: 'deregistered' })])
    },
  )

  it('a visit and a vehicle are revoked once their day has passed, once each', async () => {
    const { device } = await addDevice()
    // the demo's visits of past days go first
    await sweepExpired(app.db)
    await device.pull()
    const visitor = await agreedVisit()
    await post(app, 'carauth', { NO: '苏A12345', ...cascade, note: '送货' }, null)
    const car = (await post(app, 'carauthrecord', { page: 1, pagesize: 10 }, holder.token)).body.data.lists[0].id
    await post(app, 'carappauth', { pid: car, type: 1 }, holder.token)
    await device.pull()
    // Taken after both decisions, so at + VISIT_SECONDS + 1 lies past the end of both windows,
    // whichever second each was decided in. One minute later neither has ended, hence 0.
    const at = Math.floor(Date.now() / 1000)
    expect(await sweepExpired(app.db, at + 60)).toBe(0)
    expect(await sweepExpired(app.db, at + VISIT_SECONDS + 1)).toBe(2)
    // Still later, yet 0: what the sweep has already revoked is not counted or written a second
    // time.
    expect(await sweepExpired(app.db, at + VISIT_SECONDS + 120)).toBe(0)
    expect((await device.pull()).map((c) => [c.op, c.subject, c.id, c.reason])).toEqual([
      ['revoke', 'face', visitor, 'expired'],
      ['revoke', 'plate', car, 'expired'],
    ])
  })

  it('refuses a forged, replayed, stale or unsigned request', async () => {
    const { device } = await addDevice()
    const path = '/api/device/v1/changes?cursor=0'
    // Kept in a variable because the same headers, nonce included, are sent twice: the first
    // request passes, the second is a replay.
    const h = device.headers('GET', path)
    // Takes the address apart from the headers, so a request can be signed for one path and sent
    // to another.
    const once = (headers: Record<string, string>, url = path) => app.inject({ method: 'GET', url, headers })
    expect((await once(h)).statusCode).toBe(200)
    expect((await once(h)).json().message).toBe('请求已使用')
    // Six minutes, 360 seconds, in the past. The old time is signed correctly, so the message must
    // be about the time and not the signature.
    const stale = String(Math.floor(Date.now() / 1000) - 6 * 60)
    expect((await once(device.headers('GET', path, '', { timestamp: stale }))).json().message).toBe('请求时间偏差过大')
    expect((await once(device.headers('GET', path, '', { signature: '0'.repeat(64) }))).statusCode).toBe(401)
    // signed for one cursor, sent for another
    expect((await once(device.headers('GET', path), '/api/device/v1/changes?cursor=5')).statusCode).toBe(401)
    expect((await app.inject({ method: 'GET', url: path })).statusCode).toBe(401)
    // A real key id with a wrong secret, so the lookup succeeds and the signature has to fail.
    const forged = new StandInDevice(device.keyId, 'not-the-secret')
    expect((await forged.request('GET', '/changes?cursor=0')).status).toBe(401)
    // a signed body changed on the way
    const body = JSON.stringify({ subject: 'plate', plate: '苏A00001' })
    // The headers sign the plate 苏A00001 while the payload names 苏A99999.
    const res = await app.inject({
      method: 'POST',
      url: '/api/device/v1/passages',
      headers: { ...device.headers('POST', '/api/device/v1/passages', body), 'content-type': 'application/json' },
      payload: JSON.stringify({ subject: 'plate', plate: '苏A99999' }),
    })
    expect(res.statusCode).toBe(401)
  })

  it("another community's device sees none of these grants and cannot report or fetch them", async () => {
    const { device } = await addDevice(101)
    const { device: other } = await addDevice(102)
    await Promise.all([device.pull(), other.pull()])
    const id = await agreedVisit()
    const [grant] = await device.pull()
    expect(await other.pull()).toEqual([])
    // Answered with 404, as for an id that does not exist, so the reply does not tell the other
    // community that the visit is there.
    expect((await other.request('POST', '/passages', { subject: 'face', id })).status).toBe(404)
    // the photo address signed with the other device's key for this application
    const address = grant.photo.replace(/^https?:\/\/[^/]+/, '').replace(device.keyId, other.keyId)
    expect((await app.inject({ method: 'GET', url: address })).statusCode).toBe(404)
  })

  it('a waiting pull is woken by a revocation within 2 s', async () => {
    const { device } = await addDevice()
    await post(app, 'visitfaceauth', application(), null)
    const id = await visitId()
    // Pulled after the application, so what ends the wait below can only be the refusal.
    await device.pull()
    const started = Date.now()
    // Deliberately not awaited: the refusal has to be posted while this request is open.
    const waiting = device.pull(20)
    // Gives the pull time to reach the server and start waiting; without it the change could
    // already be there when the pull arrives.
    await new Promise((r) => setTimeout(r, 300))
    await post(app, 'faceauth', { pid: id, type: 0 }, holder.token)
    const changes = await waiting
    expect(changes).toEqual([expect.objectContaining({ op: 'revoke', id, reason: 'refused' })])
    // 300 ms of the pause above plus the 2 s allowed.
    expect(Date.now() - started).toBeLessThan(2300)
  })
})

// Runs on PostgreSQL only, with two apps on one schema standing for two processes.
describe.runIf(ENGINE === 'postgres')('two processes on one database', () => {
  let second: FastifyInstance
  // The outer beforeEach has already run, so its app is closed and replaced. The cookie and the
  // holder belonged to that app's schema and must be made again. The second app is not seeded,
  // since the first has filled the schema they share.
  beforeEach(async () => {
    const schema = freshSchema()
    await app.close()
    app = await makeApp({ schema })
    second = await makeApp({ schema, seed: false })
    cookie = await staffCookie(app)
    holder = await createResident(app, '13900000001', [101])
    await addRoomHolder(app.db, (await findRoom(app.db, ROOM))!.id, '13900000001')
  })
  // The outer afterEach closes `app`, so only the second one is left to close here.
  afterEach(() => second.close())

  it("a revocation written through one app wakes a device's long poll on the other within 2 s", async () => {
    const { device } = await addDevice()
    // Credentials issued through the first app are used against the second, which finds them in
    // the shared database.
    const there = new StandInDevice(device.keyId, device.secret, second)
    await post(app, 'visitfaceauth', application(), null)
    const id = await visitId()
    await there.pull()
    const started = Date.now()
    const waiting = there.pull(20)
    await new Promise((r) => setTimeout(r, 300))
    await post(app, 'faceauth', { pid: id, type: 0 }, holder.token)
    expect(await waiting).toEqual([expect.objectContaining({ op: 'revoke', id, reason: 'refused' })])
    expect(Date.now() - started).toBeLessThan(2300)
  })

  it('sweeps of both apps at once revoke an expired visit once', async () => {
    const { device } = await addDevice()
    // Clears what the demo data left expired, so the sum of the sweeps below counts this test's
    // visit alone.
    await sweepExpired(app.db)
    await device.pull()
    const id = await agreedVisit()
    await device.pull()
    const at = Math.floor(Date.now() / 1000) + VISIT_SECONDS + 1
    // Eight sweeps at once, four on each app. Each returns how many grants it revoked, so a sum of
    // 1 means a single sweep won and the others found nothing left.
    const swept = await Promise.all(Array.from({ length: 8 }, (_, n) => sweepExpired((n % 2 ? second : app).db, at)))
    expect(swept.reduce((a, b) => a + b)).toBe(1)
    expect(await device.pull()).toEqual([expect.objectContaining({ op: 'revoke', id, reason: 'expired' })])
  })
})

describe('passages', () => {
  it('a device reports a passage of its grant; the console lists it by filter', async () => {
    const { id: deviceId, device } = await addDevice()
    const id = await agreedVisit()
    await device.pull()
    // One minute ago, so the listed passed_at can only come from the report and not from the time
    // it was received.
    const at = Math.floor(Date.now() / 1000) - 60
    expect((await device.request('POST', '/passages', { subject: 'face', id, at })).status).toBe(200)
    // An id the device has no grant for; the total of 1 below shows that nothing was recorded for
    // it.
    expect((await device.request('POST', '/passages', { subject: 'face', id: id + 1000 })).status).toBe(404)
    const list = await office(app, 'passages', { community_id: 101, subject: 'face', page: 1, pagesize: 10 }, cookie)
    expect(list.body.data).toEqual({
      total: 1,
      rows: [expect.objectContaining({ device_id: deviceId, record_id: id, who: '张三', passed_at: at, subject: 'face' })],
    })
    // the room's resident sees it in their visitors' list
    const [record] = (await post(app, 'visitrecord', { page: 1, pagesize: 10 }, holder.token)).body.data.lists
    expect(record).toMatchObject({ id, passed_at: at })
    const none = await office(app, 'passages', { subject: 'plate', page: 1, pagesize: 10 }, cookie)
    expect(none.body.data.total).toBe(0)

    // Injected directly, as the checks below need the raw text and the response headers.
    const file = await app.inject({
      method: 'POST',
      url: '/api/v1/office/passages-export',
      headers: { cookie },
      payload: { community_id: 101 },
    })
    expect(file.headers).toMatchObject({ 'content-type': 'text/csv;charset=utf-8', 'x-export-rows': '1' })
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="passages-\d{4}-\d\d-\d\d\.csv"; filename\*=UTF-8''/)
    const csv = file.body
    // The heading and one passage. trim() removes the final line break, which would otherwise add
    // an empty third part.
    expect(csv.trim().split('\r\n')).toHaveLength(2)
    expect(csv).toContain('"张三"')
    expect(csv).toContain('"东门101"')
    expect(await rows(app, sql`SELECT community_id FROM audit_log WHERE action = 'passage.export'`)).toEqual([{ community_id: 101 }])
  })
})
