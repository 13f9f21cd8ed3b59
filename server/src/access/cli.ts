/** The property office's door-access commands of `npm run admin`. */
import type { DB } from '../db/index'
import { APPLICANT_KINDS, type ApplicantKind } from '../../../contract/access'
import { addRoomHolder, deleteFaceApplication, findRoom, officeVisits } from './repository'

export const ACCESS_USAGE = `  visits                    the latest face-access applications
  visit-delete <id>         delete a face-access application and its photo
  holder-add <community id> <building> <unit> <floor> <room> <mobile>
                            register a mobile number as a holder of a room (its resident decides the room's applications)`

const STATUS_TEXT: Record<number, string> = { 1: '已同意', 2: '待审核', 3: '已拒绝' }
const stamp = (s: number) => new Date(s * 1000).toLocaleString('zh-CN', { hour12: false })
/** Residents' texts are printed with control characters made visible. */
const plain = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** Runs a door-access command; null when the command is not one of these. */
export async function runAccessCommand(db: DB, command: string, rest: string[]): Promise<{ code: number; out: string[] } | null> {
  if (command === 'visits') {
    const rows = await officeVisits(db, 50)
    if (rows.length === 0) return { code: 0, out: ['No face-access applications.'] }
    return {
      code: 0,
      out: rows.map(
        (r) =>
          `#${r.id}  ${APPLICANT_KINDS[r.ptype as ApplicantKind] ?? r.ptype}  ${STATUS_TEXT[r.status] ?? r.status}  ${r.community} ${plain(r.buildno)}-${r.unit}-${plain(r.room)}  ${plain(r.name)}  ${plain(r.tel)}  ${stamp(r.created_at)}`,
      ),
    }
  }
  if (command === 'visit-delete') {
    const id = Number(rest[0])
    if (!Number.isInteger(id) || id <= 0) return { code: 2, out: ['visit-delete: give the application\'s id (see "visits")'] }
    return (await deleteFaceApplication(db, id)) ? { code: 0, out: [`#${id} face-access application and its photo deleted`] } : { code: 1, out: [`没有编号为 ${id} 的访客申请`] }
  }
  if (command === 'holder-add') {
    const [community, buildno, unit, floor, room, mobile] = rest
    if (!mobile || ![community, unit, floor].every((v) => /^\d+$/.test(v)) || !/^\d{5,20}$/.test(mobile))
      return { code: 2, out: ['holder-add: <community id> <building> <unit> <floor> <room> <mobile>'] }
    const found = await findRoom(db, { communityId: Number(community), buildno, unit: Number(unit), floor: Number(floor), room })
    if (!found) return { code: 1, out: ['没有这个房间'] }
    const added = await addRoomHolder(db, found.id, mobile)
    return { code: 0, out: [added ? `${mobile} now holds ${found.community} ${buildno}-${unit}-${room}` : `${mobile} already holds ${found.community} ${buildno}-${unit}-${room}`] }
  }
  return null
}
