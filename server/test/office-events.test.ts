/*
 * Checks the office's live event stream over real HTTP connections: who receives what, what a
 * reconnect replays, and when a stream ends. `listen` puts an app on a local port, `stream` opens
 * one connection and parses what arrives into a `Stream`, and `publishAll` commits events for open
 * streams to pick up. Delivery is asynchronous, so a test waits with `until` for the events it
 * expects and then with `settle` for those that should not come. The first two groups each share
 * one app and its database among their tests, so a test that changes the clerk's account puts it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { get, type IncomingMessage } from 'node:http'
import { ENGINE, freshSchema, makeApp } from './helpers'
import { DEMO_STAFF, office, staffCookie } from './office-helpers'
import { OFFICE_EVENT } from '../../contract/office'
import { publish, type EventInput } from '../src/events/index'
import { eventHub } from '../src/events/index'
import { transaction } from '../src/db/index'
import { hashSecret } from '../src/auth/crypto'

/**
 * The arrays fill while the connection is open, so read them after waiting. `names` also holds
 * events that `events` leaves out, such as `session-ended`.
 */
interface Stream {
  events: { id: number; community_id: number | null; kind: string }[]
  /** the `event:` names in order */
  names: string[]
  /** resolves when the service ends the stream */
  ended: Promise<void>
  res: IncomingMessage
  /** resolves once `n` events have arrived (or rejects after a while) */
  until(n: number): Promise<void>
  close(): void
}

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so the real one has to be read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const a = app.server.address() as { port: number }
  return `http://127.0.0.1:${a.port}`
}

/**
 * Resolves as soon as the response headers are in, before any event. `lastEventId` becomes the
 * `Last-Event-ID` header, as a reconnecting console would send it.
 */
function stream(base: string, cookie: string, lastEventId?: number): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = get(
      `${base}/api/v1/office/events`,
      { headers: { cookie, ...(lastEventId !== undefined ? { 'last-event-id': String(lastEventId) } : {}) } },
      (res) => {
        const events: Stream['events'] = []
        const names: string[] = []
        // `end` comes when the server finishes the response. After `close()` the connection is
        // destroyed instead, so `ended` stays pending.
        const ended = new Promise<void>((done) => res.on('end', done))
        const waiters: (() => void)[] = []
        let buffer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          buffer += chunk
          let cut
          // A chunk may hold half a block or several. A blank line closes a block: from `data:
          // 1\n\nda` one block is taken and `da` waits in the buffer for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            const data = block.split('\n').find((l) => l.startsWith('data: '))
            const name = block.split('\n').find((l) => l.startsWith('event: '))
            if (name) names.push(name.slice(7))
            if (data && name === `event: ${OFFICE_EVENT}`) events.push(JSON.parse(data.slice(6)))
            // The list is emptied before its checks run, because a check that is still short puts
            // itself back to wait for the next block.
            waiters.splice(0).forEach((w) => w())
          }
        })
        const until = (n: number) =>
          new Promise<void>((ok, fail) => {
            const timer = setTimeout(() => fail(new Error(`${events.length} of ${n} events arrived`)), 4000)
            const check = () => (events.length >= n ? (clearTimeout(timer), ok()) : waiters.push(check))
            check()
          })
        resolve({ events, names, ended, res, until, close: () => req.destroy() })
      },
    )
    // Once the stream is handed out, a late error finds the promise settled and changes nothing,
    // while an `error` event without a listener would throw.
    req.on('error', reject)
  })
}

const event = (community: number | null, id = 1): EventInput => ({ kind: 'test.changed', community, record: { kind: 'test', id } })
const publishAll = (app: FastifyInstance, list: EventInput[]) =>
  transaction(app.db, async (trx) => {
    // Published one after another, so the ids follow the list; the replay test counts on that.
    for (const e of list) await publish(trx, e)
  })
/**
 * An event that must not arrive gives no signal to wait for, so the tests allow it 300 ms to show
 * up.
 */
const settle = () => new Promise((r) => setTimeout(r, 300))

describe('live events', () => {
  let app: FastifyInstance
  let base: string
  beforeAll(async () => {
    app = await makeApp()
    base = await listen(app)
  })
  afterAll(() => app.close())

  it("delivers after commit, to each staff member only their communities' events; a rolled-back action announces nothing", async () => {
    const clerk = await stream(base, await staffCookie(app, DEMO_STAFF.clerk))
    const manager = await stream(base, await staffCookie(app))
    expect(clerk.res.headers['content-type']).toMatch(/^text\/event-stream/)
    expect(eventHub(app).clients).toBe(2)

    await expect(
      transaction(app.db, async (trx) => {
        await publish(trx, event(101, 99))
        throw new Error('the action failed')
      }),
    ).rejects.toThrow()
    await publishAll(app, [event(101, 1), event(102, 2), event(null, 3)])
    // The manager is due all three events, so their arrival shows delivery has run; only then does
    // the clerk's shorter list mean anything.
    await manager.until(3)
    await settle()
    expect(manager.events.map((e) => e.community_id)).toEqual([101, 102, null])
    expect(clerk.events.map((e) => e.community_id)).toEqual([101])
    // The full list of keys: a field added to the payload fails here.
    expect(Object.keys(clerk.events[0]).sort()).toEqual(['at', 'community_id', 'id', 'kind', 'record_id', 'record_kind'])
    clerk.close()
    manager.close()
  })

  it('replays what a reconnecting console missed after its Last-Event-ID, within its scope, then goes on live', async () => {
    const cookie = await staffCookie(app, DEMO_STAFF.clerk)
    const first = await stream(base, cookie)
    await publishAll(app, [event(101, 10)])
    await first.until(1)
    first.close()
    const seen = first.events[0].id
    await publishAll(app, [event(101, 11), event(102, 12), event(101, 13)])
    // Opened after the three publications, so the first two events it gets can only come from the
    // replay.
    const again = await stream(base, cookie, seen)
    await again.until(2)
    // With `seen` at 5 the publications are 6, 7 and 8; 7 belongs to community 102, outside the
    // clerk's scope.
    expect(again.events.map((e) => e.id)).toEqual([seen + 1, seen + 3])
    await publishAll(app, [event(101, 14)])
    await again.until(3)
    expect(new Set(again.events.map((e) => e.id)).size).toBe(3)
    // left open: closing the service ends it
  })

  it('refuses a publication outside a transaction, and a stream without a staff session', async () => {
    await expect(publish(app.db, event(101))).rejects.toThrow(/transaction/)
    const res = await app.inject({ method: 'GET', url: '/api/v1/office/events' })
    expect([res.statusCode, res.json().code]).toEqual([401, 401])
  })
})

/** Resolves with the milliseconds until the stream ended, or rejects after `ms`. */
const endsWithin = (s: Stream, ms: number) => {
  // Counted from this call, so the session is ended first. A stream that has already ended
  // resolves at once, since `ended` keeps its result.
  const start = Date.now()
  return Promise.race([
    s.ended.then(() => Date.now() - start),
    new Promise<number>((_, fail) => setTimeout(() => fail(new Error(`the stream was still open after ${ms} ms`)), ms)),
  ])
}
const clerkId = async (app: FastifyInstance) =>
  (await app.db.selectFrom('staff').select('id').where('username', '=', DEMO_STAFF.clerk.username).executeTakeFirstOrThrow()).id

describe('a stream ends with its session, telling the console', () => {
  let app: FastifyInstance
  let base: string
  beforeAll(async () => {
    app = await makeApp()
    base = await listen(app)
  })
  afterAll(() => app.close())

  it.each([
    ['disabled by a manager', async () => office(app, 'staff-active', { id: await clerkId(app), active: false }, await staffCookie(app))],
    [
      'given a new password',
      async () => office(app, 'staff-password', { id: await clerkId(app), password: 'another-pass1' }, await staffCookie(app)),
    ],
    ['logged out elsewhere', async (cookie: string) => office(app, 'logout', {}, cookie)],
  ])('%s: within 2 s, the last event saying so', async (_, end) => {
    const cookie = await staffCookie(app, DEMO_STAFF.clerk)
    const s = await stream(base, cookie)
    await settle()
    // Only the logout row uses the clerk's cookie; the other two act through a manager's session.
    expect((await end(cookie)).status).toBe(200)
    expect(await endsWithin(s, 2000)).toBeLessThan(2000)
    expect(s.names.at(-1)).toBe('session-ended')
    // Written straight to the table, since the next row logs the same clerk in with the demo
    // password and needs the account active.
    const restored = { active: 1, password_hash: await hashSecret(DEMO_STAFF.clerk.password) }
    await app.db.updateTable('staff').set(restored).where('username', '=', DEMO_STAFF.clerk.username).execute()
  })

  it('another staff member’s change leaves the stream open', async () => {
    const s = await stream(base, await staffCookie(app, DEMO_STAFF.clerk))
    await settle()
    const manager = await staffCookie(app)
    const managerId = (await office(app, 'me', null, manager)).body.data.id
    await office(app, 'staff-password', { id: managerId, password: 'office1234' }, manager)
    // Here the timeout is the pass: `endsWithin` rejects after 800 ms because the stream is still
    // open.
    await expect(endsWithin(s, 800)).rejects.toThrow(/still open/)
    s.close()
  })
})

describe.runIf(ENGINE === 'postgres')('live events across processes', () => {
  it('a clerk disabled on one process loses the stream open on another within 2 s', async () => {
    const schema = freshSchema()
    // Two apps on one schema share the database but no memory, so whatever crosses between them
    // goes through the database. Only the reader listens on a port; the writer is called by
    // injection.
    const writer = await makeApp({ schema })
    const reader = await makeApp({ schema })
    try {
      const base = await listen(reader)
      const s = await stream(base, await staffCookie(reader, DEMO_STAFF.clerk))
      await settle()
      await office(writer, 'staff-active', { id: await clerkId(writer), active: false }, await staffCookie(writer))
      expect(await endsWithin(s, 2000)).toBeLessThan(2000)
      expect(s.names.at(-1)).toBe('session-ended')
    } finally {
      await writer.close()
      await reader.close()
    }
  })

  it("reach a console connected to another process through the database's notifications", async () => {
    const schema = freshSchema()
    const writer = await makeApp({ schema })
    const reader = await makeApp({ schema })
    try {
      const base = await listen(reader)
      const s = await stream(base, await staffCookie(reader, DEMO_STAFF.clerk))
      // The event for 102 goes first, so if it were wrongly delivered it would already stand ahead
      // of the one `until` waits for.
      await publishAll(writer, [event(102, 1), event(101, 2)])
      await s.until(1)
      await settle()
      expect(s.events.map((e) => e.community_id)).toEqual([101])
      s.close()
    } finally {
      await writer.close()
      await reader.close()
    }
  })
})
