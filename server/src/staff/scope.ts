import { sql, type SelectQueryBuilder } from 'kysely'
import type { StaffRow } from './tables'
import { forbidden, notFound } from '../office/errors'

/**
 * What a staff member may see: a manager every community, a clerk the communities given to them. Every office
 * endpoint goes through this: a record of another community answers as a missing one (404), and lists are
 * narrowed in their query, so such a record never appears.
 */
export interface Scope {
  readonly staff: StaffRow
  /** true for a manager */
  readonly all: boolean
  /** the clerk's communities (every community for a manager) */
  readonly communities: readonly number[]
  has(communityId: number | null | undefined): boolean
  /** Throws 404 unless the record's community is in scope (a missing record is `undefined`). */
  check<T>(record: T | undefined, communityOf: (r: T) => number | null): T
  /** Narrows a query to the scope's communities by the column naming a row's community. */
  narrow<QB extends SelectQueryBuilder<any, any, any>>(qb: QB, column: string): QB
  /** Throws 403 unless the staff member is a manager. */
  mustManage(): void
}

export function scopeOf(staff: StaffRow): Scope {
  const all = staff.role === 'manager'
  const mine = new Set(staff.communities)
  const has = (id: number | null | undefined) => (all ? true : id !== null && id !== undefined && mine.has(id))
  return {
    staff,
    all,
    communities: staff.communities,
    has,
    check(record, communityOf) {
      if (record === undefined || record === null || !has(communityOf(record))) throw notFound()
      return record
    },
    narrow(qb, column) {
      if (all) return qb
      if (mine.size === 0) return qb.where(sql<boolean>`1 = 0`) as typeof qb
      return qb.where(sql.ref(column), 'in', [...mine]) as typeof qb
    },
    mustManage() {
      if (!all) throw forbidden()
    },
  }
}
