import type { DB } from '../db/index'

/** The home screen's carousel, in its order. */
export const adList = (db: DB) =>
  db.selectFrom('ads').select(['pic', 'url']).where('active', '=', 1).orderBy('sort').orderBy('id').execute()

/** One in-app notice with its text, or undefined. */
export const appNotice = (db: DB, id: number) =>
  db.selectFrom('app_notices').select(['id', 'title', 'created_at as date', 'content']).where('id', '=', id).executeTakeFirst()

/** The ten newest in-app notices for everyone or for the community. */
export const appNoticeList = (db: DB, communityId: number) =>
  db
    .selectFrom('app_notices')
    .select(['id', 'title', 'created_at as create_time'])
    .where((eb) => eb.or([eb('community_id', 'is', null), eb('community_id', '=', communityId)]))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(10)
    .execute()

// ---- the office's side ----

/** Every advertisement, the carousel's order first, with whether it is on the carousel. */
export const officeAds = (db: DB) =>
  db.selectFrom('ads').select(['id', 'pic', 'url', 'sort', 'active']).orderBy('sort').orderBy('id').execute()

export const findAd = (db: DB, id: number) =>
  db.selectFrom('ads').select(['id', 'pic', 'url', 'sort', 'active']).where('id', '=', id).executeTakeFirst()

export type AdValues = { pic: string; url: string; sort: number; active: number }

export async function insertAd(db: DB, ad: AdValues): Promise<number> {
  return (await db.insertInto('ads').values(ad).returning('id').executeTakeFirstOrThrow()).id
}

export async function updateAd(db: DB, id: number, ad: AdValues): Promise<boolean> {
  return Number((await db.updateTable('ads').set(ad).where('id', '=', id).executeTakeFirst()).numUpdatedRows) === 1
}

export async function deleteAd(db: DB, id: number): Promise<boolean> {
  return Number((await db.deleteFrom('ads').where('id', '=', id).executeTakeFirst()).numDeletedRows) === 1
}
