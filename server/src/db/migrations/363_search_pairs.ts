import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

/**
 * Words of one or two characters, which the trigram indexes of migration 360 cannot hold: an index of the
 * characters and character pairs of the reports' title, number, room and contact and of the residents' account
 * names. On PostgreSQL a GIN index over search_grams(), an immutable function; on SQLite a contentless FTS5
 * table per source whose one column lists each pair as a token of hex code points ("4e00x4e01", and the last
 * character alone), written by triggers, lower-cased as LIKE compares (ASCII only).
 */
/** Characters of a field beyond this are not indexed; the fields searched are short names and titles. */
export const PAIRED_CHARS = 1024

const SOURCES = [
  { table: 'users', index: 'users_pairs', columns: ['username', 'realname'] },
  { table: 'reports', index: 'reports_pairs', columns: ['title', 'report_no', 'room', 'contact'] },
] as const

/** A field's pairs as tokens, from a row of search_positions per character. */
const tokens = (v: string) =>
  `(SELECT group_concat(printf('%x', unicode(lower(substr(${v}, p.n, 1)))) || CASE WHEN p.n < length(${v}) ` +
  `THEN 'x' || printf('%x', unicode(lower(substr(${v}, p.n + 1, 1)))) ELSE '' END, ' ') ` +
  `FROM search_positions p WHERE p.n <= length(${v}))`
const rowTokens = (row: string, columns: readonly string[]) =>
  columns.map((c) => `coalesce(${tokens(`${row}.${c}`)}, '')`).join(` || ' ' || `)

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION search_grams(VARIADIC fields text[]) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
      SELECT coalesce(array_agg(DISTINCT substr(t, i, k)), '{}')
        FROM unnest(fields) AS t, generate_series(1, least(length(t), ${sql.lit(PAIRED_CHARS)})) AS i, (VALUES (1), (2)) AS w(k)
        WHERE t IS NOT NULL
    $$`.execute(db)
    for (const s of SOURCES)
      await sql
        .raw(`CREATE INDEX ${s.index} ON ${s.table} USING gin (search_grams(${s.columns.map((c) => `${c}::text`).join(', ')}))`)
        .execute(db)
    return
  }
  await sql`CREATE TABLE search_positions (n INTEGER PRIMARY KEY)`.execute(db)
  await sql
    .raw(
      `INSERT INTO search_positions (n) WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${PAIRED_CHARS}) SELECT n FROM s`,
    )
    .execute(db)
  for (const s of SOURCES) {
    const cols = s.columns.join(', ')
    await sql
      .raw(
        `CREATE VIRTUAL TABLE ${s.index} USING fts5(pairs, content='', contentless_delete=1, detail=none, tokenize='unicode61 remove_diacritics 0')`,
      )
      .execute(db)
    await sql.raw(`INSERT INTO ${s.index} (rowid, pairs) SELECT id, ${rowTokens(s.table, s.columns)} FROM ${s.table}`).execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${s.index}_added AFTER INSERT ON ${s.table} BEGIN ` +
          `INSERT INTO ${s.index} (rowid, pairs) VALUES (NEW.id, ${rowTokens('NEW', s.columns)}); END`,
      )
      .execute(db)
    await sql
      .raw(`CREATE TRIGGER ${s.index}_removed AFTER DELETE ON ${s.table} BEGIN DELETE FROM ${s.index} WHERE rowid = OLD.id; END`)
      .execute(db)
    await sql
      .raw(
        `CREATE TRIGGER ${s.index}_updated AFTER UPDATE OF ${cols} ON ${s.table} BEGIN DELETE FROM ${s.index} WHERE rowid = OLD.id; ` +
          `INSERT INTO ${s.index} (rowid, pairs) VALUES (NEW.id, ${rowTokens('NEW', s.columns)}); END`,
      )
      .execute(db)
  }
}
