/*
 * Creates the tables for recurring fees and parking: fee accounts per resident, one price row per
 * community, the spaces, the leases on them and the applications for them. An application points
 * to a space and, once agreed, to a lease, so spaces and leases are made before applications.
 * Deleting a user deletes their accounts, leases and applications, while a community cannot be
 * deleted as long as rows here refer to it.
 */
import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * Property-fee ('pm') and energy-fee ('energy') accounts, parking prices, spaces, leases and applications.
 * Money in fen, area in 0.01 m²; a paid_until is the last calendar day (UTC+8) paid for, "yyyy-MM-dd".
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  // The address is kept as plain text, not as a link to rooms, so changes in the building register
  // do not reach it. An area_centi of 8950 means 89.50 m², and a rate of 250 fen is 2.50 yuan.
  // Both rates default to 0, so an insert may leave either out. The paid_until text is zero-padded
  // with the year first, so comparing two as strings also compares them as dates.
  await k
    .table('fee_accounts')
    .addColumn('kind', 'text', (c) => c.notNull().check(check("kind IN ('pm', 'energy')")))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('buildno', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('unit', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('area_centi', 'integer', (c) => c.notNull().check(check('area_centi >= 0')))
    .addColumn('wy_rate_fen', 'integer', (c) => c.notNull().defaultTo(0).check(check('wy_rate_fen >= 0')))
    .addColumn('nh_rate_fen', 'integer', (c) => c.notNull().defaultTo(0).check(check('nh_rate_fen >= 0')))
    .addColumn('paid_until', 'text', (c) => c.notNull())
    .execute()
  // No unique constraint covers these columns, so a user may have several accounts of one kind in
  // one community; id gives them a fixed order.
  await k.index('fee_accounts_user', 'fee_accounts', ['user_id', 'kind', 'community_id', 'id'])

  // The community is the primary key, so each has at most one price row and a second insert fails.
  // The prices have no default: all three must be given, and 0 is accepted.
  await db.schema
    .createTable('parking_prices')
    .addColumn('community_id', 'integer', (c) => c.primaryKey().references('communities.id'))
    .addColumn('price1_fen', 'integer', (c) => c.notNull().check(check('price1_fen >= 0')))
    .addColumn('price2_fen', 'integer', (c) => c.notNull().check(check('price2_fen >= 0')))
    .addColumn('price3_fen', 'integer', (c) => c.notNull().check(check('price3_fen >= 0')))
    .execute()

  // taken = 1 once reserved by an application or let
  await k
    .table('parking_spaces')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().check(check('sort IN (1, 2)')))
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0).check(check('taken IN (0, 1)')))
    .addUniqueConstraint('parking_spaces_no', ['community_id', 'no'])
    .execute()
  // Lists a community's spaces of one sort by number. The number is text, so "10" comes before "2"
  // unless the numbers are padded. It is unique across both sorts: an above-ground and an
  // underground space in one community cannot share one.
  await k.index('parking_spaces_kind', 'parking_spaces', ['community_id', 'sort', 'no'])

  // kind 1 above-ground space, 2 underground space, 3 underground management fee
  await k
    .table('parking_leases')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('space_id', 'integer', (c) => c.references('parking_spaces.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('payee', 'text', (c) => c.notNull())
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('room', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('car_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('color', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('period_start', k.time, (c) => c.notNull())
    .addColumn('paid_until', 'text', (c) => c.notNull())
    .addColumn('period_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // A lease may have no space_id, but its own no is required, so it can be listed without looking
  // up a space.
  await k.index('parking_leases_user', 'parking_leases', ['user_id', 'id'])

  // 2 waiting for the office, 1 agreed (lease_id set), 3 refused (rent refunded, space free again)
  await k
    .table('parking_applications')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('space_id', 'integer', (c) => c.notNull().references('parking_spaces.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().check(check('sort IN (1, 2)')))
    .addColumn('no', 'text', (c) => c.notNull())
    .addColumn('owner', 'text', (c) => c.notNull())
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('brand', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull().check(check('days > 0')))
    .addColumn('rent_fen', 'integer', (c) => c.notNull().check(check('rent_fen >= 0')))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2).check(check('status IN (1, 2, 3)')))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addColumn('endtime', k.time, (c) => c.notNull())
    .addColumn('decided_at', k.time)
    .addColumn('lease_id', 'integer', (c) => c.references('parking_leases.id').onDelete('set null'))
    .execute()
  // Serves a resident's own applications, newest first, with id deciding between equal times.
  await k.index('parking_applications_user', 'parking_applications', ['user_id', 'created_at desc', 'id desc'])
  // Serves the office across all residents: with status 2 it gives the waiting applications,
  // oldest first. A new row gets that status by default, with decided_at and lease_id still null.
  await k.index('parking_applications_status', 'parking_applications', ['status', 'created_at'])
}
