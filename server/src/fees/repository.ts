/** The queries of fee accounts, parking prices, spaces, leases and applications. */
import { sql, type Insertable } from 'kysely'
import { touched, type DB } from '../db/index'
import { pageWithTotal, windowed, within, type Narrowing, type Window, countUpTo } from '../db/pages'
import { prepared } from '../db/prepared'
import type { FeeAccountsTable, ParkingApplicationsTable, ParkingLeasesTable, ParkingPricesTable, ParkingSpacesTable } from './tables'

export type FeeKind = 'pm' | 'energy'

// ---- property and energy fees ----

/**
 * The rooms whose number list holds the resident's number, as a sub-query of room ids: a resident sees and pays
 * the accounts and leases of those rooms.
 */
export const roomsOfResident = (db: DB, userId: number) =>
  db.selectFrom('room_holders as h').innerJoin('users as u', 'u.username', 'h.mobile').where('u.id', '=', userId).select('h.room_id')

/** An account with the room it belongs to: the address, owner and area are the register's. */
const feeAccounts = (db: DB) =>
  db
    .selectFrom('fee_accounts as a')
    .innerJoin('rooms as r', 'r.id', 'a.room_id')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .select([
      'a.id',
      'a.community_id',
      'a.payee',
      'b.title as buildno',
      sql<string>`CAST(r.unit AS TEXT)`.as('unit'),
      'r.room',
      'r.owner',
      'r.area_centi',
      'a.wy_rate_fen',
      'a.nh_rate_fen',
      'a.paid_until',
    ])

/** The accounts of a kind of the resident's rooms in a community, in a stable order. */
export const feeRows = (db: DB, userId: number, kind: FeeKind, communityId: number, page: Window) =>
  feeAccounts(db)
    .where('a.room_id', 'in', roomsOfResident(db, userId))
    .where('a.kind', '=', kind)
    .where('a.community_id', '=', communityId)
    .orderBy('a.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

/** One account of a kind of the resident's rooms; undefined for another room's or a missing one. */
const ownFeeRows = prepared((db, id: number, userId: number, kind: FeeKind) =>
  feeAccounts(db).where('a.id', '=', id).where('a.room_id', 'in', roomsOfResident(db, userId)).where('a.kind', '=', kind),
)
export const ownFeeRow = async (db: DB, userId: number, kind: FeeKind, id: number) => (await ownFeeRows(db, id, userId, kind))[0]

export type FeeRow = NonNullable<Awaited<ReturnType<typeof ownFeeRow>>>

/** Moves an account's paid-until date, only while it is still `from`; false when another payment moved it first. */
const paidUntilMoved = prepared((db, to: string, id: number, from: string) =>
  db.updateTable('fee_accounts').set({ paid_until: to }).where('id', '=', id).where('paid_until', '=', from).returning('id'),
)
export async function movePaidUntil(db: DB, id: number, from: string, to: string): Promise<boolean> {
  return (await paidUntilMoved(db, to, id, from)).length === 1
}

/** For the fee standards: the accounts of the resident's rooms with their rates and community. */
export const feeAccountsOf = (db: DB, userId: number) =>
  feeAccounts(db)
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.community_id', 'c.name as community', 'a.kind'])
    .where('a.room_id', 'in', roomsOfResident(db, userId))
    .orderBy('a.community_id')
    .orderBy('a.id')
    .execute()

/** The resident's first room (building, unit, room) in a community by the register. */
export const firstHomeOf = (db: DB, userId: number, communityId: number) =>
  db
    .selectFrom('rooms as r')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .where('r.id', 'in', roomsOfResident(db, userId))
    .where('b.community_id', '=', communityId)
    .select(['r.id', 'b.title as buildno', sql<string>`CAST(r.unit AS TEXT)`.as('unit'), 'r.room'])
    .orderBy('r.id')
    .executeTakeFirst()

/** A room of the register by its address. */
export const roomIdAt = async (db: DB, communityId: number, buildno: string, unit: number, floor: number, room: string) =>
  (
    await db
      .selectFrom('rooms as r')
      .innerJoin('buildings as b', 'b.id', 'r.building_id')
      .where('b.community_id', '=', communityId)
      .where('b.title', '=', buildno)
      .where('r.unit', '=', unit)
      .where('r.floor', '=', floor)
      .where('r.room', '=', room)
      .select('r.id')
      .executeTakeFirstOrThrow()
  ).id

export const addFeeAccounts = (db: DB, rows: Insertable<FeeAccountsTable>[]) => db.insertInto('fee_accounts').values(rows).execute()

// ---- parking prices and spaces ----

export const parkingPricesFor = async (db: DB, communityIds: number[]) =>
  communityIds.length === 0
    ? []
    : db
        .selectFrom('parking_prices as p')
        .innerJoin('communities as c', 'c.id', 'p.community_id')
        .select(['p.community_id', 'c.name as community', 'p.price1_fen', 'p.price2_fen', 'p.price3_fen'])
        .where('p.community_id', 'in', communityIds)
        .orderBy('p.community_id')
        .execute()

export const priceRow = (db: DB, communityId: number) =>
  db.selectFrom('parking_prices').selectAll().where('community_id', '=', communityId).executeTakeFirst()

export const addPrices = (db: DB, rows: Insertable<ParkingPricesTable>[]) => db.insertInto('parking_prices').values(rows).execute()

/** The spaces of one kind in a community, by number. */
export const spaceRows = (db: DB, communityId: number, sort: number) =>
  db
    .selectFrom('parking_spaces')
    .select(['id', 'no', 'taken'])
    .where('community_id', '=', communityId)
    .where('sort', '=', sort)
    .orderBy('no')
    .execute()

export const spaceOf = (db: DB, communityId: number, id: number) =>
  db
    .selectFrom('parking_spaces')
    .select(['id', 'no', 'sort'])
    .where('id', '=', id)
    .where('community_id', '=', communityId)
    .executeTakeFirst()

export const spaceByNo = (db: DB, communityId: number, no: string) =>
  db.selectFrom('parking_spaces').select('id').where('community_id', '=', communityId).where('no', '=', no).executeTakeFirstOrThrow()

/** Reserves a space, only while it is free; false when someone else holds it. */
export async function reserveSpace(db: DB, id: number): Promise<boolean> {
  return (
    touched(await db.updateTable('parking_spaces').set({ taken: 1 }).where('id', '=', id).where('taken', '=', 0).executeTakeFirst()) === 1
  )
}

export const freeSpace = (db: DB, id: number) => db.updateTable('parking_spaces').set({ taken: 0 }).where('id', '=', id).execute()

export const markTaken = (db: DB, id: number) => db.updateTable('parking_spaces').set({ taken: 1 }).where('id', '=', id).execute()

export const addSpaces = (db: DB, rows: Insertable<ParkingSpacesTable>[]) => db.insertInto('parking_spaces').values(rows).execute()

// ---- leases ----

/** The leases of the resident's rooms, and their own leases that name no room. */
const leasesOf = (db: DB, userId: number) =>
  db
    .selectFrom('parking_leases')
    .where((w) => w.or([w('room_id', 'in', roomsOfResident(db, userId)), w.and([w('room_id', 'is', null), w('user_id', '=', userId)])]))

export const leaseRows = (db: DB, userId: number, page: Window) =>
  leasesOf(db, userId)
    .select(['id', 'sort', 'payee', 'no', 'period_start', 'paid_until', 'period_fen'])
    .orderBy('id')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

export const ownLease = (db: DB, userId: number, id: number) => leasesOf(db, userId).selectAll().where('id', '=', id).executeTakeFirst()

/** Moves a lease to a new period, only while its paid-until date is still `from`. */
export async function moveLease(
  db: DB,
  id: number,
  from: string,
  period: { paid_until: string; period_start: number; period_fen: number },
): Promise<boolean> {
  return (
    touched(await db.updateTable('parking_leases').set(period).where('id', '=', id).where('paid_until', '=', from).executeTakeFirst()) === 1
  )
}

export const addLease = async (db: DB, row: Insertable<ParkingLeasesTable>): Promise<number> =>
  (await db.insertInto('parking_leases').values(row).returning('id').executeTakeFirstOrThrow()).id

// ---- applications ----

export const addApplication = async (db: DB, row: Insertable<ParkingApplicationsTable>): Promise<number> =>
  (await db.insertInto('parking_applications').values(row).returning('id').executeTakeFirstOrThrow()).id

export const applicationRows = (db: DB, userId: number, page: Window) =>
  db
    .selectFrom('parking_applications')
    .select(['id', 'plate', 'status', 'created_at', 'owner', 'no', 'endtime', 'rent_fen'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.limit)
    .offset(page.offset)
    .execute()

export const applicationRow = (db: DB, id: number) =>
  db.selectFrom('parking_applications').selectAll().where('id', '=', id).executeTakeFirst()

/** Decides a waiting application; false when it was decided already. */
export async function decide(db: DB, id: number, status: 1 | 3, at: number, reason = ''): Promise<boolean> {
  const r = await db
    .updateTable('parking_applications')
    .set({ status, decided_at: at, reason })
    .where('id', '=', id)
    .where('status', '=', 2)
    .executeTakeFirst()
  return touched(r) === 1
}

export const linkLease = (db: DB, id: number, leaseId: number) =>
  db.updateTable('parking_applications').set({ lease_id: leaseId }).where('id', '=', id).execute()

/** Applications as the office sees them, newest first. */
export function officeApplicationRows(db: DB, opts: { pendingOnly?: boolean; id?: number; limit?: number } = {}) {
  let q = db
    .selectFrom('parking_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(['a.id', 'a.status', 'c.name as community', 'u.username', 'a.no', 'a.sort', 'a.plate', 'a.days', 'a.rent_fen', 'a.created_at'])
  if (opts.pendingOnly) q = q.where('a.status', '=', 2)
  if (opts.id !== undefined) q = q.where('a.id', '=', opts.id)
  return q
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(opts.limit ?? 50)
    .execute()
}

export type OfficeApplication = Awaited<ReturnType<typeof officeApplicationRows>>[number]

export const communityNameOf = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name

// ---- the console's parking lists (separate from the residents' queries above) ----

const applicationColumns = [
  'a.id',
  'a.community_id',
  'c.name as community',
  'a.status',
  'a.sort',
  'a.no',
  'a.owner',
  'a.plate',
  'a.color',
  'a.brand',
  'a.tel',
  'u.username',
  'a.days',
  'a.rent_fen',
  'a.created_at',
  'a.endtime',
  'a.decided_at',
  'a.reason',
] as const

/** One application with what the console shows of it; undefined when there is none. */
export const consoleApplication = (db: DB, id: number) =>
  db
    .selectFrom('parking_applications as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(applicationColumns)
    .where('a.id', '=', id)
    .executeTakeFirst()

/** Applications for the console, newest first, within the scope (the staff member's communities). */
export function consoleApplications(db: DB, scope: Narrowing, q: { community_id?: number; status?: number }, w: Window) {
  let base = db.selectFrom('parking_applications as a').$call(within(scope, 'a.community_id'))
  if (q.community_id !== undefined) base = base.where('a.community_id', '=', q.community_id)
  if (q.status !== undefined) base = base.where('a.status', '=', q.status)
  return pageWithTotal(base, (matches) =>
    matches
      .innerJoin('users as u', 'u.id', 'a.user_id')
      .innerJoin('communities as c', 'c.id', 'a.community_id')
      .select(applicationColumns)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .$call(windowed(w))
      .execute(),
  )
}

/** Leases for the console: those paid until before `today` first when asked for, else by community and number. */
export function consoleLeases(db: DB, scope: Narrowing, q: { community_id?: number; expiredBefore?: string }, w: Window) {
  let base = db.selectFrom('parking_leases as l').$call(within(scope, 'l.community_id'))
  if (q.community_id !== undefined) base = base.where('l.community_id', '=', q.community_id)
  if (q.expiredBefore !== undefined) base = base.where('l.paid_until', '<', q.expiredBefore)
  return pageWithTotal(base, (matches) =>
    matches
      .innerJoin('communities as c', 'c.id', 'l.community_id')
      .select([
        'l.id',
        'l.community_id',
        'c.name as community',
        'l.sort',
        'l.no',
        'l.owner',
        'l.tel',
        'l.room',
        'l.car_number',
        'l.paid_until',
      ])
      .orderBy('l.paid_until')
      .orderBy('l.id')
      .$call(windowed(w))
      .execute(),
  )
}

/** The spaces of the staff member's communities, by community and number. */
export function consoleSpaces(db: DB, scope: Narrowing, q: { community_id?: number; taken?: boolean }, w: Window) {
  let base = db.selectFrom('parking_spaces as s').$call(within(scope, 's.community_id'))
  if (q.community_id !== undefined) base = base.where('s.community_id', '=', q.community_id)
  if (q.taken !== undefined) base = base.where('s.taken', '=', q.taken ? 1 : 0)
  return pageWithTotal(base, (matches) =>
    matches
      .innerJoin('communities as c', 'c.id', 's.community_id')
      .select(['s.id', 's.community_id', 'c.name as community', 's.sort', 's.no', 's.taken'])
      .orderBy('s.community_id')
      .orderBy('s.sort')
      .orderBy('s.no')
      .$call(windowed(w))
      .execute(),
  )
}

export const feeStartOf = (db: DB, communityId: number) =>
  db.selectFrom('fee_starts').select(['starts_on']).where('community_id', '=', communityId).executeTakeFirst()

export async function setFeeStart(db: DB, communityId: number, startsOn: string, at: number): Promise<void> {
  await db
    .insertInto('fee_starts')
    .values({ community_id: communityId, starts_on: startsOn, updated_at: at })
    .onConflict((oc) => oc.column('community_id').doUpdateSet({ starts_on: startsOn, updated_at: at }))
    .execute()
}

/**
 * Opens a property and an energy account for every room of the community's register that has none of that kind,
 * at the community's rates, paid until `paidUntil`; the number opened.
 */
export async function openMissingAccounts(db: DB, communityId: number, payee: string, paidUntil: string): Promise<number> {
  const rates = await db
    .selectFrom('fee_rates')
    .select(['wy_rate_fen', 'nh_rate_fen'])
    .where('community_id', '=', communityId)
    .executeTakeFirst()
  let opened = 0
  for (const kind of ['pm', 'energy'] as const) {
    const rooms = await db
      .selectFrom('rooms as r')
      .innerJoin('buildings as b', 'b.id', 'r.building_id')
      .where('b.community_id', '=', communityId)
      .where((w) =>
        w.not(w.exists(w.selectFrom('fee_accounts as a').select('a.id').whereRef('a.room_id', '=', 'r.id').where('a.kind', '=', kind))),
      )
      .select(['r.id', 'b.title', 'r.unit', 'r.room', 'r.owner', 'r.area_centi'])
      .orderBy('r.id')
      .execute()
    for (let at = 0; at < rooms.length; at += 200) {
      const part = rooms.slice(at, at + 200)
      await db
        .insertInto('fee_accounts')
        .values(
          part.map((r) => ({
            kind,
            user_id: null,
            room_id: r.id,
            community_id: communityId,
            payee,
            buildno: r.title,
            unit: String(r.unit),
            room: r.room,
            owner: r.owner,
            area_centi: r.area_centi,
            wy_rate_fen: rates?.wy_rate_fen ?? 0,
            nh_rate_fen: rates?.nh_rate_fen ?? 0,
            paid_until: paidUntil,
          })),
        )
        .execute()
    }
    opened += rooms.length
  }
  return opened
}

export const communityName = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('name').where('id', '=', id).executeTakeFirst())?.name

/** The community's own settings for the residents' payments and parking applications. */
export const communitySettings = async (db: DB, id: number) => {
  const c = await db.selectFrom('communities').select(['pay_online', 'parking_apply']).where('id', '=', id).executeTakeFirst()
  return c && { pay_online: c.pay_online === 1, parking_apply: c.parking_apply === 1 }
}

/** Which of these numbers the community's spaces already have. */
export const spaceNosIn = async (db: DB, communityId: number, nos: string[]) =>
  (await db.selectFrom('parking_spaces').select('no').where('community_id', '=', communityId).where('no', 'in', nos).execute()).map(
    (r) => r.no,
  )

// ---- arrears reminders ----

/** The property and energy accounts of the rooms of these accounts (as the console's table shows them); an account without a room alone. */
export const accountsOfRoomsOf = (db: DB, accountIds: number[]) =>
  db
    .selectFrom('fee_accounts as a')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .where((w) =>
      w.or([
        w('a.id', 'in', accountIds),
        w('a.room_id', 'in', w.selectFrom('fee_accounts as x').select('x.room_id').where('x.id', 'in', accountIds)),
      ]),
    )
    .select([
      'a.id',
      'a.kind',
      'a.room_id',
      'a.community_id',
      'c.name as community',
      'a.buildno',
      'a.unit',
      'a.room',
      'a.area_centi',
      'a.wy_rate_fen',
      'a.nh_rate_fen',
      'a.paid_until',
    ])
    .orderBy('a.room_id')
    .orderBy('a.kind', 'desc') // the property fee before the energy fee
    .execute()

/** Claims a room's reminder of the day; false when it was reminded that day already. */
export async function claimArrearsReminder(
  db: DB,
  row: { room_id: number; community_id: number; day: string; arrears_fen: number; staff_id: number | null; created_at: number },
): Promise<number | null> {
  const r = await db
    .insertInto('arrears_reminders')
    .values({ ...row, residents: 0, sms: 0 })
    .onConflict((oc) => oc.columns(['room_id', 'day']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return r?.id ?? null
}

export const countArrearsReminder = (db: DB, id: number, residents: number, sms: number) =>
  db.updateTable('arrears_reminders').set({ residents, sms }).where('id', '=', id).execute()

/** The numbers on a room's register, with the account each holds (null: none registered with it). */
export const holdersOfRoom = (db: DB, roomId: number) =>
  db
    .selectFrom('room_holders as h')
    .leftJoin('users as u', 'u.username', 'h.mobile')
    .where('h.room_id', '=', roomId)
    .select(['h.mobile', 'u.id as user_id'])
    .orderBy('h.id')
    .execute()

// ---- the console's export of applications ----

/** An application's place in the console's order (newest first): its filing moment, then its id. */
export interface ApplicationKey {
  at: number
  id: number
}

const applicationMatches = (db: DB, scope: Narrowing, q: { community_id?: number; status?: number }) => {
  let base = db.selectFrom('parking_applications as a').$call(within(scope, 'a.community_id'))
  if (q.community_id !== undefined) base = base.where('a.community_id', '=', q.community_id)
  if (q.status !== undefined) base = base.where('a.status', '=', q.status)
  return base
}

/** The applications of the console's filter after one, newest first: an export's pages. */
export const consoleApplicationsAfter = (
  db: DB,
  scope: Narrowing,
  q: { community_id?: number; status?: number },
  after: ApplicationKey | undefined,
  limit: number,
) =>
  applicationMatches(db, scope, q)
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .innerJoin('communities as c', 'c.id', 'a.community_id')
    .select(applicationColumns)
    .$if(after !== undefined, (qb) => qb.where(sql<boolean>`(a.created_at, a.id) < (${after!.at}, ${after!.id})`))
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute()

/** The number of applications of a filter, counted no further than `upTo` (an export's bound). */
export async function consoleApplicationsCount(db: DB, scope: Narrowing, q: { community_id?: number; status?: number }, upTo: number) {
  return countUpTo(db, applicationMatches(db, scope, q), upTo)
}
