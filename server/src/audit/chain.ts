/**
 * The 操作记录 as a hash chain: each entry carries the SHA-256 of the previous entry's hash and of its own
 * content, so an entry inserted, changed or removed anywhere but at the end no longer fits the entries after it.
 * The format is stored with the data: changing it means a new migration that chains the entries again.
 */
import { createHash } from 'node:crypto'

/** The columns a hash covers, in this order; the id is left out (it is given by the engine after the hash). */
export interface ChainedContent {
  at: number
  staff_id: number
  address: string
  action: string
  record_kind: string
  record_id: number
  community_id: number | null
  sentence: string
  summary: string
}

/** The hash before the first entry. */
export const CHAIN_START = '0'.repeat(64)

export function chainHash(previous: string, r: ChainedContent): string {
  const content = [
    Number(r.at),
    Number(r.staff_id),
    String(r.address),
    String(r.action),
    String(r.record_kind),
    Number(r.record_id),
    r.community_id === null ? null : Number(r.community_id),
    String(r.sentence),
    String(r.summary),
  ]
  return createHash('sha256').update(previous).update('\n').update(JSON.stringify(content)).digest('hex')
}
