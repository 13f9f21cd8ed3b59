import { transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { isIssuedUpload } from '../uploads/service'
import { storedAddress } from '../media/addresses'
import type { Advertisement, AppVersion } from '../../../contract/home'
import * as repo from './repository'
import { latestFor } from '../versions/service'
import { isIphoneAgent } from '../../../contract/office-versions'

/** The home screen's carousel, in its order. */
export const ads = (db: DB): Promise<Advertisement[]> => repo.adList(db)

/** The newest published version record; empty fields when none has been published. */
/** The update check's record for the phone asking (an iPhone by its user agent). */
export async function latestVersion(db: DB, userAgent?: string): Promise<AppVersion> {
  return (await latestFor(db, isIphoneAgent(userAgent))) ?? { version: '', message: '', an_url: '' }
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

/** A manager adds or changes an advertisement; its picture is one the office uploaded, or the one it already shows. */
export async function officeSaveAd(
  db: DB,
  s: Scope,
  actor: Actor,
  publicUrl: string,
  q: { id?: number; pic: string; url: string; sort: number; active: boolean },
) {
  s.mustManage()
  const before = q.id === undefined ? undefined : await findAd(db, q.id)
  if (q.id !== undefined && !before) throw notFound('广告')
  // the console sends back the address it was shown (absolute); an older database may hold one under another port
  const pic = storedAddress(q.pic, publicUrl)
  const kept = before !== undefined && pic === storedAddress(before.pic, publicUrl)
  if (!q.pic || (!kept && !(await isIssuedUpload(db, publicUrl, q.pic)))) throw invalid('请上传广告图片')
  const ad = await transaction(db, async (trx) => {
    const id = await saveAd(trx, q.id, { ...q, pic })
    if (id === null) throw notFound('广告')
    const record = { kind: 'ad', id }
    const target = q.url || '无链接'
    await recordAudit(trx, actor, {
      action: 'ad.save',
      record,
      community: null,
      summary: `${q.active ? '展示' : '停用'}，顺序 ${q.sort}，打开 ${target}`,
    })
    await publish(trx, { kind: 'ad.changed', community: null, record })
    return findAd(trx, id)
  })
  return officeAdShape(ad!)
}

/** A manager removes an advertisement. */
export async function officeDeleteAd(db: DB, s: Scope, actor: Actor, id: number): Promise<void> {
  s.mustManage()
  await transaction(db, async (trx) => {
    const ad = await findAd(trx, id)
    if (!ad || !(await deleteAd(trx, id))) throw notFound('广告')
    const record = { kind: 'ad', id }
    await recordAudit(trx, actor, { action: 'ad.delete', record, community: null, summary: ad.url || '无链接' })
    await publish(trx, { kind: 'ad.changed', community: null, record })
  })
}
