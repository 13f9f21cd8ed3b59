import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * 住户管理 at a hundred thousand residents: the table is walked newest first off an index that holds its order, a
 * community's residents are found by their community, and the residents' list has a version (list_versions'
 * 'users', part 0) moved by every new or removed account and every residence bound or unbound, so its deep
 * pages start from landmarks (db/landmarks.ts).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('users_newest').on('users').columns(['created_at desc', 'id desc']).execute()
  await db.schema.createIndex('residences_community').on('residences').columns(['community_id', 'user_id']).execute()
  if (isPostgres(db)) {
    // list_changed() of migration 210, with no part column
    const atCommit = sql`DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION list_changed('users', '')`
    await sql`CREATE CONSTRAINT TRIGGER users_list_added AFTER INSERT ON users ${atCommit}`.execute(db)
    await sql`CREATE CONSTRAINT TRIGGER users_list_removed AFTER DELETE ON users ${atCommit}`.execute(db)
    await sql`CREATE CONSTRAINT TRIGGER residences_list_added AFTER INSERT ON residences ${atCommit}`.execute(db)
    await sql`CREATE CONSTRAINT TRIGGER residences_list_updated AFTER UPDATE OF user_id, community_id ON residences ${atCommit}`.execute(db)
    await sql`CREATE CONSTRAINT TRIGGER residences_list_removed AFTER DELETE ON residences ${atCommit}`.execute(db)
    const emptied = sql`FOR EACH STATEMENT EXECUTE FUNCTION list_changed('users', '')`
    await sql`CREATE TRIGGER users_list_emptied AFTER TRUNCATE ON users ${emptied}`.execute(db)
    await sql`CREATE TRIGGER residences_list_emptied AFTER TRUNCATE ON residences ${emptied}`.execute(db)
  } else {
    const bump = sql.raw(
      "INSERT INTO list_versions (list, part, version) VALUES ('users', 0, 1) ON CONFLICT (list, part) DO UPDATE SET version = version + 1;",
    )
    await sql`CREATE TRIGGER users_list_added AFTER INSERT ON users BEGIN ${bump} END`.execute(db)
    await sql`CREATE TRIGGER users_list_removed AFTER DELETE ON users BEGIN ${bump} END`.execute(db)
    await sql`CREATE TRIGGER residences_list_added AFTER INSERT ON residences BEGIN ${bump} END`.execute(db)
    await sql`CREATE TRIGGER residences_list_updated AFTER UPDATE OF user_id, community_id ON residences BEGIN ${bump} END`.execute(db)
    await sql`CREATE TRIGGER residences_list_removed AFTER DELETE ON residences BEGIN ${bump} END`.execute(db)
  }
}
