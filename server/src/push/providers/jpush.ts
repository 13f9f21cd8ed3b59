/** The push aggregator's v3 REST API (POST /v3/push, Basic appKey:masterSecret), reaching the phone makers' own channels. */
import type { MessageSettings } from '../../settings'
import type { Device } from '../repository'
import type { PushMessage, PushOutcome, PushProvider } from './types'

/** A registration id as the aggregator's SDK gives it. */
const REGISTRATION_ID = /^[0-9a-zA-Z]{10,64}$/
/** "cannot find user by this audience": none of the ids is registered any more. */
const NO_AUDIENCE = 1011

export function jpush(s: MessageSettings['jpush']): PushProvider {
  const auth = `Basic ${Buffer.from(`${s.appKey}:${s.masterSecret}`).toString('base64')}`
  return {
    name: 'jpush',
    reaches: (d: Device) => d.subscription === '' && REGISTRATION_ID.test(d.client_id),
    async send(devices: Device[], m: PushMessage): Promise<PushOutcome> {
      const ids = devices.map((d) => d.client_id)
      const extras = { screen: m.screen, badge: m.badge }
      const res = await fetch(`${s.endpoint}/v3/push`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          platform: ['android', 'ios'],
          audience: { registration_id: ids },
          notification: {
            alert: m.body,
            android: { title: m.title, alert: m.body, badge_set_num: m.badge, extras },
            ios: { alert: { title: m.title, body: m.body }, badge: m.badge, sound: 'default', extras },
          },
          options: { apns_production: s.production, time_to_live: 86400, apns_collapse_id: 'reminders' },
        }),
        signal: AbortSignal.timeout(10_000),
      })
      if (res.ok) return { delivered: devices.map((d) => d.id), dead: [] }
      const body = (await res.json().catch(() => ({}))) as { error?: { code?: number } }
      return { delivered: [], dead: body.error?.code === NO_AUDIENCE ? devices.map((d) => d.id) : [] }
    },
  }
}
