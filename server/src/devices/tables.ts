import type { Generated } from 'kysely'

/** A gate or door of a community, with the key it signs its requests with. */
export interface DevicesTable {
  id: Generated<number>
  community_id: number
  name: string
  /** face, plate or both */
  kind: string
  /** the public name of its key, sent with every request */
  key_id: string
  /** the shared secret of its signatures (HMAC needs it in the clear) */
  secret: string
  disabled: Generated<number>
  last_seen_at: number | null
  version: Generated<string>
  created_at: number
}

/** A nonce a device has signed with, refused again while its timestamp could still be accepted. */
export interface DeviceNoncesTable {
  device_id: number
  nonce: string
  at: number
}

/** The ordered feed the devices pull: the id is the cursor. */
export interface DeviceChangesTable {
  id: Generated<number>
  community_id: number
  /** grant or revoke */
  op: string
  /** face (an application's id) or plate (a vehicle's id) */
  subject: string
  record_id: number
  /** the grant's details as JSON */
  body: string
  at: number
  /** a grant's window end, until the grant is revoked: what the expiry sweep reads */
  expires_at: number | null
}

/** Someone a device let through. */
export interface PassagesTable {
  id: Generated<number>
  community_id: number
  device_id: number
  subject: string
  record_id: number | null
  plate: Generated<string>
  direction: Generated<string>
  passed_at: number
  created_at: number
}

export interface DeviceTables {
  devices: DevicesTable
  device_nonces: DeviceNoncesTable
  device_changes: DeviceChangesTable
  passages: PassagesTable
}
