import type { DB } from '../db/index'
import type { InfoText, QuestionItem } from '../../../contract/texts'
import * as repo from './repository'

export type { InfoPageKind } from './repository'

/** A maintained text (agreement, customer service, about us): the window's own, else the general one. */
export const infoText = (db: DB, kind: repo.InfoPageKind, slug?: string): Promise<InfoText | null> => repo.infoPage(db, kind, slug)

/** The common questions, in their order. */
export const questions = (db: DB): Promise<QuestionItem[]> => repo.questions(db)
