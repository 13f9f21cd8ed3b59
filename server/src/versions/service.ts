import { now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, invalid } from '../office/errors'
import type { Scope } from '../staff/scope'
import { PACKAGE_MAX_BYTES, packagePath, type OfficeVersion } from '../../../contract/office-versions'
import * as repo from './repository'

const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/

export async function officeVersions(db: DB, s: Scope): Promise<OfficeVersion[]> {
  s.mustManage()
  return (await repo.versionRows(db)).map((v) => ({ ...v, size: v.size ?? 0, android: v.android === 1, ios: v.ios === 1 }))
}

/** An Android package: a zip, as every .apk is. */
const isPackage = (b: Buffer) => b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04

/**
 * A manager publishes a version: its number, what residents read about it, its Android package (kept in the
 * database, so every process serves it); the update check offers it from then on.
 */
export async function officePublishVersion(
  db: DB,
  s: Scope,
  actor: Actor,
  q: { version: string; message: string; apk: string; ios?: boolean; ios_url?: string },
) {
  s.mustManage()
  if (!VERSION.test(q.version)) throw invalid('版本号应为数字与点,如 2.1.0')
  if (!q.message) throw invalid('请填写更新说明')
  const bytes = Buffer.from(q.apk, 'base64')
  const ios = q.ios === true
  const iosUrl = ios ? (q.ios_url ?? '') : ''
  if (bytes.length === 0 && !ios) throw invalid('请选择安卓安装包')
  if (bytes.length > PACKAGE_MAX_BYTES) throw invalid('安装包过大')
  if (bytes.length > 0 && !isPackage(bytes)) throw invalid('安装包不是有效的 .apk 文件')
  if (iosUrl && !/^https:\/\/[^\s]+$/.test(iosUrl)) throw invalid('iPhone 下载地址应为 https:// 开头的网址')
  const id = await transaction(db, async (trx) => {
    if (await repo.versionNamed(trx, q.version)) throw conflict(`版本${q.version}已发布`)
    const at = now()
    const android = bytes.length > 0
    const id = await repo.addVersion(trx, {
      version: q.version,
      message: q.message,
      created_at: at,
      android: android ? 1 : 0,
      ios: ios ? 1 : 0,
      ios_url: iosUrl,
    })
    if (android) {
      await repo.addPackage(trx, { version_id: id, bytes, size: bytes.length, created_at: at })
      await repo.setPackageUrl(trx, id, packagePath(id))
    }
    const record = { kind: 'app_version', id }
    const phones = [android ? '安卓' : '', ios ? 'iPhone' : ''].filter(Boolean).join('、')
    await recordAudit(trx, actor, { action: 'version.publish', record, community: null, summary: `发布版本 ${q.version}(${phones})` })
    await publish(trx, { kind: 'version.published', community: null, record })
    return id
  })
  return (await officeVersions(db, s)).find((v) => v.id === id)!
}

/**
 * What the update check answers the phone asking: an iPhone the newest version iPhones are told of (its store
 * address in place of a package), any other phone the newest with an Android package.
 */
export async function latestFor(db: DB, iphone: boolean): Promise<{ version: string; message: string; an_url: string } | undefined> {
  const v = await repo.newestFor(db, iphone)
  return v && { version: v.version, message: v.message, an_url: iphone ? v.ios_url : v.an_url }
}

/** A published package's bytes, or undefined. */
export const packageOf = (db: DB, versionId: number) => repo.packageOf(db, versionId)
