import type { Generated } from 'kysely'

export interface AdsTable {
  id: Generated<number>
  pic: string
  url: Generated<string>
  sort: Generated<number>
  /** 1 on the carousel, 0 kept aside */
  active: Generated<number>
}

/** In-app notices; community_id null means every community. */
export interface AppNoticesTable {
  id: Generated<number>
  community_id: number | null
  title: string
  content: Generated<string>
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  message: Generated<string>
  an_url: Generated<string>
  created_at: number
  /** 1: offered to Android phones (its package) */
  android: Generated<number>
  /** 1: iPhones are told of it */
  ios: Generated<number>
  /** the iPhone's store address, or '' */
  ios_url: Generated<string>
}

export interface HomeTables {
  ads: AdsTable
  app_notices: AppNoticesTable
  app_versions: AppVersionsTable
}
