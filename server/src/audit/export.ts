import { transaction, type DB } from '../db/index'
import type { Scope } from '../staff/scope'
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { filterWords, momentText } from '../office/cells'
import { AUDIT_ACTIONS, RECORD_KIND_TEXT } from '../../../contract/office'
import { auditAfter, auditCount, recordAudit, type Actor, type AuditKey, type AuditMatch } from './index'
import type { AuditAction } from '../../../contract/office'

const actionText = (a: string) => (AUDIT_ACTIONS as Record<string, string>)[a] ?? a

/**
 * 操作记录 of a filter as a file, in the table's columns and order. Handing the log out is itself an entry, under
 * the community filtered on (or none: the whole log the staff member sees).
 */
export async function exportAudit(
  db: DB,
  scope: Scope,
  actor: Actor,
  q: AuditMatch,
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const count = await auditCount(db, scope, q, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  const words = filterWords([q.from && `自${q.from}`, q.to && `至${q.to}`, q.action && actionText(q.action)])
  // a clerk's whole log is each of their communities'; a manager's spans entries of no community too
  const covered: (number | null)[] = q.community_id !== undefined ? [q.community_id] : scope.all ? [null] : [...scope.communities]
  await transaction(db, async (trx) => {
    for (const community of covered)
      await recordAudit(trx, actor, {
        action: 'audit.export',
        record: { kind: 'audit', id: community ?? 0 },
        community,
        summary: `导出操作记录 ${count} 条(${format}${words ? ` ${words}` : ''})`,
      })
  })
  async function* lines() {
    const pages = byKey(
      (after: AuditKey | undefined, limit) => auditAfter(db, scope, q, after, limit),
      (r) => ({ at: Number(r.at), id: r.id }),
      count,
    )
    for await (const rows of pages)
      yield rows.map((r) => ({
        cells: [
          momentText(r.at),
          r.staff_name,
          actionText(r.action),
          r.community_name ?? '',
          `${RECORD_KIND_TEXT[r.record_kind] ?? r.record_kind} #${r.record_id}`,
          r.summary,
          r.sentence,
          r.address,
        ],
      }))
  }
  return {
    name: `操作记录-${today}.${format}`,
    asciiName: `audit-${today}.${format}`,
    format,
    sheet: '操作记录',
    columns: [
      { header: '时间', width: 20 },
      { header: '员工', width: 10 },
      { header: '操作', width: 14 },
      { header: '小区', width: 12 },
      { header: '记录', width: 16 },
      { header: '内容', width: 44 },
      { header: '告知住户', width: 30 },
      { header: '来源地址', width: 16 },
    ],
    lines: lines(),
    rows: count,
  }
}

/**
 * The 操作记录 entries of an export handed out: one under the community filtered on, else one per community of a
 * clerk's (what they saw is each one's), or one of no community for a manager's whole table.
 */
export function recordExport(
  db: DB,
  scope: Scope,
  actor: Actor,
  e: { action: AuditAction; kind: string; community?: number; summary: string },
): Promise<void> {
  const covered: (number | null)[] = e.community !== undefined ? [e.community] : scope.all ? [null] : [...scope.communities]
  return transaction(db, async (trx) => {
    for (const community of covered)
      await recordAudit(trx, actor, { action: e.action, record: { kind: e.kind, id: community ?? 0 }, community, summary: e.summary })
  })
}
