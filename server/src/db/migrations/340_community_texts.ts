/*
 * Creates two tables owned by a community: texts, at most one of each kind, and questions, any
 * number in a chosen order. Rows of both go when their community is deleted.
 */
import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/** A community's own agreement, customer service, about-us texts and questions; residents bound there read them before the general ones. */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  // The key on community and kind allows a community three texts at most.
  await db.schema
    .createTable('community_texts')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('agreement', 'cs', 'about')")))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', k.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('community_texts_pk', ['community_id', 'kind'])
    .execute()
  await k
    .table('community_questions')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // `sort` defaults to 0 and may repeat, so `id` settles ties: questions 7 and 9, both at 0, stay
  // in that order.
  await k.index('community_questions_order', 'community_questions', ['community_id', 'sort', 'id'])
}
