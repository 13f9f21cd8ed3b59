/** The payments ledger's queries: the wallet's movements, read only, with what each paid for and where. */
import { sql, type RawBuilder } from 'kysely'
import type { DB } from '../db/index'
import { within, type Narrowing, type Window, countUpTo } from '../db/pages'
import type { LedgerKind } from '../../../contract/office-money'
import { addDays, endOfDay } from '../../../contract/rules/calendar'

/**
 * A movement's ledger kind: its purpose, or for a movement written before purposes were kept, what its text
 * (written by the fee rules, always with these openings) and its wallet kind say.
 */
const KIND: RawBuilder<LedgerKind> = sql<LedgerKind>`coalesce(m.purpose, CASE
  WHEN m.kind <> 'payment' THEN m.kind
  WHEN m.remark LIKE '物业费%' THEN 'pm'
  WHEN m.remark LIKE '能耗费%' THEN 'energy'
  WHEN m.remark LIKE '停车费%' THEN 'renewal'
  WHEN m.remark LIKE '车位申请%' THEN 'rent'
  ELSE 'payment' END)`

export interface LedgerFilter {
  community_id?: number
  kind?: LedgerKind
  /** calendar days (UTC+8), both included */
  from?: string
  to?: string
}

/** The movements of a filter in scope; what belongs to no community (recharges, withdrawals) only a manager sees. */
function filtered(db: DB, scope: Narrowing, f: LedgerFilter) {
  let qb = db.selectFrom('wallet_movements as m').$call(within(scope, 'm.community_id'))
  if (f.community_id !== undefined) qb = qb.where('m.community_id', '=', f.community_id)
  if (f.kind) qb = qb.where(KIND, '=', f.kind)
  if (f.from) qb = qb.where('m.created_at', '>', endOfDay(addDays(f.from, -1)))
  if (f.to) qb = qb.where('m.created_at', '<=', endOfDay(f.to))
  return qb
}

/** Lines newest first. */
export const ledgerRows = (db: DB, scope: Narrowing, f: LedgerFilter, page: Window) =>
  lines(db, scope, f).orderBy('m.created_at', 'desc').orderBy('m.id', 'desc').limit(page.limit).offset(page.offset).execute()

/** A line's place in the ledger's order (newest first): its moment, then its id. */
export interface LedgerKey {
  at: number
  id: number
}

/** The lines after a line (all from the newest when none is given), newest first: an export's pages. */
export const ledgerRowsAfter = (db: DB, scope: Narrowing, f: LedgerFilter, after: LedgerKey | undefined, limit: number) =>
  lines(db, scope, f)
    .$if(after !== undefined, (qb) => qb.where(sql<boolean>`(m.created_at, m.id) < (${after!.at}, ${after!.id})`))
    .orderBy('m.created_at', 'desc')
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute()

/** The number of lines of a filter, counted no further than `upTo` (an export's bound). */
export const ledgerCount = async (db: DB, scope: Narrowing, f: LedgerFilter, upTo: number) => {
  return countUpTo(db, filtered(db, scope, f), upTo)
}

const lines = (db: DB, scope: Narrowing, f: LedgerFilter) =>
  filtered(db, scope, f)
    .leftJoin('users as u', 'u.id', 'm.user_id')
    .leftJoin('communities as c', 'c.id', 'm.community_id')
    .select([
      'm.id',
      'm.created_at as at',
      KIND.as('kind'),
      'm.community_id',
      'c.name as community',
      'u.username as resident',
      'u.realname as name',
      'm.remark',
      'm.amount_fen',
    ])

/** Count and sum (positive fen) per kind of a filter. */
export const ledgerTotals = (db: DB, scope: Narrowing, f: LedgerFilter) =>
  filtered(db, scope, f)
    .select([KIND.as('kind'), sql<number>`count(*)`.as('count'), sql<number>`sum(abs(m.amount_fen))`.as('fen')])
    .groupBy(KIND)
    .execute()

/** Fee payments (property and energy) per community between two moments (after `from`, up to `to`). */
export const feesCollected = (db: DB, scope: Narrowing, from: number, to: number) =>
  db
    .selectFrom('wallet_movements as m')
    .$call(within(scope, 'm.community_id'))
    .select(['m.community_id', sql<number>`sum(-m.amount_fen)`.as('fen')])
    .where(KIND, 'in', ['pm', 'energy'])
    .where('m.community_id', 'is not', null)
    .where('m.created_at', '>', from)
    .where('m.created_at', '<=', to)
    .groupBy('m.community_id')
    .execute()
