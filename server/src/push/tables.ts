import type { Generated } from 'kysely'

/** A device a resident can be pushed to: the client id its app sent at login (a Web Push subscription as JSON for 'webpush'). */
export interface PushDevicesTable {
  id: Generated<number>
  user_id: number
  /** 'webpush' or 'jpush' */
  kind: string
  client_id: string
  devname: Generated<string>
  /** the login (access token hash) that brought it, so logout forgets it */
  token_hash: Generated<string>
  created_at: number
}

/** Every push sent: to whom, for what, to how many devices and how many took it. */
export interface PushLogTable {
  id: Generated<number>
  user_id: number
  event: string
  devices: number
  delivered: number
  created_at: number
}

export interface PushTables {
  push_devices: PushDevicesTable
  push_log: PushLogTable
}
