import type { FastifyInstance } from 'fastify'
import { events, OFFICE_EVENT, type OfficeEvent } from '../../../contract/office'
import { staffOf } from '../staff/actor'
import { startEventHub } from './index'
import { HEARTBEAT_MS, openEventStream } from './stream'
import { sessionStaff } from '../staff/service'
import { SESSION_COOKIE, sessionTimes } from '../staff/session'

/**
 * The console's live stream (Server-Sent Events). A reconnect's Last-Event-ID replays the staff member's
 * events since then; every heartbeat re-reads the session, so a logout, a disabled account or a changed scope
 * takes effect on an open stream too.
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
      const sub = hub.subscribe(
        staff,
        (e) => (replaying ? replaying.push(e) : write(e)),
        () => end(),
      )
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        clearInterval(beat)
        sub.end()
        raw.end()
      }
      const beat = setInterval(() => {
        void sessionStaff(app.db, req.cookies[SESSION_COOKIE] ?? '', times, false)
          .then((s) => {
            if (!s) return end()
            staff = s
            sub.update(s)
            raw.write(': ping\n\n')
          })
          .catch(() => {})
      }, HEARTBEAT_MS)
      raw.on('close', end)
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
