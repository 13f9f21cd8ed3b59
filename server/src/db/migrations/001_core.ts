/*
 * Creates the base tables of the schema on either engine, in dependency order: communities and
 * users come first because later tables reference them. migrate runs it inside its transaction and
 * then records the name, so a failure partway leaves none of these tables behind. A database that
 * already has the record skips it, so an edit here reaches only databases that have not yet
 * applied it.
 */
import type { Kysely } from 'kysely'
import { check, kit } from './kit'

export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .createTable('communities')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .execute()

  // PostgreSQL's integer stops at 2,147,483,647, hence bigint for the balance there; SQLite's
  // integer already holds 64 bits. The check makes the database refuse an overdraft: taking 600
  // from 500 fails the statement. A null pay_pass_hash matches no secret in verifySecret.
  await k
    .table('users')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('balance_fen', k.pg ? 'bigint' : 'integer', (c) => c.notNull().defaultTo(0).check(check('balance_fen >= 0')))
    .addColumn('pay_pass_hash', 'text')
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', k.time, (c) => c.notNull())
    .execute()
  // Deleting a user cascades to their tokens by user_id, which the primary key on token_hash
  // cannot look up.
  await k.index('tokens_user', 'tokens', ['user_id'])

  // A user may have several communities, but the same pair twice is refused. Deleting a user
  // removes these rows, while a community still referenced here cannot be deleted.
  await k
    .table('residences')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('residences_user_community', ['user_id', 'community_id'])
    .execute()

  await k
    .table('reminders')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo('系统消息'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  // Serves lookups by user alone as well as by user and read state.
  await k.index('reminders_user', 'reminders', ['user_id', 'is_read'])

  await k
    .table('ads')
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // community_id may be null, and the foreign key then checks nothing.
  await k
    .table('app_notices')
    .addColumn('community_id', 'integer', (c) => c.references('communities.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('app_notices_community', 'app_notices', ['community_id', 'created_at'])

  await k
    .table('app_versions')
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('an_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()

  // Unlike in tokens, user_id is optional and references nothing, so deleting a user leaves these
  // rows in place.
  await db.schema
    .createTable('form_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer')
    .addColumn('expires_at', k.time, (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
}
