import type { DB } from '../db/index'
import type { SeedContext } from '../seed/index'
import { COMMUNITIES, DEMO } from '../seed/demo'

/** Buildings per community: title, units, floors; every floor has two rooms per unit. */
const BUILDINGS: Record<number, [string, number, number][]> = {
  101: [['1', 2, 6], ['2', 3, 11], ['3', 2, 18], ['5', 1, 6]],
  102: [['A1', 2, 12], ['A2', 2, 12], ['B1', 3, 8]],
  103: [['1', 1, 24], ['2', 1, 24]],
  104: [['1', 2, 6], ['2', 2, 6], ['3', 2, 9]],
  105: [['1', 3, 15], ['2', 3, 15]],
}

/**
 * The property office's register of numbers on file. The demo resident's number is on file for 101 and 102
 * (bound) and 103 (not yet bound); 13800000011 to 13800000013 have no account yet.
 */
export const NUMBERS_ON_FILE: { mobile: string; realname: string; communities: number[] }[] = [
  { mobile: DEMO.resident.username, realname: DEMO.resident.realname, communities: [101, 102, 103] },
  { mobile: DEMO.noResidence.username, realname: DEMO.noResidence.realname, communities: [104] },
  { mobile: '13800000011', realname: '赵一鸣', communities: [101, 104] },
  { mobile: '13800000012', realname: '钱多多', communities: [102] },
  { mobile: '13800000013', realname: '孙悦', communities: [103, 105] },
]

export async function seedAccounts(db: DB, _ctx: SeedContext): Promise<void> {
  for (const c of COMMUNITIES) {
    const buildings = BUILDINGS[c.id] ?? []
    for (const [i, [title, units, floors]] of buildings.entries()) {
      const { id } = await db.insertInto('buildings').values({ community_id: c.id, title, units, floors, sort: i }).returning('id').executeTakeFirstOrThrow()
      const rooms = []
      for (let u = 1; u <= units; u++)
        for (let fl = 1; fl <= floors; fl++) for (let n = 1; n <= 2; n++) rooms.push({ building_id: id, unit: u, floor: fl, room: `${fl}${String(n).padStart(2, '0')}` })
      await db.insertInto('rooms').values(rooms).execute()
    }
  }
  await db
    .insertInto('numbers_on_file')
    .values(NUMBERS_ON_FILE.flatMap((n) => n.communities.map((c) => ({ community_id: c, mobile: n.mobile, realname: n.realname }))))
    .execute()
}
