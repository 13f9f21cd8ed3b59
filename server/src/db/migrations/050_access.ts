import type { Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * Door access. Applications name a room of the building register and are decided by the residents who
 * hold that room. Applications (with their face photos) do not go with the applicant's account: a
 * deregistration leaves them, without the applicant, until the office deletes them.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)

  // The office's register of the mobile numbers that hold each room.
  await k
    .table('room_holders')
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addUniqueConstraint('room_holders_room_mobile', ['room_id', 'mobile'])
    .execute()
  await k.index('room_holders_mobile', 'room_holders', ['mobile'])

  // Face photos, under random names; never served publicly (see face_links).
  await db.schema
    .createTable('face_photos')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('bytes', k.bytes, (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()

  await k
    .table('face_applications')
    // 1 owner, 2 tenant, 3 community staff, 4 police officer, 5 visitor
    .addColumn('ptype', 'integer', (c) => c.notNull().check(check('ptype BETWEEN 1 AND 5')))
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('buildno', 'text', (c) => c.notNull())
    .addColumn('unit', 'integer', (c) => c.notNull())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('applicant_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull().check(check('sex IN (0, 1)')))
    .addColumn('ident', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('photo', 'text', (c) => c.notNull().references('face_photos.name'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // 1 agreed, 2 waiting, 3 refused
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2).check(check('status IN (1, 2, 3)')))
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decided_at', k.time)
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('face_applications_room', 'face_applications', ['room_id', 'created_at desc', 'id desc'])
  await k.index('face_applications_applicant', 'face_applications', ['applicant_id', 'created_at'])
  await k.index('face_applications_tel', 'face_applications', ['tel', 'created_at'])
  await k.index('face_applications_ident', 'face_applications', ['ident', 'created_at'])

  // Short-lived addresses of a face photo, each for one viewer; stored as the SHA-256 of the token only.
  await db.schema
    .createTable('face_links')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('application_id', 'integer', (c) => c.notNull().references('face_applications.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('face_links_expiry', 'face_links', ['expires_at'])

  await k
    .table('car_applications')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id'))
    .addColumn('buildno', 'text', (c) => c.notNull())
    .addColumn('unit', 'integer', (c) => c.notNull())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('applicant_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('plate', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // validity texts, "yyyy-MM-dd hh:mm"
    .addColumn('date1', 'text', (c) => c.notNull())
    .addColumn('date2', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2).check(check('status IN (1, 2, 3)')))
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decided_at', k.time)
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('car_applications_room', 'car_applications', ['room_id', 'created_at desc', 'id desc'])
  await k.index('car_applications_plate', 'car_applications', ['plate', 'created_at'])
  await k.index('car_applications_applicant', 'car_applications', ['applicant_id', 'created_at'])
}
