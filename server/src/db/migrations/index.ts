/**
 * Every migration, in the order applied (by name). A new one is a file NNN_name.ts exporting `up`,
 * plus one line here; never change one that has shipped.
 */
import type { Kysely } from 'kysely'
import * as core from './001_core'
import * as accounts from './010_accounts'
import * as reports from './020_reports'
import * as notices from './030_notices'
import * as uploadBytes from './040_upload_bytes'
import * as hardening from './090_hardening'

export interface Migration {
  up(db: Kysely<any>): Promise<void>
}

export const migrations: Record<string, Migration> = {
  '001_core': core,
  '010_accounts': accounts,
  '020_reports': reports,
  '030_notices': notices,
  '040_upload_bytes': uploadBytes,
  '090_hardening': hardening,
}
