/*
 * Runs the app on a real local port and reads its server-sent events as a resident's client would.
 * The stream helper opens a request that stays open and gathers text in an object, which the tests
 * poll while they write reminders and reports straight through the service functions. A test waits
 * for the streams to open before it writes, since an event sent earlier could be missed. Silence
 * is checked after a fixed pause, because an absence cannot be polled for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import http from 'node:http'
import { createResident, ENGINE, exec, makeApp } from './helpers'
import { sql } from 'kysely'
import { transaction } from '../src/db/index'
import { addReminder } from '../src/reminders/service'
import { addOfficeNote, createReport, setReportStatus } from '../src/reports/service'

let app: FastifyInstance
let base: string
// Port 0 lets the system pick a free port, and listen returns the resulting address. The helper
// needs a real socket because its response stays open.
beforeEach(async () => {
  app = await makeApp()
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterEach(() => app.close())

/** Opens the stream with a token; collects what arrives. */
function stream(token: string) {
  // Filled in place as chunks arrive, so a caller holding this object sees new text without asking
  // again.
  const got = { status: 0, type: '', text: '' }
  let req!: http.ClientRequest
  // Settles on the first chunk, the end or an error, whichever comes first, and never rejects.
  // After a failed connection status is still 0 and type empty, so the test's own expectations
  // report it.
  const opened = new Promise<void>((resolve) => {
    req = http.get(`${base}/api/v1/site/events?access-token=${token}`, (res) => {
      got.status = res.statusCode ?? 0
      got.type = String(res.headers['content-type'])
      res.setEncoding('utf8')
      res.on('data', (c: string) => {
        got.text += c
        resolve()
      })
      res.on('end', resolve)
    })
    req.on('error', () => resolve())
  })
  return { got, opened, close: () => req.destroy() }
}

describe('the residents’ stream', () => {
  it('carries a reminder to its resident only, without its content (on PostgreSQL only once committed)', async () => {
    const me = await createResident(app, '13900000001', [101])
    const other = await createResident(app, '13900000002', [101])
    const mine = stream(me.token)
    const theirs = stream(other.token)
    await Promise.all([mine.opened, theirs.opened])
    expect(mine.got.type).toMatch(/^text\/event-stream/)

    await transaction(app.db, async (trx) => {
      await addReminder(trx, me.id, 1, '报修已受理', '师傅今天下午上门')
    })
    await expect.poll(() => mine.got.text).toContain('event: resident\ndata: {"kind":"reminder"}')
    // nothing of the reminder's content travels, and the other resident hears nothing
    expect(mine.got.text).not.toContain('师傅')
    // The throw makes the transaction roll back, and the catch keeps that expected error from
    // failing the test.
    await transaction(app.db, async (trx) => {
      await addReminder(trx, me.id, 1, '不会发生')
      throw new Error('rolled back')
    }).catch(() => {})
    await new Promise((r) => setTimeout(r, 300))
    expect(theirs.got.text).not.toContain('event: resident')
    // One match means the committed reminder was announced and the rolled-back one was not. The
    // count is asserted on PostgreSQL alone.
    if (process.env.TEST_ENGINE === 'postgres') expect(mine.got.text.match(/event: resident/g)).toHaveLength(1)
    mine.close()
    theirs.close()
  })

  it.skipIf(ENGINE !== 'postgres')('hears again once its dropped PostgreSQL listener has come back', async () => {
    const me = await createResident(app, '13900000003', [101])
    const mine = stream(me.token)
    await mine.opened
    // the listener of this app's own database, cut off as a restart of the engine would
    await exec(
      app,
      sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN yfll_resident_events'`,
    )
    // Time for the listener to reconnect. PostgreSQL keeps no notifications for absent listeners,
    // so a reminder committed too early would be lost.
    await new Promise((r) => setTimeout(r, 1500))
    await transaction(app.db, (trx) => addReminder(trx, me.id, 1, '报修已受理'))
    await expect.poll(() => mine.got.text, { timeout: 3000 }).toContain('event: resident\ndata: {"kind":"reminder"}')
    mine.close()
  })

  it("tells the author which report a decision changed, after its reminder; nobody else's stream hears of it", async () => {
    const me = await createResident(app, '13900000004', [101])
    const other = await createResident(app, '13900000005', [101])
    const id = await createReport(app.db, {
      userId: me.id,
      subject: 'repair',
      communityId: 101,
      title: '厨房水管漏水',
      room: '5-1-101',
      contact: '赵六',
      tel: '13900000004',
      detail: '漏水',
      attachments: [],
    })
    const mine = stream(me.token)
    const theirs = stream(other.token)
    await Promise.all([mine.opened, theirs.opened])
    expect((await setReportStatus(app.db, id, 2, '师傅下午上门')).ok).toBe(true)
    const told = `event: resident\ndata: {"kind":"record","record":{"kind":"repair","id":${id}}}`
    await expect.poll(() => mine.got.text).toContain(told)
    expect(mine.got.text.indexOf('{"kind":"reminder"}')).toBeLessThan(mine.got.text.indexOf(told))
    // a worker's progress note on it is told the same way (it writes no reminder)
    const before = mine.got.text.split(told).length
    expect((await addOfficeNote(app.db, id, '维修进展', '已更换接口', [])).ok).toBe(true)
    // Splitting on the event text gives one piece more than its occurrences: one event makes 2
    // pieces, a second makes 3.
    await expect.poll(() => mine.got.text.split(told).length).toBe(before + 1)
    await new Promise((r) => setTimeout(r, 300))
    expect(theirs.got.text).not.toContain('event: resident')
    mine.close()
    theirs.close()
  })

  it('answers the 401 envelope, not a stream, without a valid token', async () => {
    const s = stream('not-a-token')
    await s.opened
    expect(s.got.type).toMatch(/json/)
    // The code is read from the JSON body, where the envelope carries it.
    expect(JSON.parse(s.got.text).code).toBe(401)
  })
})
