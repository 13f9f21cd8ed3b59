import type { Generated } from 'kysely'

/** A report given to a maintenance worker; `due_at` is fixed when it is first given and kept when it is given again. */
export interface WorkOrdersTable {
  id: Generated<number>
  report_id: number
  community_id: number
  worker_id: number
  assigned_by: number
  assigned_at: number
  due_at: number
  accepted_at: number | null
  completed_at: number | null
}

/** The hours a community's reports may wait, by kind (the defaults while it has no row). */
export interface WorkHoursTable {
  community_id: number
  repair: number
  suggest: number
}

export interface WorkOrderTables {
  work_orders: WorkOrdersTable
  work_hours: WorkHoursTable
}
