/** Verification codes and the outbox they are delivered through: what the other domains and the office commands call. */
import type { DB } from '../db/index'
import type { Window } from '../db/pages'
import { sha256 } from '../auth/crypto'
import * as repo from './repository'

export { CODE_REFUSAL, CODES_SPENT_TODAY, type CodeCheck, type SendResult } from './repository'

/**
 * Who asked for a code: the client address, and the nonce the app keeps beside its request (older apps send
 * none). A code asked with a nonce is held by that nonce wherever the phone connects from by the time the code
 * is typed; one asked without is held by the address, as before.
 */
export interface CodeRequester {
  address: string
  nonce?: string
}

/** A nonce shorter than this is no secret a stranger could not guess, so it is taken as none. */
export const NONCE_MIN = 16

/** The holder a code's row names: the nonce's hash, or else the address (given alone as a text). */
const holderOf = (r: CodeRequester | string) =>
  typeof r === 'string' ? r : r.nonce && r.nonce.length >= NONCE_MIN ? `nonce:${sha256(r.nonce)}` : r.address

/** Sends a new code to a number, held by the one who asked for it. */
export const sendCode = (db: DB, mobile: string, from: CodeRequester | string) => repo.sendCode(db, mobile, holderOf(from))

/** Checks (and on a match uses up) the code sent to a number, tried by `from` (none: a stranger's try). */
export const useCode = (db: DB, mobile: string, code: string, from?: CodeRequester | string) =>
  repo.useCode(db, mobile, code, from ? holderOf(from) : undefined)

/** The text a refused send answers. */
export const sendRefusal = (r: Extract<repo.SendResult, { sent: false }>) =>
  'daily' in r ? repo.CODES_SPENT_TODAY : `验证码发送过于频繁,请${r.retryIn}秒后再试`

/** The newest messages of the outbox (to one number when given), newest first. */
export const outbox = (db: DB, o: { mobile?: string; limit: number }) => repo.readOutbox(db, o.mobile, o.limit)

/**
 * A message as the office may read it: every run of four or more digits (a verification code) masked, so that
 * no staff member can use a resident's code. Numbers of the message's text that are shorter stay.
 */
export const maskCodes = (body: string) => body.replace(/\d{4,}/g, '****')

/** A page of the outbox for the office, codes masked; to residents of `communities` only when given. */
export async function officeOutbox(db: DB, o: { mobile?: string; communities?: readonly number[] } & Window) {
  const { rows, total } = await repo.officeOutbox(db, o)
  return { rows: rows.map((r) => ({ ...r, body: maskCodes(r.body) })), total }
}
