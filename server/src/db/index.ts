/**
 * Opening the service's database: embedded SQLite (a file under DATA_DIR, or in memory for tests) by default,
 * PostgreSQL when a `postgres://` address is given. Opening brings the schema up to date; it never seeds.
 */
import Database from 'better-sqlite3'
import {
  Kysely,
  LimitNode,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteDialect,
  ValueNode,
  sql,
  type CompiledQuery,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type pg from 'pg'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { migrations } from './migrations/index'
import type { Database as Tables } from './tables'
import { engineOf, isPostgres, type Engine } from './engine'
import { checkpointOnTimer } from './checkpoint'

export type { Tables as Database }
export { engineOf, isPostgres, type Engine }

/** The service's database handle, or a transaction of it (every repository takes one as its first parameter). */
export type DB = Kysely<Tables>

export interface OpenOptions {
  /** SQLite file path, or ':memory:' (ignored when `url` is given). */
  file?: string
  /** SQLite: an in-memory copy of this serialised database instead of `file` (tests start from a migrated one). */
  image?: Buffer
  /** A postgres:// address: the database is PostgreSQL. */
  url?: string
  /** PostgreSQL schema to work in (made when missing); the connection's default otherwise. */
  schema?: string
  /** Most connections a PostgreSQL pool opens. */
  poolSize?: number
  /** PostgreSQL: how long a query waits for a connection of the pool, or for a new one to open (3 s). */
  connectTimeoutMs?: number
  /**
   * PostgreSQL: longest run of one statement (5 s): the server cancels it, and when the server does not answer at
   * all (stopped, or cut off) the connection is dropped a second later, so a request fails instead of hanging.
   * Bringing the schema up to date runs without it.
   */
  statementTimeoutMs?: number
  /** Folder of the photos of an older data folder, carried into the database on opening. */
  uploadsDir?: string
  /** Told of a PostgreSQL connection that broke while idle (the pool drops it and opens another). */
  onPoolError?: (err: Error) => void
}

const pools = new WeakMap<DB, pg.Pool>()

/** The PostgreSQL pool behind a handle (for its counts), or undefined on SQLite. */
export const poolOf = (db: DB): pg.Pool | undefined => pools.get(db)

const files = new WeakMap<DB, Database.Database>()

/** The embedded database's own handle behind a handle, or undefined on PostgreSQL. */
export const sqliteFileOf = (db: DB): Database.Database | undefined => files.get(db)

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/** int8 (counts, sums, 64-bit columns) as a JavaScript number: every such value here is far below 2^53. */
const pgTypes = (types: typeof pg.types) => ({
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 ? (v: string) => Number(v) : types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
})

function sqliteDatabase(file: string, image?: Buffer): Database.Database {
  const db = new Database(image ?? file)
  if (!image && file !== ':memory:') {
    db.pragma('journal_mode = WAL')
    checkpointOnTimer(db)
  }
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 3000')
  return db
}

/**
 * The SQLite handle as Kysely sees it, keeping each prepared statement for reuse: the service runs the same
 * few hundred statements over and over, and preparing is most of the cost of a small query.
 */
function cachedStatements(db: Database.Database) {
  const cache = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    prepare(text: string) {
      let stmt = cache.get(text)
      if (!stmt) {
        stmt = db.prepare(text)
        if (cache.size < 2000) cache.set(text, stmt)
      }
      return stmt
    },
  }
}

/**
 * A query's LIMIT written into its text when it is a whole number, instead of bound: SQLite plans a statement
 * again whenever a value bound to its LIMIT is bound anew (every run of a kept statement), which costs more than
 * the rest of a small page. A query then has one kept statement per page size.
 */
class LimitsWrittenIn extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    const limit = node.limit
    if (ValueNode.is(limit) && typeof limit.value === 'number' && Number.isSafeInteger(limit.value))
      return LimitNode.create(ValueNode.createImmediate(limit.value))
    return super.transformLimit(node)
  }
}

const limitsWrittenIn: KyselyPlugin = {
  transformQuery: (args: PluginTransformQueryArgs): RootOperationNode => new LimitsWrittenIn().transformNode(args.node),
  transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> => args.result,
}

/** Per embedded database (by the handle's adapter, which its transactions share): its statements, run at once. */
const atOnce = new WeakMap<object, (q: CompiledQuery, inTransaction: boolean) => unknown[] | null>()

/**
 * The rows of a query run at once on the embedded database, without the builder's round of promises: for the
 * database's handle when nothing holds its one connection (no transaction is open on it), for a transaction's
 * handle while its transaction is open (the one connection is its own until it ends); null otherwise and on
 * PostgreSQL, and then the query goes the ordinary way. A statement runs where it would have run either way:
 * this only skips the queue. Reads and single-statement writes alike.
 */
export function rowsAtOnce<O>(db: DB, q: CompiledQuery<O>): O[] | null {
  const run = atOnce.get(db.getExecutor().adapter)
  return run ? (run(q, db.isTransaction) as O[] | null) : null
}

/** The prepared queries' statements (db/prepared.ts) by their text, with the name each connection keeps them under. */
const statementNames = new Map<string, string>()

/** Marks a query text as one of the prepared queries: on PostgreSQL each connection parses it only once. */
export function keepParsed(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `yfll_${statementNames.size + 1}`)
}

/**
 * A new PostgreSQL connection runs the prepared queries as named statements: the server parses each once per
 * connection instead of on every run. A query the server left unanswered past its limit (pg's query_timeout)
 * ends its connection: its answer may still come, and whatever ran next on it would wait behind it.
 */
function parseOnce(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  const dropOnTimeout = (e: unknown) => {
    if ((e as Error)?.message === 'Query read timeout')
      (client as unknown as { connection: { stream: { destroy(): void } } }).connection.stream.destroy()
    throw e
  }
  client.query = ((text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? statementNames.get(text) : undefined
    const run = name && Array.isArray(rest[0]) ? query({ name, text, values: rest[0] }, ...rest.slice(1)) : query(text, ...rest)
    return run instanceof Promise ? run.catch(dropOnTimeout) : run
  }) as typeof client.query
}

export async function openDatabase(o: OpenOptions): Promise<DB> {
  let db: DB
  if (o.url) {
    if (!/^postgres(ql)?:\/\//.test(o.url)) throw new Error('DATABASE_URL must be a postgres:// address')
    if (o.schema !== undefined && !SCHEMA_NAME.test(o.schema)) throw new Error(`not a schema name: ${o.schema}`)
    // Loaded only for PostgreSQL: the embedded database's start-up does not pay for it.
    const { default: pg } = await import('pg')
    const statementMs = o.statementTimeoutMs ?? 5000
    const poolOptions = (limited: boolean): pg.PoolConfig => ({
      connectionString: o.url,
      types: pgTypes(pg.types),
      connectionTimeoutMillis: o.connectTimeoutMs ?? 3000,
      // The server cancels a statement past its limit; pg gives up a second later, when the server sent nothing.
      ...(limited ? { query_timeout: statementMs + 1000 } : {}),
      // The prepared queries' named statements (parseOnce) are planned afresh for each run, as unnamed ones are:
      // a plan kept for every value could not serve the first page and a deep one alike.
      options: [
        ...(o.schema ? [`-c search_path=${o.schema}`] : []),
        '-c plan_cache_mode=force_custom_plan',
        ...(limited ? [`-c statement_timeout=${statementMs}`] : []),
      ].join(' '),
    })
    // The schema is brought up to date on a connection of its own, without the statement limit: a migration of a
    // large table may take minutes, and processes starting together wait for each other's.
    const setup = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: new pg.Pool({ ...poolOptions(false), max: 1 }) }) })
    try {
      if (o.schema) await sql.raw(`CREATE SCHEMA IF NOT EXISTS "${o.schema}"`).execute(setup)
      await migrate(setup, o.url)
      if (o.uploadsDir) await carryOverPhotoFiles(setup, o.uploadsDir)
    } finally {
      await setup.destroy()
    }
    const pool = new pg.Pool({ ...poolOptions(true), max: o.poolSize ?? 10 })
    // A connection that breaks while idle (the server restarted, a network blip) leaves the pool; the next query
    // opens a new one. Without a listener the pool's error would end the process.
    pool.on('error', (err) => (o.onPoolError ? o.onPoolError(err) : console.error(`PostgreSQL connection lost: ${err.message}`)))
    pool.on('connect', parseOnce)
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  } else {
    const file = sqliteDatabase(o.file ?? ':memory:', o.image)
    const statements = cachedStatements(file)
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }), plugins: [limitsWrittenIn] })
    files.set(db, file)
    atOnce.set(db.getExecutor().adapter, (q, inTransaction) => {
      if (!file.open || file.inTransaction !== inTransaction) return null
      const stmt = statements.prepare(q.sql)
      if (stmt.reader) return stmt.all(q.parameters as unknown[])
      stmt.run(q.parameters as unknown[])
      return []
    })
  }
  try {
    await migrate(db, o.file ?? o.url ?? '')
    if (o.uploadsDir) await carryOverPhotoFiles(db, o.uploadsDir)
  } catch (e) {
    await db.destroy()
    throw e
  }
  return db
}

/**
 * Applies every migration not yet recorded in `schema_migrations`, in name order, all in one transaction with
 * their records (both engines change their schema transactionally): a failure leaves the database as it was.
 * Processes starting together on one PostgreSQL schema take turns. Earlier versions recorded the same
 * migrations under their SQL file names ("001_core.sql"); those records count as the migrations of the same
 * name, so an older data folder carries over as it is. A record this version does not know (a newer version's)
 * stops the start with the reason, before anything is changed.
 */
export async function migrate(db: DB, where = ''): Promise<void> {
  await transaction(db, async (trx) => {
    if (isPostgres(trx)) {
      const schema = (await sql<{ s: string | null }>`SELECT current_schema() AS s`.execute(trx)).rows[0]?.s
      if (!schema) throw new Error('The PostgreSQL connection has no schema to work in (check DATABASE_SCHEMA and the search path).')
      await lockKey(trx, `migrate:${schema}`)
    }
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(trx)
    const recorded = (await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(trx)).rows.map((r) =>
      r.name.replace(/\.sql$/, ''),
    )
    const unknown = recorded.filter((n) => !(n in migrations))
    if (unknown.length) {
      throw new Error(
        `The database ${where} was brought up to date by a version of the service that applied ${unknown.join(', ')}, which this version does not know. ` +
          'Start it with that version, or move the data aside to start with a fresh one; nothing was changed.',
      )
    }
    const done = new Set(recorded)
    for (const name of Object.keys(migrations).sort()) {
      if (done.has(name)) continue
      try {
        await migrations[name].up(trx)
      } catch (e) {
        throw new Error(`The database could not be brought up to date (migration ${name}): ${(e as Error).message}`, { cause: e })
      }
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${name}, ${now()})`.execute(trx)
    }
  })
}

/** Photos of an older data folder were files under DATA_DIR/uploads: their bytes move into their rows. */
async function carryOverPhotoFiles(db: DB, dir: string): Promise<void> {
  if (!existsSync(dir)) return
  const missing = await db.selectFrom('uploads').select('name').where('bytes', 'is', null).execute()
  for (const { name } of missing) {
    const file = join(dir, name)
    if (!/^[a-f0-9]{32}\.[a-z]{3,4}$/.test(name) || !existsSync(file)) continue
    await db
      .updateTable('uploads')
      .set({ bytes: readFileSync(file) })
      .where('name', '=', name)
      .execute()
  }
}

/**
 * Runs `fn` in one transaction (commit when it returns, roll back when it throws). Inside a transaction
 * already, it joins that one. Everything inside must go through the handle it is given.
 */
export function transaction<T>(db: DB, fn: (trx: DB) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn)
}

/**
 * Serialises the transactions that name the same key until they end (PostgreSQL, where several processes
 * share the data). SQLite runs one writing transaction at a time anyway.
 */
export async function lockKey(db: DB, key: string): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(db)
}

/** Seconds since 1970, the service's moment. */
export const now = () => Math.floor(Date.now() / 1000)

/** Rows a DELETE or UPDATE touched. */
export const touched = (r: { numDeletedRows?: bigint; numUpdatedRows?: bigint }) => Number(r.numDeletedRows ?? r.numUpdatedRows ?? 0n)
