/*
 * Builds the five tables of the office side with their indexes, and finishes the audit log with
 * triggers written separately for PostgreSQL and SQLite. `staff` comes first because memberships,
 * sessions and audit entries all reference `staff.id`, a column not listed here and so supplied by
 * `k.table`. Deleting a staff row takes its memberships and sessions along, while its audit
 * entries hold it back wherever foreign keys are enforced.
 */
import { sql, type Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * The property office's own accounts and sessions, the append-only audit log of its actions, and the domain
 * events the console follows live (kept so that a reconnecting console picks up what it missed).
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('staff')
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(check("role IN ('manager', 'clerk')")))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1).check(check('active IN (0, 1)')))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()

  // The paired key allows a staff member each community once; a second identical row is refused.
  await db.schema
    .createTable('staff_communities')
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('staff_communities_key', ['staff_id', 'community_id'])
    .execute()

  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('seen_at', k.time, (c) => c.notNull())
    .execute()
  // The primary key is the token hash, so finding one member's sessions, as the cascade from
  // `staff` must, needs its own index.
  await k.index('staff_sessions_staff', 'staff_sessions', ['staff_id'])
  await k.index('staff_sessions_seen', 'staff_sessions', ['seen_at'])

  // `community_id` has no foreign key, so removing a community neither fails on nor alters its
  // entries; null is accepted too.
  await k
    .table('audit_log')
    .addColumn('at', k.time, (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('community_id', 'integer')
    // what the resident is told (empty when the action tells nobody)
    .addColumn('sentence', 'text', (c) => c.notNull().defaultTo(''))
    // what the action changed, in the console's words
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // The id settles entries of the same moment: ids 7 and 8 written together read as 8, then 7.
  await k.index('audit_log_at', 'audit_log', ['at desc', 'id desc'])
  await k.index('audit_log_staff', 'audit_log', ['staff_id', 'at desc'])
  await k.index('audit_log_community', 'audit_log', ['community_id', 'at desc'])

  // Append-only: the engine itself refuses any change or removal of an entry.
  if (k.pg) {
    // Raising always ends the function, so it needs no RETURN, and one function serves both
    // triggers below.
    await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(
      db,
    )
    // TRUNCATE fires no row triggers, so without this one it would empty the log unopposed.
    await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(
      db,
    )
  } else {
    // SQLite takes one event per trigger, hence the pair. ABORT undoes the refused statement but
    // leaves the transaction's earlier changes in place.
    await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(
      db,
    )
    await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(
      db,
    )
  }

  // Unlike the audit log, these rows carry no triggers and can be deleted.
  await k
    .table('office_events')
    .addColumn('at', k.time, (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('community_id', 'integer')
    .addColumn('record_kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .execute()
  await k.index('office_events_at', 'office_events', ['at'])
}
