/**
 * Pushes to the residents' phones. A reminder queues its resident's push inside the reminder's transaction; the
 * worker sends it after that commits, one push per resident however many reminders came together, with the
 * unread count for the badge. Devices are kept per login and forgotten at logout, deregistration, or when the
 * provider reports them dead.
 */
import { now, type DB } from '../db/index'
import { sha256 } from '../auth/crypto'
import type { MessageSettings } from '../settings'
import * as repo from './repository'
import { jpush } from './providers/jpush'
import { webPush, parseSubscription } from './providers/webpush'
import type { PushProvider } from './providers/types'
import { repeatSweeps } from '../ops/sweeps'

export type { PushProvider, PushMessage } from './providers/types'

/** Reminders that arrive within this many seconds of the first make one push. */
export const COLLAPSE_SECONDS = 2

/** The push provider of these settings, or null for none. */
export function pushProvider(s: MessageSettings): PushProvider | null {
  if (s.pushProvider === 'webpush') return webPush(s.vapid)
  if (s.pushProvider === 'jpush') return jpush(s.jpush)
  return null
}

/** Keeps the device a resident just logged in on (its push client id), tied to that login. */
export async function rememberDevice(db: DB, userId: number, clientId: string, devname: string, accessToken: string): Promise<void> {
  if (!clientId || clientId.length > 128) return
  await repo.keepDevice(db, { userId, clientId, devname: devname.slice(0, 64), tokenHash: sha256(accessToken), at: now() })
}

/** Logging out forgets the device of that login. */
export const forgetLogin = (db: DB, accessToken: string) => repo.forgetLogin(db, sha256(accessToken))

/** A reminder's push, queued in the caller's transaction (collapsed with one still waiting for the resident). */
export async function queueReminderPush(db: DB, userId: number, title: string, screen = 'remind_message'): Promise<void> {
  await repo.queuePush(db, userId, title, screen, now() + COLLAPSE_SECONDS)
}

/** "pushsetting": reads, and with `push` given first changes, whether the resident wants pushes. */
export async function pushSetting(db: DB, userId: number, s: MessageSettings, push?: '0' | '1') {
  if (push !== undefined) await repo.setPushOff(db, userId, push === '0')
  return {
    push: (await repo.pushOff(db, userId)) ? 0 : 1,
    provider: s.pushProvider,
    vapid_key: s.pushProvider === 'webpush' ? s.vapid.publicKey : '',
  }
}

/** "pushsubscribe": the Web Push subscription of one of the resident's devices ('' forgets it). */
export async function subscribe(db: DB, userId: number, clientId: string, subscription: string): Promise<{ kept: number }> {
  if (subscription !== '' && !parseSubscription(subscription)) return { kept: 0 }
  return { kept: (await repo.setSubscription(db, userId, clientId, subscription)) ? 1 : 0 }
}

/** The worker: sends the pushes that are due, each taken by one process. */
export class Pusher {
  private sweeps: { stop(): Promise<void> } | null = null

  constructor(
    private readonly db: DB,
    private readonly provider: PushProvider | null,
    private readonly log: { warn(o: object, msg: string): void } = { warn: () => {} },
  ) {}

  async sweep(): Promise<number> {
    let sent = 0
    for (const p of await repo.duePushes(this.db, now(), 100)) {
      if (!(await repo.takePush(this.db, p.user_id, p.due_at))) continue
      if (!this.provider || (await repo.pushOff(this.db, p.user_id))) continue
      const devices = (await repo.devicesOf(this.db, p.user_id)).filter((d) => this.provider!.reaches(d))
      if (devices.length === 0) continue
      const badge = await repo.unreadOf(this.db, p.user_id)
      const out = await this.provider
        .send(devices, { title: '云枫邻里', body: p.title, badge, screen: p.screen })
        .catch((err: Error) => (this.log.warn({ err }, 'push failed'), { delivered: [], dead: [] }))
      // a dead subscription goes, the device stays; a dead registration id is the device itself
      if (this.provider.name === 'webpush') await repo.forgetSubscriptions(this.db, out.dead)
      else await repo.forgetDevices(this.db, out.dead)
      await repo.logPush(this.db, {
        userId: p.user_id,
        title: p.title,
        provider: this.provider.name,
        devices: devices.length,
        delivered: out.delivered.length,
        at: now(),
      })
      sent++
    }
    return sent
  }

  start(everyMs = 1000): void {
    if (this.sweeps) return
    this.sweeps = repeatSweeps(
      everyMs,
      () => this.sweep(),
      (err) => this.log.warn({ err }, 'push sweep failed'),
    )
  }

  async stop(): Promise<void> {
    await this.sweeps?.stop()
    this.sweeps = null
  }
}
