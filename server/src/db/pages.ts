/**
 * Pages of a list, written once: the window a page request asks for, a query narrowed to an office scope, and
 * a page read beside the number of all its matches. Applied with Kysely's `$call`, as `newestPage` is.
 */
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely'
import { MAX_PAGE } from '../../../contract/fields'

/** LIMIT/OFFSET of a page. */
export interface Window {
  limit: number
  offset: number
}

/**
 * LIMIT/OFFSET of a page request. The page is held to 1…MAX_PAGE and the size to 1…50 whatever the caller
 * parsed, so no request can push the offset past what the engines count in.
 */
export function pageWindow(page: number, pagesize: number): Window {
  const p = Number.isFinite(page) ? Math.min(MAX_PAGE, Math.max(1, Math.floor(page))) : 1
  const size = Number.isFinite(pagesize) ? Math.min(50, Math.max(1, Math.floor(pagesize))) : 10
  return { limit: size, offset: (p - 1) * size }
}

type AnySelect = SelectQueryBuilder<any, any, any>

/** A query cut to a window: `.$call(windowed(w))`. */
export const windowed =
  (w: Window) =>
  <Q extends AnySelect>(qb: Q): Q =>
    qb.limit(w.limit).offset(w.offset) as Q

/** What an office list is narrowed by: the staff member's communities (staff/scope.ts gives one per request). */
export interface Narrowing {
  narrow<Q extends AnySelect>(qb: Q, column: string): Q
}

/** A query narrowed to a scope's communities by the column naming a row's community: `.$call(within(scope, 'a.community_id'))`. */
export const within =
  (scope: Narrowing, column: string) =>
  <Q extends AnySelect>(qb: Q): Q =>
    scope.narrow(qb, column)

/** A page of rows with the number of all the list's matches. */
export interface PageWithTotal<R> {
  rows: R[]
  total: number
}

/**
 * The rows of a page beside the number of all matches: `matches` (the filtered list, nothing selected) is
 * counted as it is and handed to `page`, which selects, orders and cuts the page from it.
 */
export async function pageWithTotal<Q extends AnySelect, R>(matches: Q, page: (q: Q) => Promise<R[]>): Promise<PageWithTotal<R>> {
  const [counted, rows] = await Promise.all([
    (matches as AnySelect).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow() as Promise<{ n: number | string | bigint }>,
    page(matches),
  ])
  return { rows, total: Number(counted.n) }
}

/** How many rows `matches` (the filtered list, nothing selected) has, counted no further than `upTo` (an export's bound). */
export async function countUpTo(db: Kysely<any>, matches: AnySelect, upTo: number): Promise<number> {
  const some = matches
    .select(sql`1`.as('one'))
    .limit(upTo)
    .as('x')
  const counted = (await db
    .selectFrom(some)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()) as { n: number | string | bigint }
  return Number(counted.n)
}
