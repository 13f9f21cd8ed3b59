/** A roster import under way in a community: one at a time each (taken by a row, given back when it ends). */
export interface RosterImportsTable {
  community_id: number
  /** a random mark of the import holding it, so only that import gives it back */
  holder: string
  started_at: number
}

export interface RosterTables {
  roster_imports: RosterImportsTable
}
