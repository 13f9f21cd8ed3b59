/**
 * The payments ledger as the office reads it: every payment, renewal, application rent, refund, recharge and
 * withdrawal of the wallets, filtered by community, kind and the communities' calendar days, with totals per
 * kind; the same rows and totals as .xlsx or CSV; and this month's collection of fees against what is due.
 * Nothing here writes: the movements are the wallet's.
 */
import { workbooks } from '../office/workbook'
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

/** The most lines one export carries; a wider filter is refused rather than cut short. */
export const EXPORT_MAX_ROWS = 100_000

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

const HEADER = ['时间', '类型', '小区', '住户', '姓名', '摘要', '金额(元)']

const timeText = (at: number) => {
  const d = new Date((at + 8 * 3600) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${serviceDate(at)} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The export's table: the header, one line per movement, a blank line, then a total per kind. */
function table(lines: LedgerRow[], totals: LedgerTotal[]): { text: string[]; fen: number | null }[] {
  const out: { text: string[]; fen: number | null }[] = []
  for (const l of lines)
    out.push({ text: [timeText(l.at), LEDGER_KIND_TEXT[l.kind], l.community ?? '', l.resident, l.name, l.remark], fen: l.fen })
  out.push({ text: [], fen: null })
  for (const t of totals) out.push({ text: ['合计', LEDGER_KIND_TEXT[t.kind], '', '', '', `${t.count}笔`], fen: t.fen })
  return out
}

/** A CSV cell: quoted, and a text a spreadsheet would take for a formula starts with an apostrophe instead. */
export function csvCell(v: string): string {
  const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
  return `"${safe.replaceAll('"', '""')}"`
}

export interface LedgerFile {
  name: string
  mime: string
  base64: string
  rows: number
}

/**
 * The ledger of a filter as a file, with the same lines and totals as the screen; slow work, outside any
 * transaction. Handing residents' names and amounts out is itself recorded, under each community it covers.
 */
export async function exportLedger(
  db: DB,
  scope: Scope,
  actor: Actor,
  f: LedgerFilter,
  format: 'xlsx' | 'csv',
  today: string,
): Promise<LedgerFile | 'too many'> {
  const totals = await ledgerTotals(db, scope, f)
  const count = totals.reduce((n, t) => n + t.count, 0)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const lines = (await repo.ledgerRows(db, scope, f, { limit: EXPORT_MAX_ROWS, offset: 0 })).map(lineOf)
  const body = table(lines, totals)
  const name = `收费流水-${today}.${format}`
  const filter = [f.from && `自${f.from}`, f.to && `至${f.to}`, f.kind && LEDGER_KIND_TEXT[f.kind]].filter(Boolean).join(' ')
  // a clerk's whole ledger is each of their communities'; a manager's spans movements of no community too
  const covered: (number | null)[] = f.community_id !== undefined ? [f.community_id] : scope.all ? [null] : [...scope.communities]
  await transaction(db, async (trx) => {
    for (const community of covered)
      await recordAudit(trx, actor, {
        action: 'money.export',
        record: { kind: 'ledger', id: community ?? 0 },
        community,
        summary: `导出收费流水 ${lines.length} 条(${format}${filter ? ` ${filter}` : ''})`,
      })
  })
  if (format === 'csv') {
    const text = [HEADER, ...body.map((r) => (r.fen === null ? [] : [...r.text, fenText(r.fen)]))]
      .map((r) => r.map(csvCell).join(','))
      .join('\r\n')
    return { name, mime: 'text/csv;charset=utf-8', base64: Buffer.from(`\uFEFF${text}\r\n`, 'utf8').toString('base64'), rows: lines.length }
  }
  const book = new (await workbooks()).Workbook()
  const sheet = book.addWorksheet('收费流水')
  sheet.columns = [{ width: 20 }, { width: 10 }, { width: 12 }, { width: 14 }, { width: 10 }, { width: 44 }, { width: 12 }]
  sheet.addRow(HEADER).font = { bold: true }
  for (const r of body) {
    if (r.fen === null) {
      sheet.addRow([])
      continue
    }
    const row = sheet.addRow([...r.text.concat(Array(6 - r.text.length).fill('')), r.fen / 100])
    row.getCell(7).numFmt = '0.00'
    if (r.text[0] === '合计') row.font = { bold: true }
  }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  const buf = Buffer.from(await book.xlsx.writeBuffer())
  return {
    name,
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    base64: buf.toString('base64'),
    rows: lines.length,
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
