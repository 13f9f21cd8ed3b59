import { sql, type QueryCreator } from 'kysely'
import { isPostgres, now, type Database, type DB } from '../db/index'
import { prepared } from '../db/prepared'
import type { StaffRow } from '../staff/tables'
import { scopeOf, type Scope } from '../staff/scope'
import type { FastifyInstance } from 'fastify'
import type { OfficeEvent } from '../../../contract/office'
import { ChannelListener } from './stream'

/**
 * Domain events for the console. An action publishes inside its own transaction: the event is a row of
 * `office_events` (so a reconnecting console can replay what it missed) and reaches the listening consoles only
 * after the commit, never for a rolled-back action:
 * - PostgreSQL: a NOTIFY in the same transaction, which the engine delivers on commit to every process
 *   LISTENing, each of which reads the row and hands it to its own streams;
 * - SQLite (one process): a nudge to the process's hubs, whose read of the new rows waits for the single
 *   connection, that is for the transaction to end.
 */
export interface EventInput {
  /** what happened, e.g. 'report.filed', 'staff.added' */
  kind: string
  /** the community of the record; null for what only a manager follows */
  community: number | null
  record: { kind: string; id: number }
}

const CHANNEL = 'yfll_office_events'
/** Events are kept this long for replays after a drop. */
const KEEP_SECONDS = 24 * 3600

/** The hubs of this process that listen on SQLite databases (tests run several apps in one process). */
const sqliteHubs = new Set<EventHub>()

/** The event's row, and on PostgreSQL its NOTIFY in the same statement (one round trip for both). */
const insertEvent = prepared((db, at: number, kind: string, community: number | null, recordKind: string, recordId: number) => {
  const insert = (d: QueryCreator<Database>) =>
    d
      .insertInto('office_events')
      .values({ at, kind, community_id: community, record_kind: recordKind, record_id: recordId })
      .returning('id')
  if (!isPostgres(db)) return insert(db)
  return db
    .with('e', insert)
    .selectFrom('e')
    .select(['e.id', sql<string>`pg_notify(${CHANNEL}, current_schema() || ':' || CAST(e.id AS TEXT))`.as('notified')])
})

export async function publish(trx: DB, e: EventInput): Promise<void> {
  if (!trx.isTransaction) throw new Error('publish takes the transaction of the action it announces')
  const [row] = await insertEvent(trx, now(), e.kind, e.community, e.record.kind, e.record.id)
  if (!row) throw new Error('no id for the new event')
  if (!isPostgres(trx)) for (const hub of sqliteHubs) hub.nudge()
}

/** The events after an id, oldest first (SQLite: what the hub has not read yet). */
const eventsAfter = prepared((db, id: number) => db.selectFrom('office_events').selectAll().where('id', '>', id).orderBy('id'))
/** One event (PostgreSQL: the row a notification names). */
const eventById = prepared((db, id: number) => db.selectFrom('office_events').selectAll().where('id', '=', id))

type Send = (e: OfficeEvent) => void

interface Stream {
  scope: Scope
  send: Send
  close: () => void
  /** an event about the stream's own staff account: its session is read again at once */
  recheck: () => void
}

export class EventHub {
  private streams = new Set<Stream>()
  private last = 0
  private reading: Promise<void> = Promise.resolve()
  private listener = new ChannelListener(CHANNEL, ([id]) => this.notified(id))
  private stopped = false
  private timer: NodeJS.Timeout | null = null
  /** SQLite: a read of new rows is due after this turn of the event loop. */
  private nudged = false

  constructor(
    private db: DB,
    private pgUrl: string | null,
  ) {}

  async start(): Promise<void> {
    await this.prune()
    this.timer = setInterval(() => void this.prune().catch(() => {}), 3600_000)
    this.timer.unref()
    if (isPostgres(this.db)) await this.listener.start(this.db, this.pgUrl)
    else {
      this.last =
        (
          await this.db
            .selectFrom('office_events')
            .select((eb) => eb.fn.max('id').as('m'))
            .executeTakeFirst()
        )?.m ?? 0
      sqliteHubs.add(this)
    }
  }

  /** Ends every open stream (the service is closing: the consoles reconnect elsewhere or later). */
  closeStreams(): void {
    for (const s of [...this.streams]) s.close()
    this.streams.clear()
  }

  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    sqliteHubs.delete(this)
    this.streams.clear()
    await this.listener.stop()
  }

  /** Connected event streams (for a gauge). */
  get clients(): number {
    return this.streams.size
  }

  /** Hands the staff member's events to `send` until the returned function is called. */
  subscribe(
    staff: StaffRow,
    send: Send,
    close: () => void,
    recheck: () => void = () => {},
  ): { update(staff: StaffRow): void; end(): void } {
    const stream: Stream = { scope: scopeOf(staff), send, close, recheck }
    this.streams.add(stream)
    return {
      update: (s) => (stream.scope = scopeOf(s)),
      end: () => void this.streams.delete(stream),
    }
  }

  /** The events after `afterId` the staff member may see, oldest first (a reconnect's replay). */
  async since(staff: StaffRow, afterId: number, limit = 500): Promise<OfficeEvent[]> {
    const scope = scopeOf(staff)
    const rows = await this.db
      .selectFrom('office_events')
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit * 2)
      .execute()
    return rows.filter((r) => scope.has(r.community_id)).slice(0, limit)
  }

  /**
   * SQLite: new rows may have been committed; read them once the connection is free. The nudges of one turn of
   * the event loop share one read, made after the turn (by then the writers have mostly committed, and the read
   * runs at once; one still open makes it wait for the connection, that is for its commit, as before).
   */
  nudge(): void {
    if (this.nudged) return
    this.nudged = true
    setImmediate(() => {
      this.nudged = false
      this.reading = this.reading
        .then(async () => {
          if (this.stopped) return
          const rows = await eventsAfter(this.db, this.last)
          for (const r of rows) {
            this.last = Math.max(this.last, r.id)
            this.deliver(r)
          }
        })
        .catch(() => {})
    })
  }

  private deliver(e: OfficeEvent): void {
    for (const s of this.streams) {
      if (s.scope.has(e.community_id)) s.send(e)
      // disabled, logged out, a new password or scope: on every process, as soon as the event arrives
      if (e.record_kind === 'staff' && e.record_id === s.scope.staff.id) s.recheck()
    }
  }

  /** PostgreSQL: the event a notification names, read in the order the notifications came (the commits'). */
  private notified(id: string | undefined): void {
    if (!/^\d+$/.test(id ?? '')) return
    // One read at a time, so streams see them in that order; with no stream open there is nobody to read it for
    // (a console that connects later replays by id).
    this.reading = this.reading
      .then(() => (this.streams.size ? eventById(this.db, Number(id)) : []))
      .then(([r]) => {
        if (r) this.deliver(r)
      })
      .catch(() => {})
  }

  private async prune(): Promise<void> {
    await this.db
      .deleteFrom('office_events')
      .where('at', '<', now() - KEEP_SECONDS)
      .execute()
  }
}

/** Each app's hub, by its database handle (set as the console's event routes are registered). */
const hubs = new WeakMap<object, EventHub>()

/** Starts the app's hub; its streams end as the app begins to close, the hub itself with the app. */
export async function startEventHub(app: FastifyInstance): Promise<EventHub> {
  const hub = new EventHub(app.db, app.settings.databaseUrl)
  await hub.start()
  hubs.set(app.db, hub)
  app.addHook('preClose', async () => hub.closeStreams())
  app.addHook('onClose', async () => {
    await hub.stop()
    hubs.delete(app.db)
  })
  return hub
}

/** The event hub of an app's database (publishing needs none: `publish(trx, …)` reaches every hub). */
export function eventHub(app: FastifyInstance): EventHub {
  const hub = hubs.get(app.db)
  if (!hub) throw new Error("the console's event routes are not registered")
  return hub
}
