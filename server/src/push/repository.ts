import { sql } from 'kysely'
import { touched, type DB } from '../db/index'

export interface Device {
  id: number
  client_id: string
  subscription: string
}

/** Keeps a device for the resident who just logged in on it (a device moves to its newest login). */
export async function keepDevice(db: DB, d: { userId: number; clientId: string; devname: string; tokenHash: string; at: number }) {
  await db
    .insertInto('push_devices')
    .values({ user_id: d.userId, client_id: d.clientId, devname: d.devname, token_hash: d.tokenHash, created_at: d.at })
    .onConflict((oc) =>
      oc.column('client_id').doUpdateSet({
        user_id: d.userId,
        devname: d.devname,
        token_hash: d.tokenHash,
        created_at: d.at,
        // another resident on this phone gets no one else's subscription
        subscription: sql<string>`CASE WHEN push_devices.user_id = ${d.userId} THEN push_devices.subscription ELSE '' END`,
      }),
    )
    .execute()
}

/** Sets (or with '' clears) the Web Push subscription of one of the resident's devices; false when the device is not theirs. */
export async function setSubscription(db: DB, userId: number, clientId: string, subscription: string): Promise<boolean> {
  return (
    touched(
      await db
        .updateTable('push_devices')
        .set({ subscription })
        .where('client_id', '=', clientId)
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    ) > 0
  )
}

export const forgetLogin = (db: DB, tokenHash: string) => db.deleteFrom('push_devices').where('token_hash', '=', tokenHash).execute()
export const forgetDevices = (db: DB, ids: number[]) =>
  ids.length ? db.deleteFrom('push_devices').where('id', 'in', ids).execute() : Promise.resolve([])
export const forgetSubscriptions = (db: DB, ids: number[]) =>
  ids.length ? db.updateTable('push_devices').set({ subscription: '' }).where('id', 'in', ids).execute() : Promise.resolve([])

export const devicesOf = (db: DB, userId: number): Promise<Device[]> =>
  db.selectFrom('push_devices').select(['id', 'client_id', 'subscription']).where('user_id', '=', userId).orderBy('id').execute()

export async function pushOff(db: DB, userId: number): Promise<boolean> {
  const row = await db.selectFrom('users').select('push_off').where('id', '=', userId).executeTakeFirst()
  return !row || row.push_off === 1
}

export const setPushOff = (db: DB, userId: number, off: boolean) =>
  db
    .updateTable('users')
    .set({ push_off: off ? 1 : 0 })
    .where('id', '=', userId)
    .execute()

/** Queues the resident's push: a push still waiting takes the newer title and keeps its moment. */
export async function queuePush(db: DB, userId: number, title: string, screen: string, at: number): Promise<void> {
  await db
    .insertInto('push_queue')
    .values({ user_id: userId, title, screen, due_at: at })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ title, screen }))
    .execute()
}

export const duePushes = (db: DB, t: number, limit: number) =>
  db.selectFrom('push_queue').selectAll().where('due_at', '<=', t).orderBy('due_at').limit(limit).execute()

/** Takes a waiting push for sending; false when another process took it. */
export async function takePush(db: DB, userId: number, dueAt: number): Promise<boolean> {
  return touched(await db.deleteFrom('push_queue').where('user_id', '=', userId).where('due_at', '=', dueAt).executeTakeFirst()) > 0
}

/** The number on the resident's badge: their unread reminders. */
export async function unreadOf(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('reminders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function logPush(
  db: DB,
  r: { userId: number; title: string; provider: string; devices: number; delivered: number; at: number },
) {
  await db
    .insertInto('push_log')
    .values({ user_id: r.userId, title: r.title, provider: r.provider, devices: r.devices, delivered: r.delivered, created_at: r.at })
    .execute()
}
