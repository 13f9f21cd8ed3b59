import type { DB } from '../index'
import { seedCore } from './core'
import { seedAccounts } from './accounts'
import { seedRepairs } from './repairs'
import { seedNotices } from './notices'

export interface SeedContext {
  publicUrl: string
}

/** The demo data of a first start. */
export function seed(db: DB, ctx: SeedContext): void {
  seedCore(db, ctx)
  seedAccounts(db, ctx)
  seedRepairs(db, ctx)
  seedNotices(db, ctx)
}
