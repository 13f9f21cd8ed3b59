/** The Android package of a published version (app_versions), its bytes in the database. */
export interface AppPackagesTable {
  version_id: number
  bytes: Buffer
  size: number
  created_at: number
}

export interface VersionTables {
  app_packages: AppPackagesTable
}
