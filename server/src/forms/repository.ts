import { sql } from 'kysely'
import { randomToken, sha256 } from '../auth/crypto'
import { lockKey, now, touched, transaction, type DB } from '../db/index'

/** A form token lives half an hour. */
export const FORM_TOKEN_TTL_SECONDS = 30 * 60
/**
 * Unexpired tokens one resident holds at most; a new one beyond that replaces the oldest. A form fetches its
 * token just before it posts, so a resident never needs more than a few at once, and nobody can fill the table.
 */
export const FORM_TOKENS_PER_RESIDENT = 20

/** Issues a form token to a resident (only residents get one: every form that posts one is a resident's). */
export function issueFormToken(db: DB, userId: number): Promise<string> {
  const token = randomToken()
  const t = now()
  return transaction(db, async (trx) => {
    await lockKey(trx, `form-tokens:${userId}`)
    await trx.deleteFrom('form_tokens').where('expires_at', '<=', t).execute()
    // The newest FORM_TOKENS_PER_RESIDENT - 1 stay; `serial` counts the resident's tokens in the order issued.
    const mine = await trx
      .selectFrom('form_tokens')
      .select(['token_hash', 'serial'])
      .where('user_id', '=', userId)
      .orderBy('serial', 'desc')
      .execute()
    const old = mine.slice(FORM_TOKENS_PER_RESIDENT - 1).map((r) => r.token_hash)
    if (old.length) await trx.deleteFrom('form_tokens').where('token_hash', 'in', old).execute()
    const serial = (mine[0]?.serial ?? 0) + 1
    await trx
      .insertInto('form_tokens')
      .values({ token_hash: sha256(token), user_id: userId, expires_at: t + FORM_TOKEN_TTL_SECONDS, serial })
      .execute()
    return token
  })
}

/**
 * Uses up a form token; true only for an unexpired token issued to this resident. One statement, so two
 * submissions of the same token (in any processes) never both pass; inside a transaction the token comes
 * back if the transaction rolls back. Prefer `withFormToken`, which ties the token to the write it guards.
 */
export async function consumeFormToken(db: DB, token: string, userId: number): Promise<boolean> {
  if (!token) return false
  const r = await db
    .deleteFrom('form_tokens')
    .where('token_hash', '=', sha256(token))
    .where('expires_at', '>', now())
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return touched(r) === 1
}

/** Thrown by `decline`: the guarded write does not go ahead and `reply` is the answer. */
export class Declined<R> extends Error {
  constructor(readonly reply: R) {
    super('declined')
  }
}

/**
 * Declines the write a form token guards: inside `withFormToken`, `return decline(refuse('…'))` rolls back
 * everything the write did so far (the token included, which stays usable) and answers the reply.
 */
export const decline = <R>(reply: R): never => {
  throw new Declined(reply)
}

export interface FormTokenGuard<R> {
  /** The "_csrf-merchant" field as it came (undefined when the request had none). */
  token: string | undefined
  userId: number
  /** The answer when the token is missing, expired, used or another resident's. */
  expired: R
  /** Forms that may post without a token (the first report of a kind): no token means nothing to use up. */
  optional?: boolean
}

/**
 * Runs a write guarded by a form token in one transaction with the token's use: the token is used up only
 * when the write goes ahead and commits. `write` gets the transaction and answers the reply; to refuse (a
 * missing field, a rule) it returns `decline(reply)`, and the transaction rolls back with the token kept. An
 * error rolls back too. A token that cannot be used answers `expired` without running `write`. Called inside
 * an enclosing transaction, it works in a savepoint of it.
 */
export async function withFormToken<R>(db: DB, guard: FormTokenGuard<R>, write: (trx: DB) => Promise<R>): Promise<R> {
  const run = async (trx: DB): Promise<R> => {
    if (guard.token === undefined && guard.optional) return write(trx)
    if (!(await consumeFormToken(trx, guard.token ?? '', guard.userId))) throw new Declined(guard.expired)
    return write(trx)
  }
  try {
    if (!db.isTransaction) return await db.transaction().execute(run)
    const name = sql.raw(`form_token_${Math.random().toString(36).slice(2, 10)}`)
    await sql`SAVEPOINT ${name}`.execute(db)
    try {
      const r = await run(db)
      await sql`RELEASE SAVEPOINT ${name}`.execute(db)
      return r
    } catch (e) {
      await sql`ROLLBACK TO SAVEPOINT ${name}`.execute(db)
      await sql`RELEASE SAVEPOINT ${name}`.execute(db)
      throw e
    }
  } catch (e) {
    if (e instanceof Declined) return e.reply as R
    throw e
  }
}
