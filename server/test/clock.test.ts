/*
 * Fixes the date at one moment and the process at a distant time zone, then reads back times
 * through the formatters, the vehicle, report, activity and vote endpoints. The zone is set once
 * for the file, while the date, the app and the resident are renewed for each test. The date is
 * faked before the app is made, so what set-up reads from Date is already the chosen moment.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createResident, makeApp, post } from './helpers'
import { addRoomHolder, findRoom } from '../src/access/repository'
import { addActivity, addVote } from '../src/activities/repository'
import { communityDayDigits, communityMinute, communityStamp } from '../src/clock'

/**
 * The service runs in a time zone far from the communities' (UTC-8 against UTC+8): every time it writes out
 * for a resident must still be on the communities' clock. The moment chosen is 01:30 on 25 December in the
 * community, still the 24th in the process's zone and in UTC.
 */
const MOMENT = Date.UTC(2026, 11, 24, 17, 30, 0)
/**
 * Read while the file loads, before beforeAll replaces it, so that afterAll can put it back.
 */
const zone = process.env.TZ

let app: FastifyInstance
let me: { id: number; token: string }
beforeAll(() => {
  process.env.TZ = 'America/Los_Angeles'
})
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})
beforeEach(async () => {
  // Only Date is replaced; timers stay real, so code waiting on a timeout still proceeds.
  vi.useFakeTimers({ toFake: ['Date'], now: MOMENT })
  app = await makeApp()
  me = await createResident(app, '13900000001', [101])
})
afterEach(async () => {
  await app.close()
  vi.useRealTimers()
})

describe("the communities' clock", () => {
  it('is the one the formatters write, whatever the zone of the process', () => {
    // Proves that the zone change took effect: 17:30 UTC is 09:30 at UTC-8. Without it the test
    // could pass merely because the machine runs on UTC+8.
    expect(new Date(MOMENT).getHours()).toBe(9)
    const s = MOMENT / 1000
    expect([communityMinute(s), communityStamp(s), communityDayDigits(s)]).toEqual(['2026-12-25 01:30', '2026-12-25 01:30:00', '20261225'])
    // the last second of a community day and the first of the next
    const midnight = Date.UTC(2026, 11, 31, 16, 0, 0) / 1000
    // 16:00 UTC on 31 December is midnight at UTC+8, so one second separates the two years.
    expect([communityMinute(midnight - 1), communityMinute(midnight)]).toEqual(['2026-12-31 23:59', '2027-01-01 00:00'])
  })

  it("is the one of a visiting vehicle's validity", async () => {
    const room = await findRoom(app.db, { communityId: 101, buildno: '3', unit: 2, floor: 5, room: '501' })
    await addRoomHolder(app.db, room!.id, '13900000001')
    const car = { NO: '苏A12345', addressid: 101, buildno: '3', unit: '2', floor: '5', homeId: '501', room: '', type: 4, note: '' }
    // Sent without a token; the record is then read with the token of the resident whose number
    // was put on that room's list.
    expect((await post(app, 'carauth', car)).body.data.info).toBe(1)
    const [record] = (await post(app, 'carauthrecord', { page: 1, pagesize: 10 }, me.token)).body.data.lists
    // The validity runs 24 hours from the request.
    expect([record.date1, record.date2]).toEqual(['2026-12-25 01:30', '2026-12-26 01:30'])
  })

  it("is the one of a report's number", async () => {
    const report = {
      room: '3-2-502',
      content: '阳台漏水',
      contact: '张三',
      tel: '13900000001',
      detail: '渗水',
      com_id: '101',
      attachment: '',
    }
    expect((await post(app, 'sendrepair', report, me.token)).body.data.status).toBe(1)
    // With a page the reply holds a list; with newsid, as below, lists is the single report
    // itself.
    const [first] = (await post(app, 'repairinfo', { page: 1, pagesize: 8 }, me.token)).body.data.lists
    const detail = (await post(app, 'repairinfo', { newsid: first.id }, me.token)).body.data.lists
    // The eight digits are the community's day; the process's zone or UTC would give 20261224.
    expect(detail.NO).toMatch(/^BX20261225\d{4}$/)
  })

  it('is the one activity and vote periods are judged by', async () => {
    // The period surrounds 01:30 in the community. Read on the process's clock (09:30 on the 24th)
    // or in UTC (17:30 on the 24th), it would not have begun, and both calls would be refused.
    const period = { start: '2026-12-25 01:00', end: '2026-12-25 02:00' }
    const activity = await addActivity(app.db, { communityId: 101, kind: 0, title: '清洁行动', ...period })
    const token = (await post(app, 'csrftoken', {}, me.token)).body.data
    const signup = await post(
      app,
      'sendvactive',
      { num: '1', contact: '王晓明', phone: '13900000001', pid: String(activity), com_id: '101', '_csrf-merchant': token },
      me.token,
    )
    expect(signup.body.data).toEqual({ status: 1, info: '报名成功' })
    const vote = await addVote(app.db, { communityId: 101, title: '东门改造', maxlen: 1, options: ['方案一'], ...period })
    // The options were stored by their text, so the id needed for the vote is read from the list.
    const [option] = (await post(app, 'vote', { action: 'list', newsid: String(vote) }, me.token)).body.data.items
    expect((await post(app, 'vote', { action: 'save', voteid: String(vote), itemid: String(option.id) }, me.token)).body.data).toEqual({
      status: 1,
      info: '投票成功',
    })
  })
})
