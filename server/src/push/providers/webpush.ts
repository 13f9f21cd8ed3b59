/** Web Push (RFC 8030, VAPID, aes128gcm) to the installed web app, through the `web-push` package, loaded on the first push. */
import type { MessageSettings } from '../../settings'
import type { Device } from '../repository'
import type { PushMessage, PushOutcome, PushProvider } from './types'

type Lib = {
  sendNotification(sub: unknown, payload: string, o: Record<string, unknown>): Promise<{ statusCode: number }>
}

/** A subscription as the browser gives it: an https endpoint and its two keys. */
export function parseSubscription(json: string): { endpoint: string; keys: { p256dh: string; auth: string } } | null {
  try {
    const s = JSON.parse(json) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } }
    if (typeof s.endpoint !== 'string' || !/^https?:\/\//.test(s.endpoint)) return null
    if (typeof s.keys?.p256dh !== 'string' || typeof s.keys.auth !== 'string') return null
    return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } }
  } catch {
    return null
  }
}

/** `agent`: the https agent to reach the push services with (tests: one trusting a stand-in's certificate). */
export function webPush(v: MessageSettings['vapid'], o: { agent?: unknown } = {}): PushProvider {
  let lib: Promise<Lib> | null = null
  const open = () => (lib ??= import('web-push').then((m) => ((m as { default?: Lib }).default ?? m) as unknown as Lib))
  return {
    name: 'webpush',
    reaches: (d: Device) => parseSubscription(d.subscription) !== null,
    async send(devices: Device[], m: PushMessage): Promise<PushOutcome> {
      const wp = await open()
      const out: PushOutcome = { delivered: [], dead: [] }
      const payload = JSON.stringify({ title: m.title, body: m.body, badge: m.badge, screen: m.screen })
      for (const d of devices) {
        const sub = parseSubscription(d.subscription)
        if (!sub) continue
        try {
          await wp.sendNotification(sub, payload, {
            vapidDetails: { subject: v.subject, publicKey: v.publicKey, privateKey: v.privateKey },
            TTL: 24 * 3600,
            // a newer push of the resident replaces one still waiting on the phone
            topic: 'reminders',
            urgency: 'normal',
            timeout: 10_000,
            ...(o.agent ? { agent: o.agent } : {}),
          })
          out.delivered.push(d.id)
        } catch (e) {
          const status = (e as { statusCode?: number }).statusCode
          if (status === 404 || status === 410) out.dead.push(d.id)
        }
      }
      return out
    },
  }
}
