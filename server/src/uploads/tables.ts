import type { Generated } from 'kysely'

/** Photos accepted by the upload endpoint, with their bytes; attachments must name one of these. */
export interface UploadsTable {
  name: string
  mime: string
  size: number
  created_at: number
  /** null only for a photo of an older data folder whose file could not be carried over */
  bytes: Buffer | null
  user_id: number | null
  /** the staff member who uploaded a picture of the office's */
  staff_id: Generated<number | null>
}

export interface UploadTables {
  uploads: UploadsTable
}
