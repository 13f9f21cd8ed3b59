/**
 * The payments ledger as the office reads it: every payment, renewal, application rent, refund, recharge and
 * withdrawal of the wallets, filtered by community, kind and the communities' calendar days, with totals per
 * kind; the same rows and totals as .xlsx or CSV; and this month's collection of fees against what is due.
 * Nothing here writes: the movements are the wallet's.
 */
import { byKey, EXPORT_MAX_ROWS, type ExportColumn, type ExportFile, type ExportFormat, type ExportLine } from '../office/exports'
import { now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import type { Scope } from '../staff/scope'
import type { Narrowing } from '../db/pages'
import { pageWindow } from '../db/pages'
import { LEDGER_KIND_TEXT, type CollectionRow, type LedgerKind, type LedgerRow, type LedgerTotal } from '../../../contract/office-money'
import { serviceDate } from '../../../contract/rules/calendar'
import { fenText } from '../../../contract/rules/fees'
import { communityRates, monthDue, setRates, type Rates } from '../fees/rates'
import * as repo from './repository'
import type { LedgerFilter } from './repository'

export type { LedgerFilter }

const KIND_ORDER = Object.keys(LEDGER_KIND_TEXT) as LedgerKind[]

function lineOf(r: Awaited<ReturnType<typeof repo.ledgerRows>>[number]): LedgerRow {
  return {
    id: r.id,
    at: Number(r.at),
    kind: r.kind,
    community_id: r.community_id,
    community: r.community,
    resident: r.resident ?? '',
    name: r.name ?? '',
    remark: r.remark,
    fen: Math.abs(Number(r.amount_fen)),
  }
}

export async function ledgerTotals(db: DB, scope: Narrowing, f: LedgerFilter): Promise<LedgerTotal[]> {
  const rows = await repo.ledgerTotals(db, scope, f)
  return rows
    .map((r) => ({ kind: r.kind, count: Number(r.count), fen: Number(r.fen) }))
    .sort((a, b) => KIND_ORDER.indexOf(a.kind) - KIND_ORDER.indexOf(b.kind))
}

/** A page of the ledger, newest first, with the number of all its lines and the totals of all of them. */
export async function ledgerPage(db: DB, scope: Narrowing, q: LedgerFilter & { page: number; pagesize: number }) {
  const totals = await ledgerTotals(db, scope, q)
  const rows = (await repo.ledgerRows(db, scope, q, pageWindow(q.page, q.pagesize))).map(lineOf)
  return { rows, total: totals.reduce((n, t) => n + t.count, 0), totals }
}

// ---- exports ----

const COLUMNS: ExportColumn[] = [
  { header: '时间', width: 20 },
  { header: '类型', width: 10 },
  { header: '小区', width: 12 },
  { header: '住户', width: 14 },
  { header: '姓名', width: 10 },
  { header: '摘要', width: 44 },
  { header: '金额(元)', width: 12, fen: true },
]

const timeText = (at: number) => {
  const d = new Date((at + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${serviceDate(at)} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The export's lines: one per movement, newest first, read page by page; then a blank line and a total per kind of those lines. */
async function* ledgerLines(db: DB, scope: Narrowing, f: LedgerFilter, max: number): AsyncGenerator<ExportLine[]> {
  const sums = new Map<LedgerKind, { count: number; fen: number }>()
  const pages = byKey(
    (after: repo.LedgerKey | undefined, limit) => repo.ledgerRowsAfter(db, scope, f, after, limit),
    (r) => ({ at: Number(r.at), id: r.id }),
    max,
  )
  for await (const rows of pages)
    yield rows.map((r) => {
      const l = lineOf(r)
      const sum = sums.get(l.kind) ?? { count: 0, fen: 0 }
      sums.set(l.kind, { count: sum.count + 1, fen: sum.fen + l.fen })
      return { cells: [timeText(l.at), LEDGER_KIND_TEXT[l.kind], l.community ?? '', l.resident, l.name, l.remark, l.fen] }
    })
  const totals = KIND_ORDER.flatMap((kind) => {
    const t = sums.get(kind)
    return t ? [{ cells: ['合计', LEDGER_KIND_TEXT[kind], '', '', '', `${t.count}笔`, t.fen], bold: true }] : []
  })
  yield [{ cells: [] }, ...totals]
}

/**
 * The ledger of a filter as a file, with the same lines and totals as the screen, written as it is sent (see
 * office/exports.ts). Handing residents' names and amounts out is itself recorded, under each community it covers.
 */
export async function exportLedger(
  db: DB,
  scope: Scope,
  actor: Actor,
  f: LedgerFilter,
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const count = await repo.ledgerCount(db, scope, f, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const filter = [f.from && `自${f.from}`, f.to && `至${f.to}`, f.kind && LEDGER_KIND_TEXT[f.kind]].filter(Boolean).join(' ')
  // a clerk's whole ledger is each of their communities'; a manager's spans movements of no community too
  const covered: (number | null)[] = f.community_id !== undefined ? [f.community_id] : scope.all ? [null] : [...scope.communities]
  await transaction(db, async (trx) => {
    for (const community of covered)
      await recordAudit(trx, actor, {
        action: 'money.export',
        record: { kind: 'ledger', id: community ?? 0 },
        community,
        summary: `导出收费流水 ${count} 条(${format}${filter ? ` ${filter}` : ''})`,
      })
  })
  return {
    name: `收费流水-${today}.${format}`,
    asciiName: `ledger-${today}.${format}`,
    format,
    sheet: '收费流水',
    columns: COLUMNS,
    // lines written after the count are left out, so the file holds what was recorded
    lines: ledgerLines(db, scope, f, count),
    rows: count,
  }
}

// ---- the month's collection ----

/**
 * This month per community in scope: what a month of property and energy fees comes to, and how much of that month
 * is paid (by the accounts' paid-until dates), so fees paid ahead for later months do not inflate it.
 */
export async function collection(db: DB, scope: Narrowing, today: string): Promise<{ month: string; rows: CollectionRow[] }> {
  const month = today.slice(0, 7)
  const [communities, sums] = await Promise.all([communityRates(db, scope), monthDue(db, scope, month)])
  return {
    month,
    rows: communities.map((c) => ({
      community_id: c.community_id,
      community: c.community,
      due_fen: sums.get(c.community_id)?.due ?? 0,
      collected_fen: sums.get(c.community_id)?.paid ?? 0,
    })),
  }
}

const RATE_WORDS: [keyof Rates, string][] = [
  ['wy_rate_fen', '物业费单价'],
  ['nh_rate_fen', '能耗费单价'],
  ['price1_fen', '地上车位日租'],
  ['price2_fen', '地下车位日租'],
  ['price3_fen', '地下管理费日价'],
]

/** Rates are a manager's decision; a change applies from the next payment and is recorded with what changed. */
export function changeRates(db: DB, s: Scope, actor: Actor, communityId: number, rates: Rates) {
  s.mustManage()
  return transaction(db, async (trx) => {
    const [before] = await communityRates(trx, s, communityId)
    s.check(before, (r) => r.community_id)
    await setRates(trx, communityId, rates, now())
    const [after] = await communityRates(trx, s, communityId)
    const old: Partial<Rates> = { wy_rate_fen: before.wy_rate_fen, nh_rate_fen: before.nh_rate_fen, ...(before.parking ?? {}) }
    const summary = RATE_WORDS.filter(([k]) => old[k] !== rates[k])
      .map(([k, w]) => `${w} ${old[k] === undefined ? '未设' : fenText(old[k])}→${fenText(rates[k])}元`)
      .join(',')
    await recordAudit(trx, actor, {
      action: 'money.rates',
      record: { kind: 'rates', id: communityId },
      community: communityId,
      summary: `${after.community}:${summary || '未变更'}`,
    })
    await publish(trx, { kind: 'rates.changed', community: communityId, record: { kind: 'rates', id: communityId } })
    return after
  })
}
