/** The office's board commands: list listings, publish or reject one (its author gets a reminder). */
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { KIND_WORDS, latestListings, review } from './service'
import { visible } from '../cli/visible'
import { communityStamp } from '../clock'

/**
 * runBoardCommand does not read this text itself: its error answers carry the `usage` its caller
 * passes in.
 */
export const BOARD_USAGE = `  listings [--pending]      the latest board listings (--pending: only those awaiting review)
  publish <id> [note...]    put a listing on the board (reminder for its author)
  reject <id> [note...]     reject a listing or take it off the board (reminder for its author)`

/**
 * Keyed by listing status: runBoardCommand asks review for 1 on publish and 3 on reject.
 */
const STATE: Record<number, string> = { 1: '已审核', 2: '待审核', 3: '被驳回' }

/**
 * `code` is 0 when the command was carried out, 1 when the review refused it and 2 when the
 * arguments could not be used.
 */
type Result = { code: number; out: string[] }

/** Runs a board command; null when the command is not one of them. */
export async function runBoardCommand(db: DB, command: string, args: string[], usage: string): Promise<Result | null> {
  if (command === 'listings') {
    let pending: boolean
    try {
      // Strict parsing throws on an unknown flag or a stray word, and the catch turns that into
      // code 2 instead of letting it escape.
      pending = parseArgs({ args, options: { pending: { type: 'boolean', default: false } }, strict: true }).values.pending === true
    } catch (e) {
      return { code: 2, out: [`listings: ${(e as Error).message}`, usage] }
    }
    const rows = await latestListings(db, pending)
    if (rows.length === 0) return { code: 0, out: ['No listings.'] }
    return {
      code: 0,
      out: rows.map(
        (r) =>
          `#${r.id}  ${KIND_WORDS[r.kind]}  ${STATE[r.status]}  ${visible(r.community)}  ${visible(r.username)}  ${communityStamp(r.created_at)}  ${visible(r.heading)}`,
      ),
    }
  }
  if (command === 'publish' || command === 'reject') {
    // the note is free text after the id, dashes included
    const { positionals } = parseArgs({ args, options: {}, allowPositionals: true, strict: false })
    const id = Number(positionals[0])
    // A missing id becomes NaN and fails here like "abc", "1.5" or "0", before the database is
    // touched.
    if (!Number.isInteger(id) || id <= 0) return { code: 2, out: [`${command}: give the listing's id (see "listings")`, usage] }
    // The note is cut from the raw `args`, because parsing would drop its dashed words from the
    // positionals: `publish 12 see --rule 4` leaves the note "see --rule 4".
    const result = await review(db, id, command === 'publish' ? 1 : 3, args.slice(args.indexOf(positionals[0]) + 1).join(' '))
    if (!result.ok) return { code: 1, out: [result.reason] }
    const l = result.listing
    return {
      code: 0,
      out: [`#${l.id} ${KIND_WORDS[l.kind]} “${visible(l.heading)}” → ${STATE[l.status]}; reminder left for ${visible(l.username)}`],
    }
  }
  return null
}
