import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isPostgres, type DB } from '../db/index'
import { accessTokenOf, userForToken } from '../auth/plugin'
import {
  RESIDENT_EVENT,
  RESIDENT_RECORD_KINDS,
  residentEvents,
  type ResidentEvent,
  type ResidentEventKind,
  type ResidentRecord,
  type ResidentRecordKind,
} from '../../../contract/resident-events'
import { ChannelListener, HEARTBEAT_MS, openEventStream } from './stream'

/**
 * The residents' live stream. A change a resident should notice at once (a reminder to them) tells their
 * open streams, and only theirs. Nothing is kept for replays: the app reads the counts again whenever it
 * (re)connects, so a missed event costs nothing. On PostgreSQL the notice is a NOTIFY in the writer's
 * transaction (delivered on commit, to every process); on SQLite a nudge whose read waits for the single
 * connection, that is for the writer's transaction to end.
 */
const CHANNEL = 'yfll_resident_events'
const sqliteHubs = new Set<ResidentHub>()
const KINDS = new Set<ResidentEventKind>(['reminder'])
const RECORD_KINDS = new Set<string>(RESIDENT_RECORD_KINDS)

async function tell(db: DB, userId: number, e: ResidentEvent): Promise<void> {
  const payload = e.record ? `${userId}:record:${e.record.kind}:${e.record.id}` : `${userId}:${e.kind}`
  if (isPostgres(db)) await sql`SELECT pg_notify(${CHANNEL}, current_schema() || ':' || ${payload})`.execute(db)
  else for (const hub of sqliteHubs) hub.nudge(userId, e)
}

export async function tellResident(db: DB, userId: number, kind: ResidentEventKind): Promise<void> {
  await tell(db, userId, { kind })
}

/** Someone else changed a record of this resident's (a decision on it): the screen showing it reads it again. */
export async function tellRecordChanged(db: DB, userId: number, record: ResidentRecord): Promise<void> {
  await tell(db, userId, { kind: 'record', record: { kind: record.kind, id: record.id } })
}

/** The event a NOTIFY's payload (after the schema) stands for; null for anything else. */
function eventOf([user, kind, recordKind, id]: string[]): { userId: number; e: ResidentEvent } | null {
  if (!/^\d+$/.test(user ?? '')) return null
  if (kind === 'record')
    return RECORD_KINDS.has(recordKind ?? '') && /^\d+$/.test(id ?? '')
      ? { userId: Number(user), e: { kind, record: { kind: recordKind as ResidentRecordKind, id: Number(id) } } }
      : null
  return KINDS.has(kind as ResidentEventKind) ? { userId: Number(user), e: { kind: kind as ResidentEventKind } } : null
}

type Send = (e: ResidentEvent) => void

class ResidentHub {
  private streams = new Map<number, Set<Send>>()
  private listener = new ChannelListener(CHANNEL, (parts) => {
    const told = eventOf(parts)
    if (told) this.deliver(told.userId, told.e)
  })

  constructor(
    private db: DB,
    private pgUrl: string | null,
  ) {}

  async start(): Promise<void> {
    if (!isPostgres(this.db)) return void sqliteHubs.add(this)
    await this.listener.start(this.db, this.pgUrl)
  }

  async stop(): Promise<void> {
    sqliteHubs.delete(this)
    this.streams.clear()
    await this.listener.stop()
  }

  subscribe(userId: number, send: Send): () => void {
    const mine = this.streams.get(userId) ?? new Set<Send>()
    mine.add(send)
    this.streams.set(userId, mine)
    return () => {
      mine.delete(send)
      if (mine.size === 0) this.streams.delete(userId)
    }
  }

  nudge(userId: number, e: ResidentEvent): void {
    if (!this.streams.has(userId)) return
    // the read waits for the writer's transaction on the one connection
    void sql`SELECT 1`.execute(this.db).then(
      () => this.deliver(userId, e),
      () => {},
    )
  }

  private deliver(userId: number, e: ResidentEvent): void {
    for (const send of this.streams.get(userId) ?? []) send(e)
  }
}

/** "api/v1/site/events": the resident's own events; every heartbeat re-reads the token, so a logout ends it. */
export async function residentEventsPlugin(app: FastifyInstance): Promise<void> {
  const hub = new ResidentHub(app.db, app.settings.databaseUrl)
  await hub.start()
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of [...open]) end()
  })
  app.addHook('onClose', async () => hub.stop())

  app.route({
    method: residentEvents.method,
    url: `/${residentEvents.path}`,
    config: { entry: residentEvents },
    preHandler: app.mustLogin,
    handler: async (req, reply) => {
      const user = req.user!
      const token = accessTokenOf(req)
      const raw = openEventStream(reply, 5000)
      const unsubscribe = hub.subscribe(user.id, (e) => raw.write(`event: ${RESIDENT_EVENT}\ndata: ${JSON.stringify(e)}\n\n`))
      let ended = false
      const end = () => {
        if (ended) return
        ended = true
        clearInterval(beat)
        unsubscribe()
        open.delete(end)
        raw.end()
      }
      open.add(end)
      const beat = setInterval(() => {
        void userForToken(app.db, token)
          .then((u) => (u?.id === user.id ? raw.write(': ping\n\n') : end()))
          .catch(() => {})
      }, HEARTBEAT_MS)
      raw.on('close', end)
    },
  })
}
