/** Form tokens: one use each, tied to the write they guard (see the repository for how). */
import type { DB } from '../db/index'
import * as repo from './repository'

export { Declined, FORM_TOKEN_TTL_SECONDS, FORM_TOKENS_PER_RESIDENT, decline, withFormToken, type FormTokenGuard } from './repository'

/** "csrftoken": a form token for a resident. */
export const issueFormToken = (db: DB, userId: number) => repo.issueFormToken(db, userId)

export const consumeFormToken = repo.consumeFormToken
