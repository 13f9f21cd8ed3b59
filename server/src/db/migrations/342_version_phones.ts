import type { Kysely } from 'kysely'
import { check } from './kit'

/** Which phones a published version is for: Android (its package) and iPhone (told of it, with the App Store link); earlier ones were for both. */
export async function up(db: Kysely<any>): Promise<void> {
  const t = () => db.schema.alterTable('app_versions')
  await t()
    .addColumn('android', 'integer', (c) => c.notNull().defaultTo(1).check(check('android IN (0, 1)')))
    .execute()
  await t()
    .addColumn('ios', 'integer', (c) => c.notNull().defaultTo(1).check(check('ios IN (0, 1)')))
    .execute()
  await t()
    .addColumn('ios_url', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
