/*
 * Turns the staff commands of the admin tool into a code and lines of text, leaving printing and
 * exiting to the caller. Code 0 means done, 1 means the request was refused or named an unknown
 * account, and 2 means the arguments were wrong. Arguments are checked before the first database
 * call, so a code 2 leaves the accounts untouched. Changes go through the same service functions
 * as the console's, with null where a console request passes its acting staff member.
 */
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { visible } from '../cli/visible'
import { STAFF_PASSWORD_MIN, STAFF_ROLE_TEXT } from '../../../contract/office'
import { OfficeError } from '../office/errors'
import { communities as allCommunities } from './service'
import { accountByUsername, addStaff, unblockStaff } from './service'

export const STAFF_USAGE = `  staff-add --name <姓名> --username <登录名> --password <密码> --role manager|clerk|worker [--community <id>]...
                            a staff account of the office console (a clerk or a maintenance worker sees only the communities given)
  staff-unblock <登录名>     lifts the login block that strangers' wrong passwords put on a staff account`

/** `npm run admin -- staff-add …`: the first manager of a new installation, or any account without the console. */
export async function runStaffAdd(db: DB, args: string[]): Promise<{ code: number; out: string[] }> {
  // Declared outside the try so the parsed options stay in scope below; their type comes from the
  // assignment.
  let values
  try {
    ;({ values } = parseArgs({
      args,
      options: {
        name: { type: 'string' },
        username: { type: 'string' },
        password: { type: 'string' },
        role: { type: 'string' },
        community: { type: 'string', multiple: true },
      },
      strict: true,
    }))
  } catch (e) {
    return { code: 2, out: [(e as Error).message, STAFF_USAGE] }
  }
  const { name, username, password, role } = values
  if (!name || !username || !password || (role !== 'manager' && role !== 'clerk' && role !== 'worker'))
    return { code: 2, out: ['staff-add: give --name, --username, --password and --role manager|clerk|worker', STAFF_USAGE] }
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(username)) return { code: 2, out: ['staff-add: a login name is 3 to 32 letters, digits or _ . -'] }
  if (password.length < STAFF_PASSWORD_MIN || password.length > 64)
    return { code: 2, out: [`staff-add: a password has ${STAFF_PASSWORD_MIN} to 64 characters`] }
  // A repeated option gives several ids: --community 3 --community 7 becomes [3, 7], and no option
  // gives []. Text such as abc becomes NaN, which the integer check below refuses, as it does 2.5.
  const communities = (values.community ?? []).map(Number)
  if (communities.some((c) => !Number.isInteger(c) || c <= 0)) return { code: 2, out: ['staff-add: --community takes a community id'] }
  try {
    const a = await addStaff(db, null, { name, username, password, role, communities })
    const names = new Map((await allCommunities(db)).map((c) => [c.id, c.name]))
    const where = a.role === 'manager' ? 'every community' : a.communities.map((c) => `${names.get(c)} (${c})`).join(', ')
    return { code: 0, out: [`staff #${a.id} ${a.username} added: ${STAFF_ROLE_TEXT[a.role]}, ${where}`] }
  } catch (e) {
    // A refusal by the service becomes a plain message with code 1. Other errors are rethrown, so
    // a database failure is not passed off as a wrong request.
    if (e instanceof OfficeError) return { code: 1, out: [`staff-add: ${e.message}`] }
    throw e
  }
}

/** `npm run admin -- staff-unblock <login>`: a manager locked out of the console gets in again. */
export async function runStaffUnblock(db: DB, args: string[]): Promise<{ code: number; out: string[] }> {
  const [username, ...more] = args
  if (!username || more.length) return { code: 2, out: ['staff-unblock: give one login name', STAFF_USAGE] }
  const a = await accountByUsername(db, username)
  if (!a) return { code: 1, out: [`staff-unblock: no staff account ${visible(username)}`] }
  await unblockStaff(db, null, a.id)
  return { code: 0, out: [`staff #${a.id} ${a.username}: login block lifted`] }
}

/** The staff commands of `npm run admin`. */
export async function runStaffCommand(db: DB, command: string, args: string[]): Promise<{ code: number; out: string[] } | null> {
  if (command === 'staff-add') return runStaffAdd(db, args)
  if (command === 'staff-unblock') return runStaffUnblock(db, args)
  // Null tells the caller that the command is not a staff one, as distinct from a staff command
  // that failed.
  return null
}
