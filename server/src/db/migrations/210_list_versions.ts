import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * Counters that move whenever a list's matches or their order change, so that a reader can tell whether what
 * it learnt of a list's order (see db/landmarks.ts) still holds. One table, a row per list and part: a part is
 * what one reader's list is cut by (a community's property notices, a resident's reports), so a change moves
 * only the counter of the lists it touches, and two residents filing reports at once do not wait on one row.
 * A missing row stands for 0. Kept by triggers: on PostgreSQL once per statement (a bulk insert moves each
 * part it touches once), on SQLite once per row. An update moves the counters only when it changes a column
 * the list is filtered or ordered by.
 */
const LISTS = [
  { table: 'merchant_notices', part: 'community_id', keys: ['community_id', 'created_at'] },
  { table: 'gov_notices', part: '0', keys: ['created_at'] },
  { table: 'reports', part: 'user_id', keys: ['user_id', 'kind', 'created_at'] },
]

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
    // TG_ARGV: the list, the expression of a row's part, the columns the list is filtered and ordered by.
    // The parts are moved in their order, so that two statements touching the same parts cannot deadlock.
    await sql`CREATE FUNCTION list_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE
        part text := TG_ARGV[1];
        keys text := TG_ARGV[2];
        changed text;
      BEGIN
        IF TG_OP = 'TRUNCATE' THEN
          UPDATE list_versions SET version = version + 1 WHERE list = TG_ARGV[0];
          RETURN NULL;
        END IF;
        changed := CASE TG_OP
          WHEN 'INSERT' THEN format('SELECT %s AS p FROM new_rows', part)
          WHEN 'DELETE' THEN format('SELECT %s AS p FROM old_rows', part)
          ELSE format(
            'WITH o AS (SELECT id, %1$s AS p, ROW(%2$s) AS k FROM old_rows), n AS (SELECT id, %1$s AS p, ROW(%2$s) AS k FROM new_rows), '
            'm AS (SELECT o.p AS op, n.p AS np FROM o JOIN n USING (id) WHERE o.k IS DISTINCT FROM n.k) '
            'SELECT op AS p FROM m UNION SELECT np FROM m', part, keys)
        END;
        EXECUTE format(
          'INSERT INTO list_versions AS v (list, part, version) SELECT $1, p, 1 FROM (%s) c GROUP BY p ORDER BY p '
          'ON CONFLICT (list, part) DO UPDATE SET version = v.version + 1', changed) USING TG_ARGV[0];
        RETURN NULL;
      END $$`.execute(db)
    for (const l of LISTS) {
      const args = sql.raw(`'${l.table}', '${l.part}', '${l.keys.join(', ')}'`)
      const on = sql.raw(l.table)
      const name = (what: string) => sql.raw(`${l.table}_list_${what}`)
      await sql`CREATE TRIGGER ${name('added')} AFTER INSERT ON ${on} REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${name('updated')} AFTER UPDATE ON ${on} REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${name('removed')} AFTER DELETE ON ${on} REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${name('emptied')} AFTER TRUNCATE ON ${on} FOR EACH STATEMENT EXECUTE FUNCTION list_changed(${args})`.execute(
        db,
      )
    }
  } else {
    for (const l of LISTS) {
      const on = sql.raw(l.table)
      const name = (what: string) => sql.raw(`${l.table}_list_${what}`)
      const bump = (row: 'NEW' | 'OLD') =>
        sql.raw(
          `INSERT INTO list_versions (list, part, version) VALUES ('${l.table}', ${l.part === '0' ? '0' : `${row}.${l.part}`}, 1) ` +
            'ON CONFLICT (list, part) DO UPDATE SET version = version + 1;',
        )
      const keys = (row: 'NEW' | 'OLD') => sql.raw(`(${l.keys.map((k) => `${row}.${k}`).join(', ')})`)
      const cols = sql.raw(l.keys.join(', '))
      await sql`CREATE TRIGGER ${name('added')} AFTER INSERT ON ${on} BEGIN ${bump('NEW')} END`.execute(db)
      await sql`CREATE TRIGGER ${name('updated')} AFTER UPDATE OF ${cols} ON ${on} WHEN ${keys('OLD')} IS NOT ${keys('NEW')} BEGIN ${bump('OLD')} ${bump('NEW')} END`.execute(
        db,
      )
      await sql`CREATE TRIGGER ${name('removed')} AFTER DELETE ON ${on} BEGIN ${bump('OLD')} END`.execute(db)
    }
  }
}
