/** What every domain's demo seed is given; it imports no seed, so the seeds and their runner form no circle. */
import type { DB } from '../db/index'

export interface SeedContext {
  publicUrl: string
}

/** One domain's demo data, written inside the first start's transaction. */
export type Seed = (db: DB, ctx: SeedContext) => Promise<void>
