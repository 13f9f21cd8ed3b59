import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * A counter that moves whenever the listings on the board change (a reviewed listing added, changed,
 * taken off or removed with its author; on PostgreSQL any statement that changes listings), kept by
 * triggers, so a reader can tell whether what it learnt of the board's order still holds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('board_version')
    .addColumn('version', isPostgres(db) ? 'bigint' : 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO board_version (version) VALUES (0)`.execute(db)
  if (isPostgres(db)) {
    // once per statement: a bulk insert moves the counter once, not once per row
    await sql`CREATE FUNCTION board_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE board_version SET version = version + 1;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER listings_board_changed AFTER INSERT OR UPDATE OR DELETE ON listings FOR EACH STATEMENT EXECUTE FUNCTION board_changed()`.execute(
      db,
    )
  } else {
    await sql`CREATE TRIGGER listings_board_added AFTER INSERT ON listings WHEN NEW.status = 1 BEGIN UPDATE board_version SET version = version + 1; END`.execute(
      db,
    )
    await sql`CREATE TRIGGER listings_board_updated AFTER UPDATE ON listings WHEN OLD.status = 1 OR NEW.status = 1 BEGIN UPDATE board_version SET version = version + 1; END`.execute(
      db,
    )
    await sql`CREATE TRIGGER listings_board_removed AFTER DELETE ON listings WHEN OLD.status = 1 BEGIN UPDATE board_version SET version = version + 1; END`.execute(
      db,
    )
  }
}
