import type { Generated } from 'kysely'

/** Domain events the console follows: what changed (kind and record) and in which community, nothing more. */
export interface OfficeEventsTable {
  id: Generated<number>
  at: number
  kind: string
  community_id: number | null
  record_kind: string
  record_id: number
}

export interface EventTables {
  office_events: OfficeEventsTable
}
