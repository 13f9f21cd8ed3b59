/**
 * The worker that hands queued messages to the SMS clouds, after the transaction that wrote them committed:
 * each send is claimed by one process (a claim that runs out is taken again), failures are tried again with
 * back-off, and with a fallback the other cloud takes every second try.
 */
import { now, type DB } from '../db/index'
import * as repo from './repository'
import type { SmsMessage, SmsProvider } from './providers/index'
import { repeatSweeps } from '../ops/sweeps'

/** Tries per message before it counts as failed. */
export const MAX_ATTEMPTS = 5
/** Seconds before try n + 1 (after n failures); a fallback's first try comes at once. */
export const backoff = (failures: number, chain: number) => (chain > 1 && failures === 1 ? 0 : Math.min(15 * 2 ** (failures - 1), 600))
/** How long a claimed send may take before another worker may take it again. */
const CLAIM_SECONDS = 60

export type Delivery = 'sent' | 'failed' | 'retrying' | 'taken'

export interface Log {
  warn(o: object, msg: string): void
}

export class Courier {
  private sweeps: { stop(): Promise<void> } | null = null

  constructor(
    private readonly db: DB,
    readonly chain: SmsProvider[],
    private readonly log: Log = { warn: () => {} },
    /** messages sent at most in 24 hours over all numbers */
    readonly perDay = Infinity,
  ) {}

  /** One try of a message (and at once the fallback's, when the first provider refused it). */
  async deliver(id: number): Promise<Delivery> {
    for (let round = 0; round < Math.max(1, this.chain.length); round++) {
      const t = now()
      const m = await repo.claimMessage(this.db, id, t, t + CLAIM_SECONDS)
      if (!m) return round === 0 ? 'taken' : 'retrying'
      const template = m.template as SmsMessage['template']
      // only the providers that have this template set take it
      const able = this.chain.filter((p) => !p.has || p.has(template))
      if (able.length === 0) {
        await repo.recordSend(this.db, id, { state: 'failed', provider: '', error: `no template for ${template}`, at: t })
        return 'failed'
      }
      const provider = able[m.attempts % able.length]
      const message: SmsMessage = { mobile: m.mobile, template, params: safeParams(m.params) }
      const r = await provider.send(message).catch((e: Error) => ({ ok: false as const, error: e.message, retry: true }))
      const at = now()
      if (r.ok) {
        await repo.recordSend(this.db, id, { state: 'sent', provider: provider.name, providerId: r.id, at })
        return 'sent'
      }
      this.log.warn({ sms: id, provider: provider.name, error: r.error }, 'SMS not sent')
      const failures = m.attempts + 1
      if (!r.retry || failures >= MAX_ATTEMPTS) {
        await repo.recordSend(this.db, id, { state: 'failed', provider: provider.name, error: r.error, at })
        return 'failed'
      }
      const wait = backoff(failures, this.chain.length)
      await repo.recordSend(this.db, id, { state: 'queued', provider: provider.name, error: r.error, nextAt: at + wait, at })
      if (wait > 0) return 'retrying'
    }
    return 'retrying'
  }

  /** Sends what is due now. */
  async sweep(): Promise<void> {
    for (const id of await repo.dueMessages(this.db, now(), 50)) await this.deliver(id)
  }

  /** Sweeps every `everyMs` until stopped; a sweep never overlaps the last. */
  start(everyMs = 5000): void {
    if (this.sweeps || this.chain.length === 0) return
    this.sweeps = repeatSweeps(
      everyMs,
      () => this.sweep(),
      (err) => this.log.warn({ err }, 'SMS sweep failed'),
    )
  }

  async stop(): Promise<void> {
    await this.sweeps?.stop()
    this.sweeps = null
  }
}

function safeParams(json: string): Record<string, string> {
  try {
    return JSON.parse(json) as Record<string, string>
  } catch {
    return {}
  }
}

/** The courier of each open database (set by the sms domain's plugin at start), so a request can send its code at once. */
const couriers = new WeakMap<DB, Courier>()
export const courierOf = (db: DB) => couriers.get(db) ?? null
export const setCourier = (db: DB, c: Courier | null) => (c ? couriers.set(db, c) : couriers.delete(db))
