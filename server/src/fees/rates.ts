/**
 * The office's side of the fee rules: each community's rates and parking prices, the fee accounts with their
 * arrears, and what a month of fees comes to. A rate change rewrites the rates of the community's accounts, so
 * the next payment (which re-computes its amount from the account in its own transaction) and the phone's
 * fee screens both use it; a payment already made keeps what it was charged.
 */
import { sql } from 'kysely'
import type { DB } from '../db/index'
import type { CommunityRates, FeeAccountRow } from '../../../contract/office-money'
import type { OfficePage } from '../../../contract/office'
import { addDays, daysBetween, group_month_dict } from '../../../contract/rules/calendar'
import { feeDue } from '../../../contract/rules/fees'
import { pageWindow, pageWithTotal, within, windowed, type Narrowing } from '../db/pages'
import { ratesOf } from './service'

/** The rates of the communities in scope, by community. A community without rates of its own has its accounts' (or none). */
export async function communityRates(db: DB, scope: Narrowing, communityId?: number): Promise<CommunityRates[]> {
  let q = db
    .selectFrom('communities as c')
    .$call(within(scope, 'c.id'))
    .leftJoin('fee_rates as r', 'r.community_id', 'c.id')
    .leftJoin('parking_prices as p', 'p.community_id', 'c.id')
    .select([
      'c.id as community_id',
      'c.name as community',
      sql<number>`coalesce(r.wy_rate_fen, (SELECT max(a.wy_rate_fen) FROM fee_accounts a WHERE a.community_id = c.id), 0)`.as(
        'wy_rate_fen',
      ),
      sql<number>`coalesce(r.nh_rate_fen, (SELECT max(a.nh_rate_fen) FROM fee_accounts a WHERE a.community_id = c.id), 0)`.as(
        'nh_rate_fen',
      ),
      'p.price1_fen',
      'p.price2_fen',
      'p.price3_fen',
    ])
  if (communityId !== undefined) q = q.where('c.id', '=', communityId)
  const rows = await q.orderBy('c.id').execute()
  return rows.map((r) => ({
    community_id: r.community_id,
    community: r.community,
    wy_rate_fen: Number(r.wy_rate_fen),
    nh_rate_fen: Number(r.nh_rate_fen),
    parking: r.price1_fen === null ? null : { price1_fen: r.price1_fen, price2_fen: r.price2_fen!, price3_fen: r.price3_fen! },
  }))
}

export interface Rates {
  wy_rate_fen: number
  nh_rate_fen: number
  price1_fen: number
  price2_fen: number
  price3_fen: number
}

/** Sets a community's rates and prices, in the caller's transaction: its own row, its accounts' rates, its parking prices. */
export async function setRates(trx: DB, communityId: number, r: Rates, at: number): Promise<void> {
  const fees = { wy_rate_fen: r.wy_rate_fen, nh_rate_fen: r.nh_rate_fen }
  await trx
    .insertInto('fee_rates')
    .values({ community_id: communityId, ...fees, updated_at: at })
    .onConflict((oc) => oc.column('community_id').doUpdateSet({ ...fees, updated_at: at }))
    .execute()
  await trx.updateTable('fee_accounts').set(fees).where('community_id', '=', communityId).execute()
  const prices = { price1_fen: r.price1_fen, price2_fen: r.price2_fen, price3_fen: r.price3_fen }
  // a community without parking prices gets them only when one is set: no prices means no online letting
  const had = await trx.selectFrom('parking_prices').select('community_id').where('community_id', '=', communityId).executeTakeFirst()
  if (!had && !(r.price1_fen || r.price2_fen || r.price3_fen)) return
  await trx
    .insertInto('parking_prices')
    .values({ community_id: communityId, ...prices })
    .onConflict((oc) => oc.column('community_id').doUpdateSet(prices))
    .execute()
}

export interface AccountFilter {
  community_id?: number
  kind?: 'pm' | 'energy'
  /** only the accounts paid until a day before today, the longest unpaid first */
  arrears?: boolean
  /** building-unit-room or the owner's name */
  search?: string
  page: number
  pagesize: number
}

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The fee accounts in scope with their arrears up to `today`, computed as the phone computes a payment up to that day. */
export async function officeFeeAccounts(db: DB, scope: Narrowing, q: AccountFilter, today: string): Promise<OfficePage<FeeAccountRow>> {
  const filtered = () => {
    let qb = db.selectFrom('fee_accounts as a').$call(within(scope, 'a.community_id'))
    if (q.community_id !== undefined) qb = qb.where('a.community_id', '=', q.community_id)
    if (q.kind) qb = qb.where('a.kind', '=', q.kind)
    if (q.arrears) qb = qb.where('a.paid_until', '<', today)
    if (q.search) {
      const p = likePattern(q.search)
      qb = qb.where((eb) =>
        eb.or([
          eb(sql`a.owner`, 'like', sql`${p} ESCAPE '\\'`),
          eb(sql`a.buildno || '-' || a.unit || '-' || a.room`, 'like', sql`${p} ESCAPE '\\'`),
        ]),
      )
    }
    return qb
  }
  const page = await pageWithTotal(filtered(), (matches) => {
    const rows = matches
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .select([
        'a.id',
        'a.kind',
        'a.community_id',
        'c.name as community',
        'a.buildno',
        'a.unit',
        'a.room',
        'a.owner',
        'a.area_centi',
        'a.wy_rate_fen',
        'a.nh_rate_fen',
        'a.paid_until',
      ])
    return (
      q.arrears
        ? rows.orderBy('a.paid_until').orderBy('a.id')
        : rows.orderBy('a.community_id').orderBy('a.buildno').orderBy('a.unit').orderBy('a.room').orderBy('a.kind').orderBy('a.id')
    )
      .$call(windowed(pageWindow(q.page, q.pagesize)))
      .execute()
  })
  return {
    total: page.total,
    rows: page.rows.map((r) => {
      const overdue = Math.max(0, daysBetween(r.paid_until, today))
      return {
        ...r,
        overdue_days: overdue,
        arrears_fen: overdue > 0 ? (feeDue(r.area_centi, ratesOf(r.kind, r), r.paid_until, today)?.fen ?? 0) : 0,
      }
    }),
  }
}

/**
 * This month ("yyyy-MM") of every property and energy account, per community in scope: what the whole month comes
 * to (`due`), and the part of it already paid (`paid`: the days of the month up to each account's paid-until
 * date). Fees paid for later months are not this month's, so `paid` never exceeds `due`.
 */
export async function monthDue(db: DB, scope: Narrowing, month: string): Promise<Map<number, { due: number; paid: number }>> {
  const first = `${month}-01`
  const last = addDays(first, group_month_dict(Number(month.slice(0, 4)), Number(month.slice(5, 7))) - 1)
  const before = addDays(first, -1)
  const accounts = await db
    .selectFrom('fee_accounts as a')
    .$call(within(scope, 'a.community_id'))
    .select(['a.community_id', 'a.kind', 'a.area_centi', 'a.wy_rate_fen', 'a.nh_rate_fen', 'a.paid_until'])
    .execute()
  const sums = new Map<number, { due: number; paid: number }>()
  for (const a of accounts) {
    const sum = sums.get(a.community_id) ?? { due: 0, paid: 0 }
    const rates = ratesOf(a.kind, a)
    sum.due += feeDue(a.area_centi, rates, before, last)?.fen ?? 0
    if (a.paid_until > before) sum.paid += feeDue(a.area_centi, rates, before, a.paid_until < last ? a.paid_until : last)?.fen ?? 0
    sums.set(a.community_id, sum)
  }
  return sums
}
