import type { DB } from '../db/index'

/** The communities' rows as the console keeps them: queries only (rules are in service.ts). */

const columns = ['id', 'name', 'address', 'phone', 'hours', 'pay_online', 'parking_apply', 'closed_at'] as const

export interface CommunityFields {
  name: string
  address: string
  phone: string
  hours: string
  pay_online: number
  parking_apply: number
}

export const listCommunities = (db: DB) => db.selectFrom('communities').select(columns).orderBy('id').execute()

export const findCommunity = (db: DB, id: number) => db.selectFrom('communities').select(columns).where('id', '=', id).executeTakeFirst()

export const findByName = (db: DB, name: string) => db.selectFrom('communities').select('id').where('name', '=', name).executeTakeFirst()

/** The next community's id: after the highest (ids are the office's, so they are not numbered by the engine). */
export async function nextId(db: DB): Promise<number> {
  const top = await db
    .selectFrom('communities')
    .select((e) => e.fn.max('id').as('top'))
    .executeTakeFirst()
  return Math.max(100, Number(top?.top ?? 0)) + 1
}

export async function insertCommunity(db: DB, id: number, row: CommunityFields): Promise<void> {
  await db
    .insertInto('communities')
    .values({ id, ...row })
    .execute()
}

export async function updateCommunity(db: DB, id: number, row: CommunityFields): Promise<void> {
  await db.updateTable('communities').set(row).where('id', '=', id).execute()
}

export async function setClosed(db: DB, id: number, closedAt: number | null): Promise<void> {
  await db.updateTable('communities').set({ closed_at: closedAt }).where('id', '=', id).execute()
}
