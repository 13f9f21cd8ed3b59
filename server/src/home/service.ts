import type { DB } from '../db/index'
import type { Advertisement, AppVersion } from '../../../contract/home'
import * as repo from './repository'

/** The home screen's carousel, in its order. */
export const ads = (db: DB): Promise<Advertisement[]> => repo.adList(db)

/** The newest published version record; empty fields when none has been published. */
export async function latestVersion(db: DB): Promise<AppVersion> {
  return (await repo.latestVersion(db)) ?? { version: '', message: '', an_url: '' }
}

/** One in-app notice with its text, or undefined. */
export const appNotice = (db: DB, id: number) => repo.appNotice(db, id)

/** The ten newest in-app notices for everyone or for the community. */
export const appNoticeList = (db: DB, communityId: number) => repo.appNoticeList(db, communityId)
