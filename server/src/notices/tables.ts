import type { Generated } from 'kysely'

/** Notices of the property office to the residents of one community. */
export interface MerchantNoticesTable {
  id: Generated<number>
  community_id: number
  title: string
  content: Generated<string>
  created_at: number
}

/** Notices of the local government, for every community. */
export interface GovNoticesTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  created_at: number
}

/** The maintained texts; `slug` is the window id the app sends, '' the text for any other. */
export interface InfoPagesTable {
  kind: 'agreement' | 'cs' | 'about'
  slug: Generated<string>
  title: string
  content: Generated<string>
  updated_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  sort: Generated<number>
}

export interface DeliveriesTable {
  id: Generated<number>
  title: string
  content: Generated<string>
  sort: Generated<number>
  created_at: number
}

export interface NoticeTables {
  merchant_notices: MerchantNoticesTable
  gov_notices: GovNoticesTable
  info_pages: InfoPagesTable
  questions: QuestionsTable
  deliveries: DeliveriesTable
}
