import type { DB } from '../db/index'
import { prepared } from '../db/prepared'
import type { NoticeRecord } from '../../../contract/notices'

// Until the other domains import it from the reminders service.
export { addReminder } from '../reminders/service'

/**
 * One page of a community's property notices for a resident of it, the newest first; ties by the newest row.
 * The page's ids come off the index alone (community_id, created_at, id), however deep the page; only those
 * rows are then read, and the residence is checked for them only.
 */
export const merchantNoticeRows = prepared((db, userId: number, communityId: number, limit: number, offset: number) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom('merchant_notices as k')
        .select('k.id')
        .where('k.community_id', '=', communityId)
        .orderBy('k.created_at', 'desc')
        .orderBy('k.id', 'desc')
        .limit(limit)
        .offset(offset)
        .as('page'),
    )
    .innerJoin('merchant_notices as n', 'n.id', 'page.id')
    .select(['n.id', 'n.title', 'n.created_at as date'])
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('residences as r').select('r.id').where('r.user_id', '=', userId).whereRef('r.community_id', '=', 'n.community_id')),
    )
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc'),
)

/** One property notice with its text, when the resident lives in its community. */
export async function merchantNotice(db: DB, userId: number, id: number): Promise<NoticeRecord | null> {
  const row = await db
    .selectFrom('merchant_notices as n')
    .innerJoin('residences as r', (j) => j.onRef('r.community_id', '=', 'n.community_id').on('r.user_id', '=', userId))
    .select(['n.id', 'n.title', 'n.created_at as date', 'n.content'])
    .where('n.id', '=', id)
    .executeTakeFirst()
  return row ?? null
}

/** One page of the government notices, the newest first, ids off the index as for property notices. */
export const govNoticeRows = prepared((db, limit: number, offset: number) =>
  db
    .selectFrom((eb) =>
      eb.selectFrom('gov_notices as k').select('k.id').orderBy('k.created_at', 'desc').orderBy('k.id', 'desc').limit(limit).offset(offset).as('page'),
    )
    .innerJoin('gov_notices as n', 'n.id', 'page.id')
    .select(['n.id', 'n.title', 'n.created_at as date'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc'),
)

export async function govNotice(db: DB, id: number): Promise<NoticeRecord | null> {
  return (await db.selectFrom('gov_notices').select(['id', 'title', 'created_at as date', 'content']).where('id', '=', id).executeTakeFirst()) ?? null
}

export type NewNotice = { title: string; content: string; created_at: number }

export async function insertMerchantNotices(db: DB, rows: (NewNotice & { community_id: number })[]): Promise<void> {
  if (rows.length) await db.insertInto('merchant_notices').values(rows).execute()
}

export async function insertGovNotices(db: DB, rows: NewNotice[]): Promise<void> {
  if (rows.length) await db.insertInto('gov_notices').values(rows).execute()
}
