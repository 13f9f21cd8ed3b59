/*
 * Reads and writes the app_versions and app_packages rows behind the manager's list, publishing
 * and the update check. Publishing runs versionNamed, addVersion, addPackage and setPackageUrl in
 * that order on one transaction, because the package row and its address both need the id that
 * addVersion returns.
 */
import type { DB } from '../db/index'

/** Published versions and their packages: queries only (rules are in service.ts). */

export const versionRows = (db: DB) =>
  db
    .selectFrom('app_versions as v')
    .leftJoin('app_packages as p', 'p.version_id', 'v.id')
    .select(['v.id', 'v.version', 'v.message', 'v.an_url', 'v.created_at', 'p.size', 'v.android', 'v.ios', 'v.ios_url'])
    .orderBy('v.id', 'desc')
    .execute()

/**
 * Compares the exact text, so "2.1" and "2.1.0" count as two different versions.
 */
export const versionNamed = (db: DB, version: string) =>
  db.selectFrom('app_versions').select('id').where('version', '=', version).executeTakeFirst()

/**
 * The row carries no an_url, so the column's default stands until setPackageUrl runs.
 */
export async function addVersion(
  db: DB,
  row: { version: string; message: string; created_at: number; android: number; ios: number; ios_url: string },
): Promise<number> {
  return (await db.insertInto('app_versions').values(row).returning('id').executeTakeFirstOrThrow()).id
}

export const setPackageUrl = (db: DB, id: number, url: string) =>
  db.updateTable('app_versions').set({ an_url: url }).where('id', '=', id).execute()

export const addPackage = (db: DB, row: { version_id: number; bytes: Buffer; size: number; created_at: number }) =>
  db.insertInto('app_packages').values(row).execute()

/**
 * Gives undefined for a version published for iPhones alone, which has no package row.
 */
export const packageOf = (db: DB, versionId: number) =>
  db.selectFrom('app_packages').select(['bytes', 'size']).where('version_id', '=', versionId).executeTakeFirst()

/** The newest version for the phone asking: an iPhone's, else an Android's. */
export const newestFor = (db: DB, iphone: boolean) =>
  db
    .selectFrom('app_versions')
    .select(['version', 'message', 'an_url', 'ios_url'])
    .where(iphone ? 'ios' : 'android', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
