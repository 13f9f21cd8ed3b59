import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { isPostgres, type DB } from '../db/index'
import { accessTokenOf, userForToken } from '../auth/plugin'
import { RESIDENT_EVENT, residentEvents, type ResidentEvent, type ResidentEventKind } from '../../../contract/resident-events'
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

export async function tellResident(db: DB, userId: number, kind: ResidentEventKind): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_notify(${CHANNEL}, current_schema() || ':' || ${`${userId}:${kind}`})`.execute(db)
  else for (const hub of sqliteHubs) hub.nudge(userId, kind)
}

type Send = (e: ResidentEvent) => void

class ResidentHub {
  private streams = new Map<number, Set<Send>>()
  private listener = new ChannelListener(CHANNEL, ([user, kind]) => {
    if (/^\d+$/.test(user ?? '') && KINDS.has(kind as ResidentEventKind)) this.deliver(Number(user), kind as ResidentEventKind)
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

  nudge(userId: number, kind: ResidentEventKind): void {
    if (!this.streams.has(userId)) return
    // the read waits for the writer's transaction on the one connection
    void sql`SELECT 1`.execute(this.db).then(
      () => this.deliver(userId, kind),
      () => {},
    )
  }

  private deliver(userId: number, kind: ResidentEventKind): void {
    for (const send of this.streams.get(userId) ?? []) send({ kind })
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
