/**
 * Proofs of work for door-access applications without an account, once a room has had its few free ones in a
 * day: the service hands out a signed challenge, the applicant's phone finds its number, and the service checks
 * the signature, the expiry and the number, and accepts each proof once.
 */
import { createChallenge, extractParams, verifySolution } from 'altcha-lib/v1'
import type { ProofChallenge } from '../../../contract/access'
import type { DB } from '../db/index'
import { proofKey } from './repository'
import { PROOF } from './rules'

export type { ProofChallenge }

export async function newChallenge(db: DB, at: number): Promise<ProofChallenge> {
  const c = await createChallenge({
    hmacKey: await proofKey(db),
    maxNumber: PROOF.maxNumber,
    expires: new Date((at + PROOF.validSeconds) * 1000),
  })
  return { algorithm: c.algorithm, challenge: c.challenge, maxnumber: c.maxnumber, salt: c.salt, signature: c.signature }
}

/** A proof that holds (signed by us, not expired, solved): its signature and expiry, to be spent once; else null. */
export async function checkedProof(db: DB, payload: string): Promise<{ signature: string; expiresAt: number } | null> {
  if (!payload || payload.length > 2000) return null
  let parsed: { signature?: unknown; salt?: unknown }
  try {
    parsed = JSON.parse(Buffer.from(payload, 'base64').toString('utf8'))
  } catch {
    return null
  }
  if (typeof parsed?.signature !== 'string' || typeof parsed.salt !== 'string') return null
  if (!(await verifySolution(parsed as never, await proofKey(db), true).catch(() => false))) return null
  const expires = Number(extractParams(parsed as never).expires)
  return Number.isFinite(expires) ? { signature: parsed.signature, expiresAt: expires } : null
}
