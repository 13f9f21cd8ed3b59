import type { Generated } from 'kysely'

/** A community's own text of a kind; without one its residents read the general text. */
export interface CommunityTextsTable {
  community_id: number
  kind: 'agreement' | 'cs' | 'about'
  title: string
  content: string
  updated_at: number
}

/** A community's own common questions; without any its residents read the general ones. */
export interface CommunityQuestionsTable {
  id: Generated<number>
  community_id: number
  title: string
  content: string
  sort: number
}

export interface TextTables {
  community_texts: CommunityTextsTable
  community_questions: CommunityQuestionsTable
}
