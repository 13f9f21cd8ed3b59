/** The property office's door-access commands of `npm run admin`. */
import { parseArgs } from 'node:util'
import type { DB } from '../db/index'
import { APPLICANT_KINDS, type ApplicantKind } from '../../../contract/access'
import { communityStamp } from '../clock'
import { visible } from '../cli/visible'
import { latestVisits, registerHolder, removeVisit } from './service'

export const ACCESS_USAGE = `  visits                    the latest face-access applications
  visit-delete <id>         delete a face-access application and its photo
  holder-add <community id> <building> <unit> <floor> <room> <mobile>
                            register a mobile number as a holder of a room (its resident decides the room's applications)`

/**
 * Keyed by the codes of STATUS in the repository; the list prints a code missing here as its bare
 * number.
 */
const STATUS_TEXT: Record<number, string> = { 1: '已同意', 2: '待审核', 3: '已拒绝' }

/**
 * Code 0 means done, 1 that the named application or room does not exist, 2 that the arguments
 * were malformed.
 */
type Result = { code: number; out: string[] }

/** The positional arguments of a command that takes no options; a message when it was given any. */
function positionals(command: string, args: string[]): string[] | string {
  // With no options declared, strict parsing throws on anything that looks like one, "--all" or
  // "-5" alike. The message goes back as a string, which the caller tells from the list by its
  // type.
  try {
    return parseArgs({ args, options: {}, allowPositionals: true, strict: true }).positionals
  } catch (e) {
    return `${command}: ${(e as Error).message}`
  }
}

/** Runs a door-access command; null when the command is not one of these. */
export async function runAccessCommand(db: DB, command: string, args: string[]): Promise<Result | null> {
  // Tested before the arguments are parsed, so another command's options never raise an error
  // here.
  if (command !== 'visits' && command !== 'visit-delete' && command !== 'holder-add') return null
  const rest = positionals(command, args)
  if (typeof rest === 'string') return { code: 2, out: [rest, ACCESS_USAGE] }

  if (command === 'visits') {
    const rows = await latestVisits(db, 50)
    if (rows.length === 0) return { code: 0, out: ['No face-access applications.'] }
    return {
      code: 0,
      out: rows.map(
        (r) =>
          `#${r.id}  ${APPLICANT_KINDS[r.ptype as ApplicantKind] ?? r.ptype}  ${STATUS_TEXT[r.status] ?? r.status}  ${visible(r.community)} ${visible(r.buildno)}-${r.unit}-${visible(r.room)}  ${visible(r.name)}  ${visible(r.tel)}  ${communityStamp(r.created_at)}`,
      ),
    }
  }
  if (command === 'visit-delete') {
    // A missing argument becomes NaN and an empty one 0; the test below turns both away, as it
    // does "1.5" and "-0".
    const id = Number(rest[0])
    if (rest.length !== 1 || !Number.isInteger(id) || id <= 0)
      return { code: 2, out: ['visit-delete: give the application\'s id (see "visits")'] }
    return (await removeVisit(db, id))
      ? { code: 0, out: [`#${id} face-access application and its photo deleted`] }
      : { code: 1, out: [`没有编号为 ${id} 的访客申请`] }
  }
  // holder-add
  const [community, buildno, unit, floor, room, mobile] = rest
  // The count is checked first, so the patterns only meet real strings. Nine digits at most keep
  // the numbers within a 32-bit integer; building and room stay text and are left to the lookup.
  if (rest.length !== 6 || ![community, unit, floor].every((v) => /^\d{1,9}$/.test(v)) || !/^\d{5,20}$/.test(mobile))
    return { code: 2, out: ['holder-add: <community id> <building> <unit> <floor> <room> <mobile>'] }
  const r = await registerHolder(db, { communityId: Number(community), buildno, unit: Number(unit), floor: Number(floor), room }, mobile)
  if (!r.ok) return { code: 1, out: ['没有这个房间'] }
  // A number already registered is reported with code 0 as well, so running the command twice is
  // no failure.
  return { code: 0, out: [`${mobile} ${r.added ? 'now holds' : 'already holds'} ${r.community} ${buildno}-${unit}-${room}`] }
}
