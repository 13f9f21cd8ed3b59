/** The 操作记录's command of `npm run admin`. */
import type { DB } from '../db/index'
import type { Outcome } from '../cli/commands'
import { communityStamp } from '../clock'
import { verifyAuditChain } from './index'

export const AUDIT_USAGE = `  audit-verify              check that no 操作记录 entry was added, changed or removed: names the first that does not fit`

/** Runs an audit command; null when the command is not one of these. */
export async function runAuditCommand(db: DB, command: string, args: string[]): Promise<Outcome | null> {
  // Null hands the command back to the caller, so other commands can still be tried.
  if (command !== 'audit-verify') return null
  // Exit code 2 marks misuse, apart from 1 for a chain that does not fit; the log is not read.
  if (args.length) return { code: 2, out: [`audit-verify takes no arguments`, AUDIT_USAGE] }
  const check = await verifyAuditChain(db)
  // Entries cut off the end leave a shorter chain that still fits, so only a last hash and count
  // noted earlier can show that loss.
  if (check.ok)
    return {
      code: 0,
      out: [`操作记录 intact: ${check.entries} entries; the last entry's hash is ${check.head} (note it elsewhere to compare later).`],
    }
  return {
    code: 1,
    out: [
      `操作记录 entry #${check.id} (${communityStamp(check.at)}) does not fit the chain: it, or an entry before it, was added, changed or removed outside the service; the ${check.entries} entries before it fit.`,
    ],
  }
}
