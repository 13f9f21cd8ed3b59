import type { Device } from '../repository'

/** What a push says: the notification's title and body, the badge's number, the screen it opens. */
export interface PushMessage {
  title: string
  body: string
  badge: number
  screen: string
}

/** Per device: taken, or gone for good (the provider says the client id or subscription is dead). */
export interface PushOutcome {
  delivered: number[]
  dead: number[]
}

export interface PushProvider {
  name: 'webpush' | 'jpush'
  /** the devices this provider can reach */
  reaches(d: Device): boolean
  send(devices: Device[], m: PushMessage): Promise<PushOutcome>
}
