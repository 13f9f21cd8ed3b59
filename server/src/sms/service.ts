/** Verification codes and the outbox they are delivered through: what the other domains and the office commands call. */
import { now, type DB } from '../db/index'
import type { SmsProvider } from './providers/index'
import type { SmsTemplate } from './providers/types'
import type { Window } from '../db/pages'
import { sha256 } from '../auth/crypto'
import * as repo from './repository'
import { courierOf } from './courier'

export { CODES_SPENT_TODAY, type SendResult } from './repository'
export { Courier, setCourier, courierOf } from './courier'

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

/**
 * Sends a new code to a number, held by the one who asked for it. Through an SMS cloud the message is written
 * in the code's transaction and sent right after it commits; a message no provider took answers `undelivered`.
 */
export async function sendCode(
  db: DB,
  mobile: string,
  from: CodeRequester | string,
): Promise<repo.SendResult | { sent: false; undelivered: true }> {
  const courier = courierOf(db)
  const r = await repo.sendCode(db, mobile, holderOf(from), { queued: !!courier?.chain.length, perDay: courier?.perDay ?? Infinity })
  if (!r.sent || !r.queued || !courier) return r
  return (await courier.deliver(r.outboxId)) === 'failed' ? { sent: false, undelivered: true } : r
}

/** Checks (and on a match uses up) the code sent to a number, tried by `from` (none: a stranger's try). */
export async function useCode(
  db: DB,
  mobile: string,
  code: string,
  from?: CodeRequester | string,
): Promise<repo.CodeCheck | 'undelivered'> {
  const r = await repo.useCode(db, mobile, code, from ? holderOf(from) : undefined)
  // a code whose message never left says so, rather than blaming the digits typed
  return r !== 'ok' && (await repo.lastCodeFailed(db, mobile)) ? 'undelivered' : r
}

/** The sentence of a code whose message could not be sent. */
export const CODE_UNDELIVERED = '验证码短信未能发出,请稍后重新获取'

/** The text a refused send answers. */
export const sendRefusal = (r: Extract<repo.SendResult, { sent: false }> | { sent: false; undelivered: true }) =>
  'daily' in r
    ? repo.CODES_SPENT_TODAY
    : 'undelivered' in r
      ? CODE_UNDELIVERED
      : 'busy' in r
        ? '短信发送繁忙,请稍后再试'
        : `验证码发送过于频繁,请${r.retryIn}秒后再试`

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

/** The texts the service answers for a code that does not pass. */
export const CODE_REFUSAL: Record<Exclude<CodeCheck, 'ok'>, string> = { ...repo.CODE_REFUSAL, undelivered: CODE_UNDELIVERED }
export type CodeCheck = repo.CodeCheck | 'undelivered'

/** Applies a status callback's receipts; the provider that sent them, or null when none of ours knows the body. */
export async function receiveReceipts(db: DB, providers: readonly SmsProvider[], body: unknown): Promise<string | null> {
  for (const p of providers) {
    const receipts = p.receipts(body)
    if (!receipts) continue
    const t = now()
    for (const r of receipts) await repo.applyReceipt(db, p.name, r, t)
    return p.name
  }
  return null
}

/**
 * Whether messages of a template go out: through the outbox (the demo's: the row is the delivery), through a cloud
 * that has the template set, or not at all (a cloud without that template's setting).
 */
export function smsReach(db: DB, template: SmsTemplate): 'outbox' | 'cloud' | 'no-template' {
  const chain = courierOf(db)?.chain ?? []
  if (chain.length === 0) return 'outbox'
  return chain.some((p) => !p.has || p.has(template)) ? 'cloud' : 'no-template'
}

/**
 * Writes a message (not a code) in the caller's transaction, queued for the clouds when `reach` (of `smsReach`,
 * asked of the database before the transaction) is 'cloud'; send those with `sendWritten` once it commits.
 */
export async function writeMessage(
  trx: DB,
  reach: 'outbox' | 'cloud',
  m: { mobile: string; template: SmsTemplate; params: Record<string, string>; body: string },
): Promise<number> {
  return repo.writeMessage(trx, { ...m, queued: reach === 'cloud' }, now())
}

/** The first try of messages written and committed; what fails is tried again by the courier's sweeps. */
export async function sendWritten(db: DB, ids: number[]): Promise<void> {
  const courier = courierOf(db)
  if (courier) for (const id of ids) await courier.deliver(id).catch(() => 'retrying')
}
