import { sql } from 'kysely'
import { lockKey, now, type DB } from '../db/index'
import { CHAIN_START, chainHash, type ChainedContent } from './chain'
import { pageWindow, pageWithTotal, windowed, within, type Narrowing, countUpTo } from '../db/pages'
import { AUDIT_ACTIONS, type AuditAction, type AuditEntry, type OfficePage } from '../../../contract/office'
import { addDays, endOfDay } from '../../../contract/rules/calendar'
import type { StaffRow } from '../staff/tables'

/** Who acts: the staff member of the session and the address the request came from. */
export interface Actor {
  staff: Pick<StaffRow, 'id' | 'name'>
  address: string
}

export interface AuditRecord {
  action: AuditAction
  /** the record acted on: its kind ('staff', 'report', 'listing', …) and id */
  record: { kind: string; id: number }
  /** the record's community; null for what belongs to no community (staff administration) */
  community: number | null
  /** what the resident reads, when the action tells a resident something */
  sentence?: string
  /** what changed, in the console's words */
  summary?: string
}

/**
 * Writes the 操作记录 entry of an office action. It takes the action's own transaction (and refuses anything
 * else), so the entry commits with the action or not at all.
 */
export async function recordAudit(trx: DB, actor: Actor, r: AuditRecord): Promise<void> {
  if (!trx.isTransaction) throw new Error('recordAudit takes the transaction of the action it records')
  if (!(r.action in AUDIT_ACTIONS)) throw new Error(`unknown audit action: ${r.action}`)
  const entry: ChainedContent = {
    at: now(),
    staff_id: actor.staff.id,
    address: actor.address,
    action: r.action,
    record_kind: r.record.kind,
    record_id: r.record.id,
    community_id: r.community,
    sentence: r.sentence ?? '',
    summary: r.summary ?? '',
  }
  // One appender at a time, held to the commit, so two processes never chain onto the same entry (SQLite has one writer).
  await lockKey(trx, 'audit_log')
  const last = await trx.selectFrom('audit_log').select('hash').orderBy('id', 'desc').limit(1).executeTakeFirst()
  await trx
    .insertInto('audit_log')
    .values({ ...entry, hash: chainHash(last?.hash ?? CHAIN_START, entry) })
    .execute()
}

/** The first entry that does not fit the chain (its content changed, or an entry before it was added or removed). */
export type ChainCheck = { ok: true; entries: number; head: string } | { ok: false; entries: number; id: number; at: number }

/** Walks the whole 操作记录 in id order, recomputing each hash from the one before. */
export async function verifyAuditChain(db: DB): Promise<ChainCheck> {
  let previous = CHAIN_START
  let entries = 0
  for (let after = 0; ;) {
    const batch = await db.selectFrom('audit_log').selectAll().where('id', '>', after).orderBy('id').limit(1000).execute()
    if (batch.length === 0) return { ok: true, entries, head: previous }
    for (const row of batch) {
      const expected = chainHash(previous, row)
      if (row.hash !== expected) return { ok: false, entries, id: row.id, at: Number(row.at) }
      previous = expected
      entries++
    }
    after = batch[batch.length - 1].id
  }
}

export interface AuditMatch {
  staff_id?: number
  action?: string
  community_id?: number
  /** calendar days (UTC+8), both included */
  from?: string
  to?: string
  /** by time: newest first unless 'asc' */
  order?: 'asc' | 'desc'
}

export interface AuditFilter extends AuditMatch {
  page: number
  pagesize: number
}

/** The entries of a filter the staff member may see. */
function matching(db: DB, scope: Narrowing, q: AuditMatch) {
  // a bad calendar day names no moment: the filter is refused before it reaches here (the entry's schema)
  let qb = db.selectFrom('audit_log as a').$call(within(scope, 'a.community_id'))
  if (q.staff_id !== undefined) qb = qb.where('a.staff_id', '=', q.staff_id)
  if (q.action) qb = qb.where('a.action', '=', q.action)
  if (q.community_id !== undefined) qb = qb.where('a.community_id', '=', q.community_id)
  if (q.from) qb = qb.where('a.at', '>', endOfDay(addDays(q.from, -1)))
  if (q.to) qb = qb.where('a.at', '<=', endOfDay(q.to))
  return qb
}

const shown = (qb: ReturnType<typeof matching>) =>
  qb
    .innerJoin('staff as s', 's.id', 'a.staff_id')
    .leftJoin('communities as c', 'c.id', 'a.community_id')
    .selectAll('a')
    .select(['s.name as staff_name', 'c.name as community_name'])

/**
 * 操作记录 as the staff member may see it, newest first: a clerk sees the entries of their communities only
 * (staff administration, which belongs to no community, is a manager's).
 */
export async function listAudit(db: DB, scope: Narrowing, q: AuditFilter): Promise<OfficePage<AuditEntry>> {
  const dir = q.order === 'asc' ? 'asc' : 'desc'
  const page = await pageWithTotal(matching(db, scope, q), (matches) =>
    shown(matches)
      .orderBy('a.at', dir)
      .orderBy('a.id', dir)
      .$call(windowed(pageWindow(q.page, q.pagesize)))
      .execute(),
  )
  return { rows: page.rows.map((r) => ({ ...r, sentence: r.sentence, summary: r.summary })), total: page.total }
}

/** An entry's place in the log's order: its moment, then its id. */
export interface AuditKey {
  at: number
  id: number
}

/** The entries of a filter after an entry (from the first when none is given), in the filter's order: an export's pages. */
export function auditAfter(db: DB, scope: Narrowing, q: AuditMatch, after: AuditKey | undefined, limit: number) {
  const asc = q.order === 'asc'
  const dir = asc ? 'asc' : 'desc'
  return shown(matching(db, scope, q))
    .$if(after !== undefined, (qb) =>
      qb.where(asc ? sql<boolean>`(a.at, a.id) > (${after!.at}, ${after!.id})` : sql<boolean>`(a.at, a.id) < (${after!.at}, ${after!.id})`),
    )
    .orderBy('a.at', dir)
    .orderBy('a.id', dir)
    .limit(limit)
    .execute()
}

/** The number of entries of a filter, counted no further than `upTo` (an export's bound). */
export async function auditCount(db: DB, scope: Narrowing, q: AuditMatch, upTo: number): Promise<number> {
  return countUpTo(db, matching(db, scope, q), upTo)
}
