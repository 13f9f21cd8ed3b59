import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { createResident, makeApp, rows, value } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { aliyunStandIn, type StandIn } from './standins/sms'
import { readSettings, type MessageSettings } from '../src/settings'
import { addDays, serviceDate } from '../../contract/rules/calendar'
import { feeDue, fenText } from '../../contract/rules/fees'
import { now } from '../src/db/index'

/**
 * Due dates are offsets from this day, so a room 40 days behind stays 40 days behind whenever the
 * tests run.
 */
const today = serviceDate(now())
const KEYS = { id: 'AKID-test', secret: 'secret-of-test' }
let ali: StandIn
// Must finish before a case calls open, which puts ali.url into the settings as the endpoint.
beforeAll(async () => {
  ali = await aliyunStandIn(KEYS)
})
afterAll(() => ali.close())

let app: FastifyInstance
// The optional call lets cleanup pass when a case failed before open had assigned an app.
afterEach(() => app?.close())
async function open(messages: Partial<MessageSettings> = {}) {
  // The overrides are spread last and one level deep: an aliyun object passed in replaces the
  // default one whole, so the caller has to repeat the keys and the endpoint.
  const base = readSettings({}).messages
  const aliyun = { accessKeyId: KEYS.id, accessKeySecret: KEYS.secret, signName: '云枫邻里', templateCode: 'SMS_000001', endpoint: ali.url }
  app = await makeApp({ settings: { messages: { ...base, aliyun, ...messages } } })
}

/** A room 8-1-<room> of community 101 on whose register the numbers stand, with its accounts paid until the days given. */
async function room(no: string, mobiles: string[], paid: { pm?: string; energy?: string }, community = 101) {
  // Each call makes a building of its own, titled 8 plus the room number: '01' gives building 801,
  // and the room reads 801-1-01 in the replies.
  const building = (
    await app.db
      .insertInto('buildings')
      .values({ community_id: community, title: `8${no}`, units: 1, floors: 30 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // The area 8950 is repeated in the fee account below and in the feeDue calls of the first case;
  // change them together or the expected sum no longer matches.
  const roomId = (
    await app.db
      .insertInto('rooms')
      .values({ building_id: building, unit: 1, floor: 1, room: no, area_centi: 8950, owner: '钱多多' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  // An empty list leaves the room without a holder, which is what the no_holder result needs.
  for (const mobile of mobiles) await app.db.insertInto('room_holders').values({ room_id: roomId, mobile }).execute()
  const ids: Record<string, number> = {}
  // Only the kinds named in paid get an account, so the returned ids lack the others. The cast is
  // needed because Object.entries widens the keys to string.
  for (const [kind, paidUntil] of Object.entries(paid) as ['pm' | 'energy', string][]) {
    ids[kind] = (
      await app.db
        .insertInto('fee_accounts')
        .values({
          kind,
          user_id: null,
          room_id: roomId,
          community_id: community,
          payee: '物业服务中心',
          buildno: `8${no}`,
          unit: '1',
          room: no,
          owner: '钱多多',
          area_centi: 8950,
          wy_rate_fen: 120,
          nh_rate_fen: 30,
          paid_until: paidUntil,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  }
  return ids
}
const remind = (ids: number[], cookie: string) => office(app, 'money-arrears-remind', { account_ids: ids }, cookie)
const titles = (userId: number) =>
  rows(app, sql`SELECT title, content FROM reminders WHERE user_id = ${userId} ORDER BY id`) as Promise<
    { title: string; content: string }[]
  >

describe('催缴提醒', () => {
  // Number 201 belongs to a registered resident, while 202 stands only on the room's register.
  // Hence one resident is reminded in the app but two SMS are written.
  it('tells the holders of a room in arrears what it owes, in the app and by the outbox; once a day; recorded', async () => {
    await open()
    const clerk = await staffCookie(app, DEMO_STAFF.clerk)
    const holder = await createResident(app, '13900000201', [101])
    const due = addDays(today, -40)
    const owing = await room('01', ['13900000201', '13900000202'], { pm: due, energy: due })
    const ahead = await room('02', ['13900000201'], { pm: addDays(today, 30) })
    const nobody = await room('03', [], { pm: due })

    // Three accounts, one for each outcome: in arrears, paid 30 days ahead, and owing with nobody
    // to tell. Only the pm account of room 01 is sent, yet the reminder must also cover its energy
    // account.
    const r = await remind([owing.pm, ahead.pm, nobody.pm], clerk)
    expect(r.status).toBe(200)
    expect(r.body.data).toEqual({
      reminded: ['枫林苑 801-1-01'],
      already_today: [],
      not_owing: ['枫林苑 802-1-02'],
      no_holder: ['枫林苑 803-1-03'],
      residents: 1,
      sms: 2,
      sms_note: '',
    })
    // the room's whole arrears, as the table and the phone's payment form compute them
    const fen = feeDue(8950, [120, 30], due, today)!.fen + feeDue(8950, [30], due, today)!.fen
    // The expected sum takes the pm account at rates 120 and 30 and the energy account at 30, both
    // over area 8950 from the due day to today.
    const [reminder] = await titles(holder.id)
    expect(reminder.title).toBe(`您的房屋「801-1-01」欠缴物业费、能耗费${fenText(fen)}元，请及时缴纳`)
    expect(reminder.content).toContain(`物业费缴至${due}`)
    const sms: { mobile: string; body: string }[] = await rows(
      app,
      sql`SELECT mobile, body, template FROM sms_outbox WHERE template = 'arrears' ORDER BY mobile`,
    )
    expect(sms.map((m) => m.mobile)).toEqual(['13900000201', '13900000202'])
    expect(sms[0].body).toContain(`${fenText(fen)}元`)
    const audit = (await office(app, 'audit', { page: 1, pagesize: 5 }, await staffCookie(app))).body.data.rows[0]
    expect(audit).toMatchObject({ action: 'money.remind', community_id: 101, summary: '催缴提醒1户:801-1-01' })

    // the same day again: nothing more reaches the holders
    const again = await remind([owing.energy], clerk)
    // The other account of the same room is sent this time, so the daily limit is shown to hold
    // for the room and not for the single account.
    expect(again.body.data).toMatchObject({ reminded: [], already_today: ['枫林苑 801-1-01'], residents: 0, sms: 0 })
    expect(await titles(holder.id)).toHaveLength(1)
    expect(await value(app, sql`SELECT count(*) FROM sms_outbox WHERE template = 'arrears'`)).toBe(2)
    // A call that reminded nobody leaves no audit entry, so the count stays at 1.
    expect(await value(app, sql`SELECT count(*) FROM audit_log WHERE action = 'money.remind'`)).toBe(1)
  })

  it('refuses an account of another community as missing, and writes nothing for the rest', async () => {
    await open()
    const clerk = await staffCookie(app, DEMO_STAFF.clerk)
    const due = addDays(today, -10)
    const ours = await room('11', ['13900000211'], { pm: due })
    const theirs = await room('12', ['13900000212'], { pm: due }, 102)
    // One foreign id refuses the whole request, although the first account is owing and could have
    // been reminded alone.
    expect((await remind([ours.pm, theirs.pm], clerk)).status).toBe(404)
    expect((await remind([999999], clerk)).status).toBe(404)
    // An empty list is invalid input, 422, and not a missing account, 404.
    expect((await remind([], clerk)).status).toBe(422)
    expect(await value(app, sql`SELECT count(*) FROM arrears_reminders`)).toBe(0)
  })

  // The last column is the number of SMS expected; the body also uses it as a yes or no.
  it.each([
    ['without the arrears template the SMS is skipped and the reply says so', '', 0],
    ['with it the cloud sends the arrears template', 'SMS_ARREARS', 1],
  ])('through an SMS cloud: %s', async (_what, template, sent) => {
    await open({
      smsProvider: 'aliyun',
      aliyun: {
        ...readSettings({}).messages.aliyun,
        accessKeyId: KEYS.id,
        accessKeySecret: KEYS.secret,
        signName: '云枫邻里',
        templateCode: 'SMS_000001',
        endpoint: ali.url,
        arrearsTemplateCode: template,
      },
    })
    const clerk = await staffCookie(app, DEMO_STAFF.clerk)
    const ids = await room('21', ['13900000221'], { pm: addDays(today, -10) })
    const before = ali.sent.length
    const r = (await remind([ids.pm], clerk)).body.data
    expect(r.sms).toBe(sent)
    expect(r.sms_note).toBe(sent ? '' : '未设置催缴短信模板,本次未发短信,只发了站内消息(已开通推送的住户同时收到推送)')
    if (sent) {
      await expect.poll(() => ali.sent.length).toBe(before + 1)
      // The template parameter joins community and room without the space that the reply's labels
      // have.
      expect(ali.sent.at(-1)).toMatchObject({ mobile: '13900000221', template: 'SMS_ARREARS', params: { room: '枫林苑821-1-21' } })
    } else expect(await value(app, sql`SELECT count(*) FROM sms_outbox WHERE template = 'arrears'`)).toBe(0)
  })
})
