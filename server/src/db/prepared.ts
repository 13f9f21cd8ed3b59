/**
 * Queries on the hottest paths, built once per engine and then run with new values: building and compiling a
 * query with the builder costs more than running a small one. The builder stays the only way the SQL is
 * written, so the compiler still checks it against the table types. On the embedded database a prepared
 * query runs at once on its connection when that is free, or inside the transaction holding it (`rowsAtOnce`).
 */
import type { CompiledQuery } from 'kysely'
import { engineOf } from './engine'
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
 * offset, inserted values), each of them once. Those whose positions (from 0, after `db`) `inlined` names are
 * given to the query as they are, and it is built once per value: a page's size, which the embedded database
 * writes into the statement (db/index.ts).
 */
export function prepared<A extends unknown[], O>(
  build: (db: DB, ...args: A) => { compile(): CompiledQuery<O> },
  { inlined = [] }: { inlined?: number[] } = {},
): Prepared<A, O> {
  const arity = build.length - 1
  const compiled = new Map<string, { query: CompiledQuery<O>; slots: (number | null)[] }>()
  const compiledWith = (db: DB, ...args: A): CompiledQuery<O> => {
    const engine = engineOf(db)
    const key = inlined.length === 0 ? engine : `${engine}:${inlined.map((i) => args[i]).join(',')}`
    let entry = compiled.get(key)
    if (!entry) {
      const stand = Array.from({ length: arity }, (_, i) => (inlined.includes(i) ? args[i] : new Arg(i))) as unknown as A
      const query = build(db, ...stand).compile()
      const slots = query.parameters.map((p) => (p instanceof Arg ? p.i : null))
      if (slots.filter((s) => s !== null).length !== arity - inlined.length)
        throw new Error('a prepared query must use each argument once, as a value')
      entry = { query, slots }
      // (the values written in are a page's size, so a few dozen; beyond that they are built afresh each time)
      if (compiled.size < 256) {
        compiled.set(key, entry)
        if (engine === 'postgres') keepParsed(query.sql)
      }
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
