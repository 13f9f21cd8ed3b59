import { sql, type SelectQueryBuilder } from 'kysely'
import type { Database, DB } from '../db/index'
import { within, type Narrowing } from '../db/pages'

/**
 * The waiting parking applications and listings and the visitors since `since` in the scope, read over those
 * domains' tables: 工作台 only counts, the decisions stay with each domain's service.
 */
export async function waitingCounts(db: DB, scope: Narrowing, communityId: number | undefined, since: number) {
  const count = async (qb: SelectQueryBuilder<Database, any, object>) => {
    let q = qb.$call(within(scope, 'x.community_id'))
    if (communityId !== undefined) q = q.where(sql.ref('x.community_id'), '=', communityId)
    return Number((await q.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n)
  }
  const [parking, listings, faces, cars] = await Promise.all([
    count(db.selectFrom('parking_applications as x').where('x.status', '=', 2)),
    count(db.selectFrom('listings as x').where('x.status', '=', 2)),
    count(db.selectFrom('face_applications as x').where('x.created_at', '>', since)),
    count(db.selectFrom('car_applications as x').where('x.created_at', '>', since)),
  ])
  return { parking, listings, visitors: faces + cars }
}

/** What each menu item waits on in the scope: open reports not taken in hand, and the decisions still awaited. */
export async function menuCounts(db: DB, scope: Narrowing) {
  const count = async (qb: SelectQueryBuilder<Database, any, object>) =>
    Number(
      (
        await qb
          .$call(within(scope, 'x.community_id'))
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  const [reports, parking, listings, faces, cars] = await Promise.all([
    count(db.selectFrom('reports as x').where('x.status', '=', 1)),
    count(db.selectFrom('parking_applications as x').where('x.status', '=', 2)),
    count(db.selectFrom('listings as x').where('x.status', '=', 2)),
    count(db.selectFrom('face_applications as x').where('x.status', '=', 2)),
    count(db.selectFrom('car_applications as x').where('x.status', '=', 2)),
  ])
  return { reports, parking, listings, access: faces + cars }
}
