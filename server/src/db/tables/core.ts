import type { Generated } from 'kysely'

/** Communities served by the property office (ids are given by the office, not numbered here). */
export interface CommunitiesTable {
  id: number
  name: string
}

/** Residents with an account. Money is kept in whole fen. */
export interface UsersTable {
  id: Generated<number>
  username: string
  password_hash: string
  realname: Generated<string>
  balance_fen: Generated<number>
  pay_pass_hash: string | null
  created_at: number
}

/** Access tokens, stored as their SHA-256 only. */
export interface TokensTable {
  token_hash: string
  user_id: number
  expires_at: number
}

/** A resident's bound residences (one row per community). */
export interface ResidencesTable {
  id: Generated<number>
  user_id: number
  community_id: number
  created_at: number
}

/** Personal reminders; the unread ones make the bell's count. */
export interface RemindersTable {
  id: Generated<number>
  user_id: number
  category: Generated<string>
  title: string
  content: Generated<string>
  is_read: Generated<number>
  /** what it is about: REMIND_SORT */
  sort: Generated<number>
  created_at: number
}

export interface AdsTable {
  id: Generated<number>
  pic: string
  url: Generated<string>
  sort: Generated<number>
}

/** In-app notices; community_id null means every community. */
export interface AppNoticesTable {
  id: Generated<number>
  community_id: number | null
  title: string
  content: Generated<string>
  created_at: number
}

export interface AppVersionsTable {
  id: Generated<number>
  version: string
  message: Generated<string>
  an_url: Generated<string>
  created_at: number
}

/** Form tokens issued by csrftoken; one use each. */
export interface FormTokensTable {
  token_hash: string
  user_id: number | null
  expires_at: number
  /** The resident's tokens counted in the order issued (the oldest go first beyond the bound). */
  serial: Generated<number>
}

/** Photos accepted by the upload endpoint, with their bytes; attachments must name one of these. */
export interface UploadsTable {
  name: string
  mime: string
  size: number
  created_at: number
  /** null only for a photo of an older data folder whose file could not be carried over */
  bytes: Buffer | null
  user_id: number | null
}

export interface CoreTables {
  communities: CommunitiesTable
  users: UsersTable
  tokens: TokensTable
  residences: ResidencesTable
  reminders: RemindersTable
  ads: AdsTable
  app_notices: AppNoticesTable
  app_versions: AppVersionsTable
  form_tokens: FormTokensTable
  uploads: UploadsTable
}
