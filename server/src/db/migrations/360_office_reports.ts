import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * 报修投诉 at a million reports: indexes walked in the office table's order (newest first) that hold every
 * column its filters test, so skipping a page's predecessors reads no row; the number of reports per
 * community, subject, status and service day, kept by triggers, so a total is summed instead of recounted;
 * and trigram indexes for the text search (FTS5 on SQLite; pg_trgm on PostgreSQL where the extension may be
 * made, else the search reads the table as before).
 */
/** The service's days begin at 00:00 in UTC+8 (contract/rules/calendar.ts). */
const DAY = '((created_at + 28800) / 86400)'

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createIndex('reports_office')
    .on('reports')
    .columns(['created_at desc', 'id desc', 'community_id', 'kind', 'status'])
    .execute()
  await db.schema
    .createIndex('reports_office_community')
    .on('reports')
    .columns(['community_id', 'created_at desc', 'id desc', 'kind', 'status'])
    .execute()

  await db.schema
    .createTable('report_tallies')
    .addColumn('community_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('n', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_tallies_pk', ['community_id', 'kind', 'status', 'day'])
    .execute()
  await sql
    .raw(
      `INSERT INTO report_tallies (community_id, kind, status, day, n)
       SELECT community_id, kind, status, ${DAY}, count(*) FROM reports GROUP BY community_id, kind, status, ${DAY}`,
    )
    .execute(db)

  const keys = (row: 'NEW' | 'OLD') => `(${row}.community_id, ${row}.kind, ${row}.status, ${row}.created_at)`
  if (pg) {
    // Moved when the transaction commits (as list_versions), so a tally's row is held only for the commit.
    await sql`CREATE FUNCTION report_tallied() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'TRUNCATE' THEN
          DELETE FROM report_tallies;
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' THEN
          UPDATE report_tallies SET n = n - 1
            WHERE community_id = OLD.community_id AND kind = OLD.kind AND status = OLD.status
              AND day = (OLD.created_at + 28800) / 86400;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO report_tallies AS t (community_id, kind, status, day, n)
            VALUES (NEW.community_id, NEW.kind, NEW.status, (NEW.created_at + 28800) / 86400, 1)
            ON CONFLICT (community_id, kind, status, day) DO UPDATE SET n = t.n + 1;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    const atCommit = sql`DEFERRABLE INITIALLY DEFERRED FOR EACH ROW`
    await sql`CREATE CONSTRAINT TRIGGER reports_tally_added AFTER INSERT ON reports ${atCommit} EXECUTE FUNCTION report_tallied()`.execute(
      db,
    )
    await sql`CREATE CONSTRAINT TRIGGER reports_tally_updated AFTER UPDATE OF community_id, kind, status, created_at ON reports ${atCommit}
      WHEN (${sql.raw(keys('OLD'))} IS DISTINCT FROM ${sql.raw(keys('NEW'))}) EXECUTE FUNCTION report_tallied()`.execute(db)
    await sql`CREATE CONSTRAINT TRIGGER reports_tally_removed AFTER DELETE ON reports ${atCommit} EXECUTE FUNCTION report_tallied()`.execute(
      db,
    )
    await sql`CREATE TRIGGER reports_tally_emptied AFTER TRUNCATE ON reports FOR EACH STATEMENT EXECUTE FUNCTION report_tallied()`.execute(
      db,
    )

    // Where the extension may not be made (a managed database, a role without the right), the search reads the
    // table as before; a savepoint keeps the refusal from undoing the migrations around it. It goes to public
    // where it may, so that dropping one schema of a shared database does not take it from the others.
    for (const create of [sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`, sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`]) {
      await sql`SAVEPOINT trigrams`.execute(db)
      try {
        await create.execute(db)
        await sql`RELEASE SAVEPOINT trigrams`.execute(db)
        break
      } catch {
        await sql`ROLLBACK TO SAVEPOINT trigrams`.execute(db)
      }
    }
    const trigrams = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_extension WHERE extname = 'pg_trgm'`.execute(db)
    if (trigrams.rows[0]!.n > 0) {
      // the extension may live in another schema than ours: its operator class named where it is
      const where = await sql<{
        schema: string
      }>`SELECT n.nspname AS schema FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace WHERE e.extname = 'pg_trgm'`.execute(
        db,
      )
      const ops = sql.raw(`${sql.ref(where.rows[0]!.schema).compile(db).sql}.gin_trgm_ops`)
      await sql`CREATE INDEX reports_words ON reports USING gin (title ${ops}, report_no ${ops}, room ${ops}, contact ${ops})`.execute(db)
      await sql`CREATE INDEX users_name_words ON users USING gin (username ${ops}, realname ${ops})`.execute(db)
    }
  } else {
    const tally = (row: 'NEW' | 'OLD', by: 1 | -1) =>
      sql.raw(
        `INSERT INTO report_tallies (community_id, kind, status, day, n) VALUES (${row}.community_id, ${row}.kind, ${row}.status, ` +
          `(${row}.created_at + 28800) / 86400, ${by}) ON CONFLICT (community_id, kind, status, day) DO UPDATE SET n = n + ${by};`,
      )
    await sql`CREATE TRIGGER reports_tally_added AFTER INSERT ON reports BEGIN ${tally('NEW', 1)} END`.execute(db)
    await sql`CREATE TRIGGER reports_tally_updated AFTER UPDATE OF community_id, kind, status, created_at ON reports
      WHEN ${sql.raw(keys('OLD'))} IS NOT ${sql.raw(keys('NEW'))} BEGIN ${tally('OLD', -1)} ${tally('NEW', 1)} END`.execute(db)
    await sql`CREATE TRIGGER reports_tally_removed AFTER DELETE ON reports BEGIN ${tally('OLD', -1)} END`.execute(db)

    // the words of the report's title, number, room and contact, and of the residents' account names
    const cols = 'title, report_no, room, contact'
    const old = 'OLD.title, OLD.report_no, OLD.room, OLD.contact'
    const neu = 'NEW.title, NEW.report_no, NEW.room, NEW.contact'
    await sql
      .raw(`CREATE VIRTUAL TABLE reports_words USING fts5(${cols}, content='reports', content_rowid='id', tokenize='trigram')`)
      .execute(db)
    await sql.raw(`INSERT INTO reports_words (reports_words) VALUES ('rebuild')`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER reports_words_added AFTER INSERT ON reports BEGIN INSERT INTO reports_words (rowid, ${cols}) VALUES (NEW.id, ${neu}); END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER reports_words_removed AFTER DELETE ON reports BEGIN INSERT INTO reports_words (reports_words, rowid, ${cols}) VALUES ('delete', OLD.id, ${old}); END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER reports_words_updated AFTER UPDATE OF ${cols} ON reports BEGIN ` +
          `INSERT INTO reports_words (reports_words, rowid, ${cols}) VALUES ('delete', OLD.id, ${old}); ` +
          `INSERT INTO reports_words (rowid, ${cols}) VALUES (NEW.id, ${neu}); END`,
      )
      .execute(db)
    await sql
      .raw(`CREATE VIRTUAL TABLE users_words USING fts5(username, realname, content='users', content_rowid='id', tokenize='trigram')`)
      .execute(db)
    await sql.raw(`INSERT INTO users_words (users_words) VALUES ('rebuild')`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER users_words_added AFTER INSERT ON users BEGIN INSERT INTO users_words (rowid, username, realname) VALUES (NEW.id, NEW.username, NEW.realname); END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER users_words_removed AFTER DELETE ON users BEGIN INSERT INTO users_words (users_words, rowid, username, realname) VALUES ('delete', OLD.id, OLD.username, OLD.realname); END`,
      )
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER users_words_updated AFTER UPDATE OF username, realname ON users BEGIN ` +
          `INSERT INTO users_words (users_words, rowid, username, realname) VALUES ('delete', OLD.id, OLD.username, OLD.realname); ` +
          `INSERT INTO users_words (rowid, username, realname) VALUES (NEW.id, NEW.username, NEW.realname); END`,
      )
      .execute(db)
  }
}
