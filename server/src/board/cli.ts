/** The office's board commands: list listings, publish or reject one (its author gets a reminder). */
import type { DB } from '../db/index'
import { KIND_WORDS, officeListings, reviewListing } from './repository'
import { visible } from '../cli/visible'

export const BOARD_USAGE = `  listings [--pending]      the latest board listings (--pending: only those awaiting review)
  publish <id> [note...]    put a listing on the board (reminder for its author)
  reject <id> [note...]     reject a listing or take it off the board (reminder for its author)`

const STATE: Record<number, string> = { 1: '已审核', 2: '待审核', 3: '被驳回' }
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false })

/** Runs a board command; null when the command is not one of them. */
export async function runBoardCommand(db: DB, command: string, rest: string[], usage: string): Promise<{ code: number; out: string[] } | null> {
  if (command === 'listings') {
    const rows = await officeListings(db, { pending: rest.includes('--pending') })
    if (rows.length === 0) return { code: 0, out: ['No listings.'] }
    return { code: 0, out: rows.map((r) => `#${r.id}  ${KIND_WORDS[r.kind]}  ${STATE[r.status]}  ${visible(r.community)}  ${visible(r.username)}  ${stamp(r.created_at)}  ${visible(r.heading)}`) }
  }
  if (command === 'publish' || command === 'reject') {
    const id = Number(rest[0])
    if (!Number.isInteger(id) || id <= 0) return { code: 2, out: [`${command}: give the listing's id (see "listings")`, usage] }
    const result = await reviewListing(db, id, command === 'publish' ? 1 : 3, rest.slice(1).join(' '))
    if (!result.ok) return { code: 1, out: [result.reason] }
    const l = result.listing
    return { code: 0, out: [`#${l.id} ${KIND_WORDS[l.kind]} “${visible(l.heading)}” → ${STATE[l.status]}; reminder left for ${visible(l.username)}`] }
  }
  return null
}
