import { now, type DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { COMMUNITIES, DAY, DEMO, demoSecret } from '../seed/demo'
import { insertBuilding, insertCommunities, insertHolder, insertResidences, insertUser } from './repository'

/** Buildings per community: title, units, floors; every floor has two rooms per unit. */
const BUILDINGS: Record<number, [string, number, number][]> = {
  101: [
    ['1', 2, 6],
    ['2', 3, 11],
    ['3', 2, 18],
    ['5', 1, 6],
  ],
  102: [
    ['A1', 2, 12],
    ['A2', 2, 12],
    ['B1', 3, 8],
  ],
  103: [
    ['1', 1, 24],
    ['2', 1, 24],
  ],
  104: [
    ['1', 2, 6],
    ['2', 2, 6],
    ['3', 2, 9],
  ],
  105: [
    ['1', 3, 15],
    ['2', 3, 15],
  ],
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

/**
 * The communities, the two demo residents (the first with a balance the wallet's seeded bill adds up to, and
 * two residences), the buildings with their rooms, and the register of numbers on file.
 */
export async function seedAccounts(db: DB, _ctx: SeedContext): Promise<void> {
  const t = now()
  await insertCommunities(db, COMMUNITIES)
  const demoId = await insertUser(db, {
    username: DEMO.resident.username,
    password_hash: await demoSecret(DEMO.resident.password),
    realname: DEMO.resident.realname,
    balance_fen: 128850,
    pay_pass_hash: await demoSecret(DEMO.resident.payPass),
    created_at: t - 400 * DAY,
  })
  await insertUser(db, {
    username: DEMO.noResidence.username,
    password_hash: await demoSecret(DEMO.noResidence.password),
    realname: DEMO.noResidence.realname,
    balance_fen: 0,
    pay_pass_hash: null,
    created_at: t - 30 * DAY,
  })
  await insertResidences(db, [
    { user_id: demoId, community_id: 101, created_at: t - 380 * DAY },
    { user_id: demoId, community_id: 102, created_at: t - 90 * DAY },
  ])

  for (const c of COMMUNITIES) {
    for (const [i, [title, units, floors]] of (BUILDINGS[c.id] ?? []).entries())
      await insertBuilding(db, { community_id: c.id, title, units, floors, sort: i }, (fl) =>
        [1, 2].map((n) => `${fl}${String(n).padStart(2, '0')}`),
      )
  }
  // Each number on file is on a room's list: the demo resident's homes, else a room of the community's first building.
  for (const [i, n] of NUMBERS_ON_FILE.entries())
    for (const c of n.communities) {
      const home = HOMES[`${n.mobile}|${c}`]
      const first = BUILDINGS[c][0]
      const floor = Math.min(first[2], 2 + i)
      const at = home ?? { buildno: first[0], unit: 1, floor, room: `${floor}01`, area_centi: 9000 + 500 * i }
      await insertHolder(db, { community_id: c, ...at }, { mobile: n.mobile, role: 'owner', realname: n.realname }, n.realname)
    }
}

/** The demo resident's homes (their fee accounts are these rooms'). */
const HOMES: Record<string, { buildno: string; unit: number; floor: number; room: string; area_centi: number }> = {
  [`${DEMO.resident.username}|101`]: { buildno: '3', unit: 2, floor: 5, room: '502', area_centi: 8950 },
  [`${DEMO.resident.username}|102`]: { buildno: 'A1', unit: 1, floor: 12, room: '1201', area_centi: 12035 },
}
