import type { Generated } from 'kysely'

/** A device a resident can be pushed to: the client id its app sent at login (the native shells' registration id). */
export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  client_id: string
  devname: Generated<string>
  /** the login (its access token's hash) that brought it, so that logging out forgets it */
  token_hash: Generated<string>
  /** the installed web app's Web Push subscription, as JSON ('' for none) */
  subscription: Generated<string>
  created_at: number
}

/** The push waiting for each resident: one row per resident, so reminders arriving together make one push. */
export interface PushQueueTable {
  user_id: number
  title: string
  /** the app screen the notification opens */
  screen: Generated<string>
  due_at: number
}

/** Every push sent: to whom, what, through which provider, to how many devices and how many took it. */
export interface PushLogTable {
  id: Generated<number>
  user_id: number
  title: string
  provider: string
  devices: number
  delivered: number
  created_at: number
}

export interface PushTables {
  push_devices: PushDevicesTable
  push_queue: PushQueueTable
  push_log: PushLogTable
}
