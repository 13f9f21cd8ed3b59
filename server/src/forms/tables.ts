import type { Generated } from 'kysely'

/** Form tokens issued by csrftoken; one use each. */
export interface FormTokensTable {
  token_hash: string
  user_id: number | null
  expires_at: number
  /** The resident's tokens counted in the order issued (the oldest go first beyond the bound). */
  serial: Generated<number>
}

export interface FormTables {
  form_tokens: FormTokensTable
}
