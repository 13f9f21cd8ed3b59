import { PostgresAdapter, type Kysely } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/** Which engine a handle (or a transaction of it) speaks. */
export const engineOf = (db: Kysely<any>): Engine => (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite')

export const isPostgres = (db: Kysely<any>) => engineOf(db) === 'postgres'
