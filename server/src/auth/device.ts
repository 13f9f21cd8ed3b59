/**
 * Device tokens: after a successful login the app keeps a token naming the account and a random device
 * number, signed (HMAC-SHA256) with the service's device key, and sends it with every later login. A login
 * that brings a valid token for the account it names comes from a recognised device: that device's wrong
 * passwords are counted on their own, and the limits that strangers can run up on the number never hold it.
 *
 * The office console's desks get tokens of their own kind (a staff member's id is not a resident's), signed apart.
 *
 * The key is made at random the first time it is needed and kept in the database, so every process on the
 * database signs and checks alike; nothing in the code or the settings is a key.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db/index'

const KEY_NAME = 'device-token'
const keys = new WeakMap<object, Promise<Buffer>>()

async function loadKey(db: DB): Promise<Buffer> {
  await db
    .insertInto('service_keys')
    .values({ name: KEY_NAME, secret: randomBytes(32).toString('hex') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('service_keys').select('secret').where('name', '=', KEY_NAME).executeTakeFirstOrThrow()
  return Buffer.from(row.secret, 'hex')
}

/** The device key of this database, read once per handle. */
function deviceKey(db: DB): Promise<Buffer> {
  let key = keys.get(db)
  if (!key) {
    key = loadKey(db)
    keys.set(db, key)
    key.catch(() => keys.delete(db))
  }
  return key
}

/** Whose device a token names: a resident's phone or a staff member's desk. */
export type DeviceKind = 'resident' | 'staff'
const PREFIX: Record<DeviceKind, string> = { resident: 'device', staff: 'staff-device' }
const mac = (key: Buffer, body: string, kind: DeviceKind) => createHmac('sha256', key).update(`${PREFIX[kind]}:${body}`).digest('base64url')
const TOKEN = /^(\d{1,15})\.([A-Za-z0-9_-]{16,64})\.([A-Za-z0-9_-]{43})$/

/** A new device token for an account. */
export async function issueDeviceToken(db: DB, userId: number, kind: DeviceKind = 'resident'): Promise<string> {
  const body = `${userId}.${randomBytes(16).toString('base64url')}`
  return `${body}.${mac(await deviceKey(db), body, kind)}`
}

/** The device's number when `token` is a valid device token of `userId`; null otherwise. */
export async function recognisedDevice(
  db: DB,
  token: string | undefined,
  userId: number,
  kind: DeviceKind = 'resident',
): Promise<string | null> {
  const m = token ? TOKEN.exec(token) : null
  if (!m || Number(m[1]) !== userId) return null
  const expected = Buffer.from(mac(await deviceKey(db), `${m[1]}.${m[2]}`, kind))
  const given = Buffer.from(m[3])
  return expected.length === given.length && timingSafeEqual(expected, given) ? m[2] : null
}
