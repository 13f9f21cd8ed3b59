import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * PostgreSQL: every ended token (logout, a new password, an expired one cleared) and every changed or removed
 * account is announced on the channel yfll_sessions as "schema:user id" ("schema:*" for all), when it commits,
 * so each process can forget the sessions it keeps (auth/sessions.ts). The embedded database has one process.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`CREATE FUNCTION session_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'TRUNCATE' THEN
        PERFORM pg_notify('yfll_sessions', TG_TABLE_SCHEMA || ':*');
      ELSIF TG_TABLE_NAME = 'tokens' THEN
        PERFORM pg_notify('yfll_sessions', TG_TABLE_SCHEMA || ':' || OLD.user_id);
      ELSE
        PERFORM pg_notify('yfll_sessions', TG_TABLE_SCHEMA || ':' || OLD.id);
      END IF;
      RETURN NULL;
    END $$`.execute(db)
  await sql`CREATE TRIGGER tokens_session_ended AFTER DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION session_changed()`.execute(db)
  await sql`CREATE TRIGGER users_session_changed AFTER UPDATE OR DELETE ON users FOR EACH ROW EXECUTE FUNCTION session_changed()`.execute(
    db,
  )
  await sql`CREATE TRIGGER tokens_sessions_emptied AFTER TRUNCATE ON tokens FOR EACH STATEMENT EXECUTE FUNCTION session_changed()`.execute(
    db,
  )
  await sql`CREATE TRIGGER users_sessions_emptied AFTER TRUNCATE ON users FOR EACH STATEMENT EXECUTE FUNCTION session_changed()`.execute(db)
}
