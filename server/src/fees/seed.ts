import { now as nowSeconds, type DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { addDays, endOfDay, serviceDate } from '../../../contract/rules/calendar'
import { DEMO } from '../seed/demo'
import { REMIND_SORT } from '../../../contract/notices'
import { findUser } from '../account/repository'
import { addReminder, markRead as markRemindRead } from '../reminders/service'
import { addApplication, addFeeAccounts, roomIdAt, addLease, addPrices, addSpaces, markTaken, spaceByNo } from './repository'

const DAY = 86400

/**
 * Fee accounts of the demo resident in 枫林苑 (101, paid until a day in the past: in arrears) and 云栖花园 (102,
 * paid until a day in the future), energy accounts beside them, parking prices for both, spaces of both kinds
 * (some let to other households), two leases of the demo resident and its agreed application.
 */
export async function seedFees(db: DB, _ctx: SeedContext): Promise<void> {
  const now = nowSeconds()
  const demo = await findUser(db, DEMO.resident.username)
  if (!demo) throw new Error('the demo resident is seeded before the fees')
  const today = serviceDate(now)
  const home101 = { buildno: '3', unit: '2', room: '502', owner: DEMO.resident.realname }
  const home102 = { buildno: 'A1', unit: '1', room: '1201', owner: DEMO.resident.realname }

  const room101 = await roomIdAt(db, 101, '3', 2, 5, '502')
  const room102 = await roomIdAt(db, 102, 'A1', 1, 12, '1201')
  await addFeeAccounts(db, [
    {
      kind: 'pm',
      user_id: demo.id,
      room_id: room101,
      community_id: 101,
      payee: '枫林苑物业服务中心',
      ...home101,
      area_centi: 8950,
      wy_rate_fen: 120,
      nh_rate_fen: 30,
      paid_until: addDays(today, -40),
    },
    {
      kind: 'pm',
      user_id: demo.id,
      room_id: room102,
      community_id: 102,
      payee: '云栖花园物业服务中心',
      ...home102,
      area_centi: 12035,
      wy_rate_fen: 250,
      nh_rate_fen: 50,
      paid_until: addDays(today, 75),
    },
    {
      kind: 'energy',
      user_id: demo.id,
      room_id: room101,
      community_id: 101,
      payee: '枫林苑物业服务中心',
      ...home101,
      area_centi: 8950,
      wy_rate_fen: 120,
      nh_rate_fen: 30,
      paid_until: addDays(today, -12),
    },
    {
      kind: 'energy',
      user_id: demo.id,
      room_id: room102,
      community_id: 102,
      payee: '云栖花园物业服务中心',
      ...home102,
      area_centi: 12035,
      wy_rate_fen: 250,
      nh_rate_fen: 50,
      paid_until: addDays(today, 40),
    },
  ])

  await addPrices(db, [
    { community_id: 101, price1_fen: 300, price2_fen: 450, price3_fen: 220 },
    { community_id: 102, price1_fen: 500, price2_fen: 650, price3_fen: 300 },
  ])

  // Spaces A-001… above ground and B-001… underground; every third one is let to another household.
  const spaces: { community_id: number; sort: number; no: string; taken: number }[] = []
  for (const community_id of [101, 102])
    for (const [sort, prefix] of [
      [1, 'A'],
      [2, 'B'],
    ] as const)
      for (let n = 1; n <= 12; n++)
        spaces.push({ community_id, sort, no: `${prefix}-${String(n).padStart(3, '0')}`, taken: n % 3 === 0 ? 1 : 0 })
  await addSpaces(db, spaces)
  const spaceId = async (community: number, no: string) => {
    const s = await spaceByNo(db, community, no)
    await markTaken(db, s.id)
    return s.id
  }

  const car = { owner: DEMO.resident.realname, tel: DEMO.resident.username, room: '3-2-502', color: '白色', brand: '大众' }
  const aboveStart = now - 200 * DAY
  const aboveId = await spaceId(101, 'A-002')
  // The agreed application's rent of 180 days ran to the end of a day, where the lease's first period ended.
  const rentEnd = addDays(serviceDate(aboveStart), 180)
  const leaseId = await addLease(db, {
    user_id: demo.id,
    room_id: room101,
    community_id: 101,
    space_id: aboveId,
    sort: 1,
    payee: '枫林苑物业服务中心',
    no: 'A-002',
    ...car,
    car_number: '浙A12345',
    period_start: aboveStart,
    paid_until: addDays(today, -20),
    period_fen: 180 * 300,
  })
  await addLease(db, {
    user_id: demo.id,
    room_id: room101,
    community_id: 101,
    space_id: await spaceId(101, 'B-004'),
    sort: 2,
    payee: '枫林苑物业服务中心',
    no: 'B-004',
    ...car,
    car_number: '浙A8D626',
    color: '黑色',
    brand: '比亚迪',
    period_start: now - 30 * DAY,
    paid_until: addDays(today, 60),
    period_fen: 90 * 450,
  })
  await addApplication(db, {
    user_id: demo.id,
    community_id: 101,
    space_id: aboveId,
    sort: 1,
    no: 'A-002',
    owner: car.owner,
    plate: '浙A12345',
    color: car.color,
    brand: car.brand,
    tel: car.tel,
    days: 180,
    rent_fen: 180 * 300,
    status: 1,
    created_at: aboveStart,
    endtime: endOfDay(rentEnd),
    decided_at: aboveStart + DAY,
    lease_id: leaseId,
  })
  // The reminder the office's agreement left (in its words), read long since.
  const reminder = await addReminder(
    db,
    demo.id,
    REMIND_SORT.parking,
    '地上车位申请已同意',
    `您申请的地上车位A-002号已由物业同意,车牌浙A12345,租期至${rentEnd}。`,
    '停车位申请',
    aboveStart + DAY,
  )
  await markRemindRead(db, demo.id, reminder)
}
