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

// ---- the office's side: the carousel ----

export type OfficeAdRow = { id: number; pic: string; url: string; sort: number; active: number }
export const officeAdShape = (r: OfficeAdRow) => ({ id: r.id, pic: r.pic, url: r.url, sort: r.sort, active: r.active === 1 })

export const officeAds = async (db: DB) => (await repo.officeAds(db)).map(officeAdShape)
export const findAd = (db: DB, id: number) => repo.findAd(db, id)

/** Adds an advertisement (no id) or changes one in the caller's transaction; its id, or null when it is gone. */
export async function saveAd(
  trx: DB,
  id: number | undefined,
  ad: { pic: string; url: string; sort: number; active: boolean },
): Promise<number | null> {
  const values = { pic: ad.pic, url: ad.url, sort: ad.sort, active: ad.active ? 1 : 0 }
  if (id === undefined) return repo.insertAd(trx, values)
  return (await repo.updateAd(trx, id, values)) ? id : null
}

export const deleteAd = (trx: DB, id: number) => repo.deleteAd(trx, id)
