/**
 * What differs between the two engines when a table is made, so that a migration is written once:
 * an auto-numbered id, a moment, a block of bytes. Every migration builds its tables through these.
 */
import { sql, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'
import { isPostgres } from '../engine'

export interface Kit {
  db: Kysely<any>
  pg: boolean
  /** CREATE TABLE with an auto-numbered integer primary key `id` (AUTOINCREMENT on SQLite, an identity column on PostgreSQL: neither gives a deleted row's id again). */
  table(name: string): CreateTableBuilder<string, 'id'>
  /** Column type of a moment in seconds since 1970 (64-bit on both). */
  time: 'integer' | 'bigint'
  /** Column type of raw bytes. */
  bytes: 'blob' | 'bytea'
  /** A plain index over columns (`'created_at desc'` for a descending one). */
  index(name: string, table: string, columns: string[]): Promise<void>
}

export function kit(db: Kysely<any>): Kit {
  const pg = isPostgres(db)
  return {
    db,
    pg,
    table: (name) =>
      db.schema
        .createTable(name)
        .addColumn('id', 'integer', (c: ColumnDefinitionBuilder) =>
          pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
        ),
    time: pg ? 'bigint' : 'integer',
    bytes: pg ? 'bytea' : 'blob',
    index: (name, table, columns) => db.schema.createIndex(name).on(table).columns(columns).execute(),
  }
}

/** A CHECK written once for both engines. */
export const check = (expr: string) => sql.raw(expr)
