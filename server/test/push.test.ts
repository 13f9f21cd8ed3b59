import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { Agent } from 'node:https'
import { sql } from 'kysely'
import { createResident, exec, makeApp, post, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { jpushStandIn, webPushStandIn, type JPushStandIn, type WebPushStandIn } from './standins/push'
import { Pusher } from '../src/push/service'
import { webPush } from '../src/push/providers/webpush'
import { jpush } from '../src/push/providers/jpush'

// web-push's own key generator, as an operator runs it once
const { default: wp } = (await import('web-push' as string)) as {
  /**
   * Widening the specifier to string keeps the compiler from resolving the module, so the import
   * comes back as any and this shape is the only typing the generator has here.
   */
  default: { generateVAPIDKeys(): { publicKey: string; privateKey: string } }
}
const VAPID = { ...wp.generateVAPIDKeys(), subject: 'mailto:ops@yfll.example.com' }

let app: FastifyInstance
let ws: WebPushStandIn
let jp: JPushStandIn
let webPusher: Pusher
let clerk: string
beforeAll(async () => {
  app = await makeApp()
  ws = await webPushStandIn(VAPID.publicKey)
  jp = await jpushStandIn('appkey123', 'master456')
  webPusher = new Pusher(app.db, webPush(VAPID, { agent: new Agent({ ca: ws.ca }) }))
  clerk = await staffCookie(app, DEMO_STAFF.clerk)
})
afterAll(async () => {
  await app.close()
  await ws.close()
  await jp.close()
})

/**
 * The clientid sent here becomes client_id in push_devices. Login alone creates that row;
 * pushsubscribe only adds a Web Push subscription to it.
 */
const login = (username: string, clientid: string) =>
  post(app, 'login', { appid: 'H5', devname: 'Android', username, password: 'secret12', clientid, group: 'android' })
/** Lets the collapse window of the waiting pushes pass. */
const due = () => exec(app, sql`UPDATE push_queue SET due_at = 0`)

/**
 * The id is read back as the highest in reports, which holds only while nothing else files at the
 * same moment. The resident must be bound to community 101.
 */
async function repairOf(token: string) {
  const r = await post(
    app,
    'sendrepair',
    { room: '5-1-101', content: '水管爆裂', contact: '赵六', tel: '13900000301', detail: '厨房水管爆裂', com_id: 101, attachment: '' },
    token,
  )
  // A refusal also arrives as ordinary data, so without this check max(id) could silently name an
  // earlier report.
  expect(r.body.data.status).toBe(1)
  return Number(await value(app, sql`SELECT max(id) FROM reports`))
}

describe('Web Push', () => {
  it('a repair the clerk accepts reaches the phone once, with the unread count, and opens the messages', async () => {
    await createResident(app, '13900000301', [101])
    const token = (await login('13900000301', 'a'.repeat(32))).body.data.access_token as string
    const phone = ws.subscriber()
    expect(
      (await post(app, 'pushsubscribe', { clientid: 'a'.repeat(32), subscription: JSON.stringify(phone.subscription) }, token)).body.data,
    ).toEqual({
      kept: 1,
    })
    // another resident cannot put a subscription on this device
    await createResident(app, '13900000302', [101])
    const other = (await login('13900000302', 'b'.repeat(32))).body.data.access_token as string
    // The refusal shows as kept 0, not as an error. The delivery to the first phone further down
    // shows that its subscription was left in place.
    expect(
      (await post(app, 'pushsubscribe', { clientid: 'a'.repeat(32), subscription: JSON.stringify(ws.subscriber().subscription) }, other))
        .body.data.kept,
    ).toBe(0)

    const first = await repairOf(token)
    const second = await repairOf(token)
    expect((await office(app, 'report-accept', { id: first, sentence: '师傅明天上门' }, clerk)).status).toBe(200)
    expect((await office(app, 'report-accept', { id: second, sentence: '师傅明天上门' }, clerk)).status).toBe(200)
    // still within the collapse window: nothing yet
    expect(await webPusher.sweep()).toBe(0)
    await due()
    // Two acceptances for one resident inside the window collapse into a single push, so the sweep
    // counts 1 and not 2.
    expect(await webPusher.sweep()).toBe(1)
    const got = ws.received.filter((r) => r.endpoint === phone.subscription.endpoint)
    expect(got).toHaveLength(1)
    // The badge is compared with the unread reminders themselves: two accepted repairs give at
    // least 2, although only one push went out.
    const unread = await value(
      app,
      sql`SELECT COUNT(*) FROM reminders WHERE user_id = (SELECT id FROM users WHERE username = '13900000301') AND is_read = 0`,
    )
    expect(got[0].payload).toMatchObject({ title: '云枫邻里', badge: Number(unread), screen: 'remind_message' })
    expect(Number(unread)).toBeGreaterThanOrEqual(2)
    expect(await rows(app, sql`SELECT provider, devices, delivered FROM push_log ORDER BY id DESC LIMIT 1`)).toEqual([
      { provider: 'webpush', devices: 1, delivered: 1 },
    ])
  })

  it('is not sent when the resident turned pushes off; a dead subscription is forgotten; logout forgets the device', async () => {
    await createResident(app, '13900000303', [101])
    const token = (await login('13900000303', 'c'.repeat(32))).body.data.access_token as string
    const phone = ws.subscriber()
    await post(app, 'pushsubscribe', { clientid: 'c'.repeat(32), subscription: JSON.stringify(phone.subscription) }, token)
    expect((await post(app, 'pushsetting', { push: '0' }, token)).body.data).toMatchObject({ push: 0 })
    await office(app, 'report-accept', { id: await repairOf(token), sentence: '好的' }, clerk)
    await due()
    await webPusher.sweep()
    // Looks for this phone's endpoint, since the list of received pushes is shared with the other
    // tests.
    expect(ws.received.some((r) => r.endpoint === phone.subscription.endpoint)).toBe(false)

    // Pushes must be on again, or the next sweep would have no reason to contact the dead
    // endpoint.
    expect((await post(app, 'pushsetting', { push: '1' }, token)).body.data).toMatchObject({ push: 1 })
    ws.gone.add(phone.subscription.endpoint)
    await office(app, 'report-accept', { id: await repairOf(token), sentence: '好的' }, clerk)
    await due()
    await webPusher.sweep()
    // The device row survives with its subscription cleared; only the logout below removes the
    // row.
    expect(await value(app, sql`SELECT subscription FROM push_devices WHERE client_id = ${'c'.repeat(32)}`)).toBe('')

    await post(app, 'logout', { type: '' }, token)
    expect(await value(app, sql`SELECT COUNT(*) FROM push_devices WHERE client_id = ${'c'.repeat(32)}`)).toBe(0)
  })
})

describe('the push aggregator', () => {
  it('pushes to the registration ids with the badge; a refused key sends nothing; an unknown id is forgotten', async () => {
    // This provider addresses a device by the clientid given at login, so no pushsubscribe call is
    // needed.
    const regId = '1a0018970a8b5c3e0f1'
    await createResident(app, '13900000304', [101])
    const token = (await login('13900000304', regId)).body.data.access_token as string
    const pusher = new Pusher(app.db, jpush({ appKey: 'appkey123', masterSecret: 'master456', endpoint: jp.url, production: false }))
    await office(app, 'report-accept', { id: await repairOf(token), sentence: '好的' }, clerk)
    await due()
    await pusher.sweep()
    expect(jp.received.at(-1)).toMatchObject({ registration_id: [regId], badge: 1, extras: { screen: 'remind_message', badge: 1 } })

    const forged = new Pusher(app.db, jpush({ appKey: 'appkey123', masterSecret: 'guess', endpoint: jp.url, production: false }))
    const before = jp.received.length
    await office(app, 'report-accept', { id: await repairOf(token), sentence: '好的' }, clerk)
    await due()
    await forged.sweep()
    expect(jp.received.length).toBe(before)
    // A failed attempt is still logged, with delivered at 0.
    expect(await rows(app, sql`SELECT delivered FROM push_log ORDER BY id DESC LIMIT 1`)).toEqual([{ delivered: 0 }])

    jp.unknown.add(regId)
    await office(app, 'report-accept', { id: await repairOf(token), sentence: '好的' }, clerk)
    await due()
    await pusher.sweep()
    // Here the whole device row goes, unlike a dead Web Push subscription, which leaves the row
    // behind.
    expect(await value(app, sql`SELECT COUNT(*) FROM push_devices WHERE client_id = ${regId}`)).toBe(0)
  })

  it('deregistration forgets every device of the account', async () => {
    await createResident(app, '13900000305', [101])
    const token = (await login('13900000305', 'e'.repeat(32))).body.data.access_token as string
    expect(await value(app, sql`SELECT COUNT(*) FROM push_devices WHERE client_id = ${'e'.repeat(32)}`)).toBe(1)
    await exec(app, sql`UPDATE users SET balance_fen = 0 WHERE username = '13900000305'`)
    // The logout endpoint closes the account when type is zhuxiao; with an empty type it only ends
    // the login and drops that device.
    expect((await post(app, 'logout', { type: 'zhuxiao' }, token)).body.message).toBe('注销成功')
    expect(await value(app, sql`SELECT COUNT(*) FROM push_devices WHERE client_id = ${'e'.repeat(32)}`)).toBe(0)
  })
})
