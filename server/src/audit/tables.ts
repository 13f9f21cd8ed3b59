import type { Generated } from 'kysely'

/** 操作记录: one row per office action, append-only (the engine refuses updates and deletions). */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  staff_id: number
  address: string
  action: string
  record_kind: string
  record_id: number
  community_id: number | null
  sentence: Generated<string>
  summary: Generated<string>
  /** SHA-256 over the previous entry's hash and this entry's content (audit/chain.ts) */
  hash: Generated<string>
}

export interface AuditTables {
  audit_log: AuditLogTable
}
