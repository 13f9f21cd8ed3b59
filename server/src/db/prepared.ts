/**
 * Queries on the hottest paths, built once per engine and then run with new values: building and compiling a
 * query with the builder costs more than running a small one. The builder stays the only way the SQL is
 * written, so the compiler still checks it against the table types.
 */
import type { CompiledQuery } from 'kysely'
import { engineOf, type Engine } from './engine'
import type { DB } from './index'

/** Stands for the i-th argument while the query is built. */
class Arg {
  constructor(readonly i: number) {}
}

/**
 * `prepared((db, a, b) => db.selectFrom(…).where('x', '=', a)…)` → `(db, a, b) => Promise<rows>`.
 * The arguments must be single values (not lists) that the query uses only as values (comparisons, limit, offset).
 */
export function prepared<A extends unknown[], O>(build: (db: DB, ...args: A) => { compile(): CompiledQuery<O> }) {
  const arity = build.length - 1
  const compiled = new Map<Engine, CompiledQuery<O>>()
  return async (db: DB, ...args: A): Promise<O[]> => {
    const engine = engineOf(db)
    let query = compiled.get(engine)
    if (!query) {
      const stand = Array.from({ length: arity }, (_, i) => new Arg(i)) as unknown as A
      query = build(db, ...stand).compile()
      if (query.parameters.filter((p) => p instanceof Arg).length !== arity) throw new Error('a prepared query must use each argument once, as a value')
      compiled.set(engine, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Arg ? args[p.i] : p))
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
