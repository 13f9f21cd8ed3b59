import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * A community's own kinds of parking space beside the three the phone knows (each travels as one of them and has
 * its own daily price), a space's kind and the office's hold on it (reserved or out of use), and the reason a
 * refused application was given.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('parking_kinds')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().check(check('sort IN (1, 2, 3)')))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull().check(check('price_fen >= 0')))
    .addColumn('updated_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('parking_kinds_name', ['community_id', 'name'])
    .execute()
  await db.schema
    .alterTable('parking_spaces')
    .addColumn('kind_id', 'integer', (c) => c.references('parking_kinds.id'))
    .execute()
  await db.schema
    .alterTable('parking_spaces')
    .addColumn('hold', 'text', (c) => c.notNull().defaultTo('').check(check("hold IN ('', 'reserved', 'disabled')")))
    .execute()
  await db.schema
    .alterTable('parking_applications')
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
