/**
 * Queries on the hottest paths, built once per engine and then run with new values: building and compiling a
 * query with the builder costs more than running a small one. The builder stays the only way the SQL is
 * written, so the compiler still checks it against the table types. On the embedded database a prepared
 * query outside a transaction runs at once when the connection is free (`rowsAtOnce`).
 */
import type { CompiledQuery } from 'kysely'
import { engineOf, type Engine } from './engine'
import { keepParsed, rowsAtOnce, type DB } from './index'

/** Stands for the i-th argument while the query is built. */
class Arg {
  constructor(readonly i: number) {}
}

export interface Prepared<A extends unknown[], O> {
  (db: DB, ...args: A): Promise<O[]>
  /** The statement as it runs with these arguments (to read its plan). */
  compiledWith(db: DB, ...args: A): CompiledQuery<O>
}

/**
 * `prepared((db, a, b) => db.selectFrom(…).where('x', '=', a)…)` → `(db, a, b) => Promise<rows>`.
 * The arguments must be single values (not lists) that the query uses only as values (comparisons, limit,
 * offset, inserted values), each of them once.
 */
export function prepared<A extends unknown[], O>(build: (db: DB, ...args: A) => { compile(): CompiledQuery<O> }): Prepared<A, O> {
  const arity = build.length - 1
  const compiled = new Map<Engine, { query: CompiledQuery<O>; slots: (number | null)[] }>()
  const compiledWith = (db: DB, ...args: A): CompiledQuery<O> => {
    const engine = engineOf(db)
    let entry = compiled.get(engine)
    if (!entry) {
      const stand = Array.from({ length: arity }, (_, i) => new Arg(i)) as unknown as A
      const query = build(db, ...stand).compile()
      const slots = query.parameters.map((p) => (p instanceof Arg ? p.i : null))
      if (slots.filter((s) => s !== null).length !== arity) throw new Error('a prepared query must use each argument once, as a value')
      entry = { query, slots }
      compiled.set(engine, entry)
      if (engine === 'postgres') keepParsed(query.sql)
    }
    const { query, slots } = entry
    return { ...query, parameters: slots.map((s, k) => (s === null ? query.parameters[k] : args[s])) }
  }
  const run = (db: DB, ...args: A): Promise<O[]> => {
    const query = compiledWith(db, ...args)
    let rows: O[] | null
    try {
      rows = rowsAtOnce(db, query)
    } catch (e) {
      return Promise.reject(e)
    }
    return rows ? Promise.resolve(rows) : db.executeQuery<O>(query).then((r) => r.rows)
  }
  return Object.assign(run, { compiledWith })
}
