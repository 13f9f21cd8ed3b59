import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { isPostgres } from './engine'

/** Words shorter than this are looked up in the pair indexes (migration 363), longer ones in the trigram ones. */
export const TRIGRAM = 3

const SOURCES = {
  reports: { index: 'reports_pairs', columns: ['title', 'report_no', 'room', 'contact'] },
  users: { index: 'users_pairs', columns: ['username', 'realname'] },
} as const

/** A code point as the SQLite pair index spells it, lower-cased as SQLite's LIKE and lower() do (ASCII only). */
const hex = (ch: string) => (/[A-Z]/.test(ch) ? ch.toLowerCase() : ch).codePointAt(0)!.toString(16)

/**
 * The ids of the rows of `table` whose indexed fields may hold a word of one or two characters (a superset of
 * what LIKE finds, to be tested by it): a pair is one entry of the index, a character the entries it begins.
 */
export function pairMatches(db: Kysely<any>, table: keyof typeof SOURCES, words: string): SelectQueryBuilder<any, any, { id: number }> {
  const chars = [...words]
  const s = SOURCES[table]
  if (isPostgres(db)) {
    const grams = sql.join(s.columns.map((c) => sql.raw(`${c}::text`)))
    return db
      .selectFrom(table)
      .select('id')
      .where(sql<boolean>`search_grams(${grams}) @> ARRAY[${words}]::text[]`)
  }
  const query = chars.length === 1 ? `"${hex(chars[0]!)}" OR "${hex(chars[0]!)}x"*` : `"${chars.map(hex).join('x')}"`
  return db
    .selectFrom(s.index)
    .select(sql<number>`rowid`.as('id'))
    .where(sql.raw<boolean>(`${s.index} MATCH '${query}'`))
}
