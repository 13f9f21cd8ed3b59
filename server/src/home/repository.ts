import type { DB } from '../db/index'

/** The home screen's carousel, in its order. */
export const adList = (db: DB) => db.selectFrom('ads').select(['pic', 'url']).orderBy('sort').orderBy('id').execute()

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

/** The newest published version record, or undefined. */
export const latestVersion = (db: DB) =>
  db.selectFrom('app_versions').select(['version', 'message', 'an_url']).orderBy('id', 'desc').limit(1).executeTakeFirst()
