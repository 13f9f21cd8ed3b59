/** The property office's parking-space commands of `npm run admin`. */
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { fenText } from '../../../contract/rules/fees'
import { decideApplication, officeApplications } from './service'
import { visible } from '../cli/visible'

export const PARKING_USAGE = `  parking [--pending]       parking-space applications (--pending: only those waiting)
  parking-approve <id>      agree to an application: the lease starts (reminder for the resident)
  parking-reject <id> <reason>  refuse an application with the reason the resident reads: the space is free again,
                            the rent goes back to the wallet`

const STATE: Record<number, string> = { 1: '已同意', 2: '待审核', 3: '已拒绝' }
const KIND: Record<number, string> = { 1: '地上', 2: '地下' }
/**
 * Takes seconds, hence the factor of 1000 for Date. The fixed zone makes the printed time the same
 * whatever zone the server runs in.
 */
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false, timeZone: 'Asia/Shanghai' })

/** Runs a parking command; null when the command is not one of these. */
export async function runParkingAdmin(db: DB, command: string, rest: string[]): Promise<{ code: number; out: string[] } | null> {
  if (command !== 'parking' && command !== 'parking-approve' && command !== 'parking-reject') return null
  let parsed
  try {
    // parseArgs is strict by default, so an undeclared option throws. Only the listing declares
    // one; for the other two commands any word starting with a dash, even inside an unquoted
    // reason, ends in the usage text and code 2.
    parsed = parseArgs({ args: rest, allowPositionals: true, options: command === 'parking' ? { pending: { type: 'boolean' } } : {} })
  } catch (e) {
    return { code: 2, out: [`${command}: ${(e as Error).message}`, PARKING_USAGE] }
  }
  if (command === 'parking') {
    const rows = await officeApplications(db, { pendingOnly: parsed.values.pending === true })
    if (rows.length === 0) return { code: 0, out: ['No parking-space applications.'] }
    return {
      code: 0,
      out: rows.map(
        (a) =>
          `#${a.id}  ${STATE[a.status]}  ${a.community}  ${KIND[a.sort]}${a.no}号  ${visible(a.plate)}  ${a.days}天  ${fenText(a.rent_fen)}元  ${a.username}  ${stamp(a.created_at)}`,
      ),
    }
  }
  // A missing id gives NaN and so does "12a"; both fail the integer test below.
  const id = Number(parsed.positionals[0])
  const agree = command === 'parking-approve'
  // The words after the id form the reason, so quotes are optional: "parking-reject 12 plate
  // unreadable" gives id 12 and "plate unreadable".
  const reason = parsed.positionals.slice(1).join(' ').trim()
  // Approval takes exactly one positional, so a stray word stops it instead of being dropped; a
  // rejection needs a reason that is not blank.
  if (!Number.isInteger(id) || id <= 0 || (agree ? parsed.positionals.length !== 1 : !reason))
    return { code: 2, out: [`${command}: give the application's id (see "parking")${agree ? '' : ' and the reason'}`] }
  const r = await decideApplication(db, id, agree, undefined, reason)
  // Code 1 means the decision was refused, while code 2 is kept for a malformed command line.
  if (!r.ok) return { code: 1, out: [r.reason] }
  const a = r.application
  return {
    code: 0,
    out: [
      `#${a.id} ${a.community} ${KIND[a.sort]}${a.no}号 ${visible(a.plate)} → ${STATE[a.status]}${agree ? '' : `; ${fenText(a.rent_fen)}元 refunded`}; reminder left for ${a.username}`,
    ],
  }
}
