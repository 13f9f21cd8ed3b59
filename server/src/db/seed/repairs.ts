/*
 * Adds no rows; it only fills its place in the seeding sequence.
 */
import type { DB } from '../index'
import type { SeedContext } from './index'

export function seedRepairs(db: DB, ctx: SeedContext): void {
  void db
  void ctx
}
