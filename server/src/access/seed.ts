/*
 * Fills the demo room with sample applications by calling the service's own create and decide
 * functions, so the rows meet the same daily bounds, events and door grants as live ones. The
 * resident becomes a holder of the room first, then acts as the viewer who decides. Applications
 * without an outcome are left waiting.
 */
import type { DB } from '../db/index'
import type { SeedContext } from '../seed/context'
import { DEMO } from '../seed/demo'
import { cartoonFace } from '../media/cartoons'
import { imageFacts } from '../media/images'
import { findUser } from '../account/repository'
import { addRoomHolder, findRoom } from './repository'
import { createFaceApplication, createVehicleApplication, decide } from './service'
import type { ApplicantKind } from '../../../contract/access'

const DAY = 86400
const HOUR = 3600

/** The demo resident's room in 枫林苑, which visitors apply for. */
export const DEMO_ROOM = { communityId: 101, buildno: '3', unit: 2, floor: 5, room: '502' }

/**
 * The demo resident holds 枫林苑 3-2-502; the room has face-access applications and visiting vehicles
 * waiting, agreed and refused. The faces are drawn cartoons.
 */
export async function seedAccess(db: DB, _ctx: SeedContext): Promise<void> {
  const resident = await findUser(db, DEMO.resident.username)
  const room = await findRoom(db, DEMO_ROOM)
  // Without the demo resident or the room, nothing is seeded and no error is raised.
  if (!resident || !room) return
  await addRoomHolder(db, room.id, resident.username)
  const t = Math.floor(Date.now() / 1000)
  // With no account, decide sends no reminder; with a null source, the bound per client address is
  // skipped. The room's proof-of-work rule still applies.
  const base = { roomId: room.id, ref: DEMO_ROOM, applicantId: null, source: null }

  const visits: {
    name: string
    kind: ApplicantKind
    sex: 0 | 1
    tel: string
    ident: string
    address: string
    ago: number
    outcome?: 'agree' | 'refuse'
  }[] = [
    { name: '张伟', kind: 5, sex: 0, tel: '13912340001', ident: '320102199003071234', address: '江苏南京', ago: 2 * HOUR },
    { name: '陈静', kind: 2, sex: 1, tel: '13912340002', ident: '330106199208152345', address: '浙江杭州', ago: 26 * HOUR },
    { name: '刘洋', kind: 5, sex: 0, tel: '13912340003', ident: '310104198811203456', address: '上海', ago: 3 * DAY, outcome: 'agree' },
    {
      name: '周婷',
      kind: 3,
      sex: 1,
      tel: '13912340004',
      ident: '340104199505054567',
      address: '安徽合肥',
      ago: 6 * DAY,
      outcome: 'refuse',
    },
  ]
  for (const [i, v] of visits.entries()) {
    const bytes = cartoonFace(i)
    // This bypasses faceApplicant, so the form's checks on texts and photo do not run on these
    // values.
    const r = await createFaceApplication(db, {
      ...base,
      applicant: {
        kind: v.kind,
        name: v.name,
        sex: v.sex,
        ident: v.ident,
        address: v.address,
        tel: v.tel,
        photo: { bytes, facts: imageFacts(bytes)! },
      },
      at: t - v.ago,
    })
    // Only an accepted application has an id to decide. The decision is dated an hour after
    // filing: 3 days ago gives t - 259200 + 3600.
    if (r.ok && v.outcome) await decide(db, 'face', resident, r.id, v.outcome === 'agree', t - v.ago + HOUR)
  }

  const cars: { plate: string; note: string; ago: number; outcome?: 'agree' | 'refuse' }[] = [
    { plate: '苏A8K2M6', note: '来访亲友，停留一晚', ago: HOUR },
    { plate: '浙B12345', note: '送家具上门', ago: 2 * DAY, outcome: 'agree' },
    { plate: '沪C6T789', note: '', ago: 4 * DAY, outcome: 'refuse' },
  ]
  for (const c of cars) {
    // Validity runs 24 hours from the backdated filing, so the car from 2 days ago lapsed a day
    // before seeding.
    const r = await createVehicleApplication(db, { ...base, plate: c.plate, note: c.note, at: t - c.ago })
    if (r.ok && c.outcome) await decide(db, 'car', resident, r.id, c.outcome === 'agree', t - c.ago + HOUR)
  }
}
