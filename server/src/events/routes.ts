import type { FastifyInstance } from 'fastify'
import { events, OFFICE_EVENT, OFFICE_SESSION_ENDED, type OfficeEvent } from '../../../contract/office'
import { staffOf } from '../staff/actor'
import { startEventHub } from './index'
import { HEARTBEAT_MS, openEventStream } from './stream'
import { sessionStaff } from '../staff/service'
import { SESSION_COOKIE, sessionTimes } from '../staff/session'

/**
 * The console's live stream (Server-Sent Events). A reconnect's Last-Event-ID replays the staff member's
 * events since then; every heartbeat re-reads the session, and so does every event about the staff member's own
 * account (on every process: it travels as any event), so a disabled account ends its streams at once, a
 * logout or a changed scope takes effect on an open stream too. A stream whose session is over says so last.
 */
export default async function eventRoutes(app: FastifyInstance) {
  const hub = await startEventHub(app)
  const times = sessionTimes()
  app.route({
    method: events.method,
    url: `/${events.path}`,
    config: { entry: events },
    preHandler: app.mustStaff,
    handler: async (req, reply) => {
      let staff = staffOf(req)
      const header = req.headers['last-event-id']
      const lastId = typeof header === 'string' && /^\d{1,10}$/.test(header) ? Number(header) : null

      const raw = openEventStream(reply, 2000)

      const sent = new Set<number>()
      let replaying: OfficeEvent[] | null = lastId === null ? null : []
      const write = (e: OfficeEvent) => {
        if (sent.has(e.id)) return
        sent.add(e.id)
        if (sent.size > 2000) sent.delete(sent.values().next().value!)
        raw.write(`id: ${e.id}\nevent: ${OFFICE_EVENT}\ndata: ${JSON.stringify(e)}\n\n`)
      }
      // live events wait while the replay is read, so none is lost or sent twice
      let ended = false
      const end = (sessionOver = false) => {
        if (ended) return
        ended = true
        clearInterval(beat)
        sub.end()
        // the console then shows its login by itself, instead of reconnecting into a 401
        if (sessionOver) raw.write(`event: ${OFFICE_SESSION_ENDED}\ndata: {}\n\n`)
        raw.end()
      }
      /** Reads the session again (without counting it as use): over, the stream ends; else the scope follows it. */
      const recheck = (ping: boolean) =>
        void sessionStaff(app.db, req.cookies[SESSION_COOKIE] ?? '', times, false)
          .then((s) => {
            if (ended) return
            if (!s) return end(true)
            staff = s
            sub.update(s)
            if (ping) raw.write(': ping\n\n')
          })
          .catch(() => {})
      const sub = hub.subscribe(
        staff,
        (e) => (replaying ? replaying.push(e) : write(e)),
        () => end(),
        () => recheck(false),
      )
      const beat = setInterval(() => recheck(true), HEARTBEAT_MS)
      raw.on('close', () => end())
      if (lastId !== null) {
        try {
          for (const e of await hub.since(staff, lastId)) write(e)
        } finally {
          const held = replaying ?? []
          replaying = null
          for (const e of held) write(e)
        }
      }
    },
  })
}
