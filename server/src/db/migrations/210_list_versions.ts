import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * Counters that move whenever a list's matches or their order change, so that a reader can tell whether what
 * it learnt of a list's order (see db/landmarks.ts) still holds. One table, a row per list and part: a part is
 * what one reader's list is cut by (a community's property notices, a resident's reports), so a change moves
 * only the counters of the lists it touches, and residents filing reports at once do not wait on one row.
 * A missing row stands for 0. An update moves the counters only when it changes a column the list is
 * filtered or ordered by.
 *
 * Kept by triggers. On SQLite, once per row. On PostgreSQL, once per transaction and part, when it commits:
 * the counter's row is held only for the commit, not from the first change to the end of the transaction
 * (a resident's repair report is inserted, numbered, given its first trail entry and announced before it
 * commits), and a bulk insert moves each part it touches once.
 */
const LISTS: { table: string; part: string | null; keys: string[] }[] = [
  { table: 'merchant_notices', part: 'community_id', keys: ['community_id', 'created_at'] },
  { table: 'gov_notices', part: null, keys: ['created_at'] },
  { table: 'reports', part: 'user_id', keys: ['user_id', 'kind', 'created_at'] },
]

/** The pieces of one list's triggers. */
const pieces = (l: (typeof LISTS)[number]) => ({
  on: sql.raw(l.table),
  name: (what: string) => sql.raw(`${l.table}_list_${what}`),
  cols: sql.raw(l.keys.join(', ')),
  keys: (row: 'NEW' | 'OLD') => sql.raw(`(${l.keys.map((k) => `${row}.${k}`).join(', ')})`),
})

export async function up(db: Kysely<any>): Promise<void> {
  const pg = isPostgres(db)
  await db.schema
    .createTable('list_versions')
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('part', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addColumn('version', pg ? 'bigint' : 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('list_versions_pk', ['list', 'part'])
    .execute()
  if (pg) {
    // TG_ARGV: the list, and the column of its part ('' when it has none). The row's xmin tells a counter this
    // transaction already moved.
    await sql`CREATE FUNCTION list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'TRUNCATE' THEN
          UPDATE list_versions SET version = version + 1 WHERE list = TG_ARGV[0];
          RETURN NULL;
        END IF;
        IF TG_OP <> 'INSERT' THEN
          INSERT INTO list_versions AS v (list, part, version)
            VALUES (TG_ARGV[0], coalesce((to_jsonb(OLD) ->> TG_ARGV[1])::bigint, 0), 1)
            ON CONFLICT (list, part) DO UPDATE SET version = v.version + 1 WHERE v.xmin <> pg_current_xact_id()::xid;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO list_versions AS v (list, part, version)
            VALUES (TG_ARGV[0], coalesce((to_jsonb(NEW) ->> TG_ARGV[1])::bigint, 0), 1)
            ON CONFLICT (list, part) DO UPDATE SET version = v.version + 1 WHERE v.xmin <> pg_current_xact_id()::xid;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    for (const l of LISTS) {
      const { on, name, cols, keys } = pieces(l)
      const args = sql.raw(`'${l.table}', '${l.part ?? ''}'`)
      const atCommit = sql`DEFERRABLE INITIALLY DEFERRED FOR EACH ROW`
      await sql`CREATE CONSTRAINT TRIGGER ${name('added')} AFTER INSERT ON ${on} ${atCommit} EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
      await sql`CREATE CONSTRAINT TRIGGER ${name('updated')} AFTER UPDATE OF ${cols} ON ${on} ${atCommit} WHEN (${keys('OLD')} IS DISTINCT FROM ${keys('NEW')}) EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
      await sql`CREATE CONSTRAINT TRIGGER ${name('removed')} AFTER DELETE ON ${on} ${atCommit} EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${name('emptied')} AFTER TRUNCATE ON ${on} FOR EACH STATEMENT EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
    }
  } else {
    for (const l of LISTS) {
      const { on, name, cols, keys } = pieces(l)
      const bump = (row: 'NEW' | 'OLD') =>
        sql.raw(
          `INSERT INTO list_versions (list, part, version) VALUES ('${l.table}', ${l.part ? `${row}.${l.part}` : '0'}, 1) ` +
            'ON CONFLICT (list, part) DO UPDATE SET version = version + 1;',
        )
      await sql`CREATE TRIGGER ${name('added')} AFTER INSERT ON ${on} BEGIN ${bump('NEW')} END`.execute(db)
      await sql`CREATE TRIGGER ${name('updated')} AFTER UPDATE OF ${cols} ON ${on} WHEN ${keys('OLD')} IS NOT ${keys('NEW')} BEGIN ${bump('OLD')} ${bump('NEW')} END`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${name('removed')} AFTER DELETE ON ${on} BEGIN ${bump('OLD')} END`.execute(db)
    }
  }
}
