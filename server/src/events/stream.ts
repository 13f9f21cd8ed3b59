/**
 * What the office's and the residents' event streams share: the PostgreSQL listener on a channel (it comes back
 * after a drop), and the opening of a Server-Sent Events reply.
 */
import type { ServerResponse } from 'node:http'
import type { FastifyReply } from 'fastify'
import { sql } from 'kysely'
import type pg from 'pg'
import type { DB } from '../db/index'

/** How often an open stream re-reads who is listening and writes a comment to keep the connection alive. */
export const HEARTBEAT_MS = 20_000

/**
 * LISTENs on a channel whose payloads begin with the writer's schema ("schema:rest…"), so that databases of other
 * schemas sharing the cluster are not heard; hands on the payload's other colon-separated parts.
 */
export class ChannelListener {
  private client: pg.Client | null = null
  private schema = ''
  private url: string | null = null
  private stopped = false

  constructor(
    private channel: string,
    private onPayload: (parts: string[]) => void,
  ) {}

  /** Resolves once listening (the database's URL is the app's setting; nothing to listen to without one). */
  async start(db: DB, url: string | null): Promise<void> {
    this.schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0].s
    this.url = url
    await this.listen()
  }

  async stop(): Promise<void> {
    this.stopped = true
    const c = this.client
    this.client = null
    await c?.end().catch(() => {})
  }

  private async listen(): Promise<void> {
    if (!this.url || this.stopped) return
    // Loaded only for PostgreSQL, as the database's own driver is: the embedded database's start-up does not pay for it.
    const { Client } = (await import('pg')).default
    if (this.stopped) return
    const client = new Client({ connectionString: this.url })
    client.on('error', () => {
      if (this.client === client) this.client = null
      client.end().catch(() => {})
      // A dropped listener comes back; what it missed meanwhile each stream makes up on its own reconnect.
      if (!this.stopped) setTimeout(() => void this.listen().catch(() => {}), 1000).unref()
    })
    client.on('notification', (n) => {
      const [schema, ...parts] = (n.payload ?? '').split(':')
      if (schema === this.schema) this.onPayload(parts)
    })
    await client.connect()
    await client.query(`LISTEN ${this.channel}`)
    this.client = client
  }
}

/** Takes the reply over as an event stream; `retryMs` is how soon the browser reconnects after a drop. */
export function openEventStream(reply: FastifyReply, retryMs: number): ServerResponse {
  reply.hijack()
  const raw = reply.raw
  raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
    'X-Content-Type-Options': 'nosniff',
  })
  raw.write(`retry: ${retryMs}\n\n`)
  return raw
}
