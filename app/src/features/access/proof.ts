import type { ProofChallenge } from '../../../../contract/access'

/**
 * Solves the proof of work the service asks of an application once the room has had many: the solver is fetched
 * with the first challenge (never with the form, nor at launch), and the answer travels as the form's `altcha`.
 * Null when it cannot be solved here (no Web Crypto, or no number fits).
 */
export async function solveProof(c: ProofChallenge): Promise<string | null> {
  try {
    const { solveChallenge } = await import('altcha-lib/v1')
    const solution = await solveChallenge(c.challenge, c.salt, c.algorithm, c.maxnumber).promise
    if (!solution) return null
    return btoa(
      JSON.stringify({ algorithm: c.algorithm, challenge: c.challenge, number: solution.number, salt: c.salt, signature: c.signature }),
    )
  } catch {
    return null
  }
}
