import { sql, type Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * The rooms register: a room gains its area and owner's name, the numbers on file become the room's own list
 * (owner, family, tenant), and fee accounts and leases belong to a room. Today's data is carried over: each
 * account to the room its building, unit and room name (made when the register lacks it), the account holder's
 * number onto that room; each lease to the room it names (else the holder's first room in its community); a
 * community-wide number on file onto the rooms it already holds there (a number without a room stays on file).
 * A fee account no longer goes with the resident who opened it: deregistration leaves the room's accounts.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema
    .alterTable('rooms')
    .addColumn('area_centi', 'integer', (c) => c.notNull().defaultTo(0).check(check('area_centi >= 0')))
    .execute()
  await db.schema
    .alterTable('rooms')
    .addColumn('owner', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('room_holders')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('family').check(check("role IN ('owner', 'family', 'tenant')")))
    .execute()
  await db.schema
    .alterTable('room_holders')
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema
    .alterTable('parking_leases')
    .addColumn('room_id', 'integer', (c) => c.references('rooms.id'))
    .execute()

  // fee_accounts: room_id, and user_id kept only as who it was opened for (nullable, set null on deregistration)
  if (k.pg) {
    await sql`ALTER TABLE fee_accounts ADD COLUMN room_id integer REFERENCES rooms(id)`.execute(db)
    await sql`ALTER TABLE fee_accounts ALTER COLUMN user_id DROP NOT NULL`.execute(db)
    await sql`ALTER TABLE fee_accounts DROP CONSTRAINT IF EXISTS fee_accounts_user_id_fkey`.execute(db)
    await sql`ALTER TABLE fee_accounts ADD CONSTRAINT fee_accounts_user_id_fkey FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL`.execute(
      db,
    )
  } else {
    // SQLite changes a column's constraints only by building the table anew (nothing references fee_accounts)
    await sql`CREATE TABLE fee_accounts_next (
      id integer PRIMARY KEY AUTOINCREMENT,
      kind text NOT NULL CHECK (kind IN ('pm', 'energy')),
      user_id integer REFERENCES users(id) ON DELETE SET NULL,
      community_id integer NOT NULL REFERENCES communities(id),
      payee text NOT NULL,
      buildno text NOT NULL DEFAULT '',
      unit text NOT NULL DEFAULT '',
      room text NOT NULL DEFAULT '',
      owner text NOT NULL DEFAULT '',
      area_centi integer NOT NULL CHECK (area_centi >= 0),
      wy_rate_fen integer NOT NULL DEFAULT 0 CHECK (wy_rate_fen >= 0),
      nh_rate_fen integer NOT NULL DEFAULT 0 CHECK (nh_rate_fen >= 0),
      paid_until text NOT NULL,
      room_id integer REFERENCES rooms(id)
    )`.execute(db)
    await sql`INSERT INTO fee_accounts_next (id, kind, user_id, community_id, payee, buildno, unit, room, owner, area_centi, wy_rate_fen, nh_rate_fen, paid_until)
      SELECT id, kind, user_id, community_id, payee, buildno, unit, room, owner, area_centi, wy_rate_fen, nh_rate_fen, paid_until FROM fee_accounts`.execute(
      db,
    )
    await sql`DROP TABLE fee_accounts`.execute(db)
    await sql`ALTER TABLE fee_accounts_next RENAME TO fee_accounts`.execute(db)
    await k.index('fee_accounts_user', 'fee_accounts', ['user_id', 'kind', 'community_id', 'id'])
  }

  // ---- carrying today's data over ----
  const building = async (community: number, title: string, unit: number, floor: number): Promise<number> => {
    const b = await db
      .selectFrom('buildings')
      .select(['id', 'units', 'floors'])
      .where('community_id', '=', community)
      .where('title', '=', title)
      .executeTakeFirst()
    if (b) {
      if (b.units < unit || b.floors < floor)
        await db
          .updateTable('buildings')
          .set({ units: Math.max(b.units, unit), floors: Math.max(b.floors, floor) })
          .where('id', '=', b.id)
          .execute()
      return b.id
    }
    const made = await db
      .insertInto('buildings')
      .values({ community_id: community, title, units: unit, floors: floor, sort: 999 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return made.id
  }
  const roomOf = async (community: number, buildno: string, unitText: string, room: string): Promise<number | null> => {
    const unit = Number.parseInt(unitText, 10)
    if (!buildno || !room || !(unit >= 1)) return null
    const found = await db
      .selectFrom('rooms as r')
      .innerJoin('buildings as b', 'b.id', 'r.building_id')
      .where('b.community_id', '=', community)
      .where('b.title', '=', buildno)
      .where('r.unit', '=', unit)
      .where('r.room', '=', room)
      .select('r.id')
      .orderBy('r.floor')
      .executeTakeFirst()
    if (found) return found.id
    // a room named like "502" is on floor 5
    const floor = Math.max(1, Math.floor((Number.parseInt(room, 10) || 100) / 100))
    const b = await building(community, buildno, unit, floor)
    return (await db.insertInto('rooms').values({ building_id: b, unit, floor, room }).returning('id').executeTakeFirstOrThrow()).id
  }
  const hold = (room_id: number, mobile: string, role: string, realname: string) =>
    db
      .insertInto('room_holders')
      .values({ room_id, mobile, role, realname })
      .onConflict((o) => o.columns(['room_id', 'mobile']).doNothing())
      .execute()

  const accounts = await db
    .selectFrom('fee_accounts as a')
    .leftJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.community_id', 'a.buildno', 'a.unit', 'a.room', 'a.owner', 'a.area_centi', 'u.username', 'u.realname'])
    .orderBy('a.id')
    .execute()
  for (const a of accounts) {
    let roomId = await roomOf(a.community_id, a.buildno, a.unit, a.room)
    if (roomId === null) {
      // an account without a usable address gets a room of its own, named after the account
      const b = await building(a.community_id, a.buildno || '未登记', 1, 1)
      const name = a.room || `账户${a.id}`
      const r = await db
        .selectFrom('rooms')
        .select('id')
        .where('building_id', '=', b)
        .where('unit', '=', 1)
        .where('floor', '=', 1)
        .where('room', '=', name)
        .executeTakeFirst()
      roomId = r
        ? r.id
        : (await db.insertInto('rooms').values({ building_id: b, unit: 1, floor: 1, room: name }).returning('id').executeTakeFirstOrThrow())
            .id
    }
    await db.updateTable('fee_accounts').set({ room_id: roomId }).where('id', '=', a.id).execute()
    await db.updateTable('rooms').set({ area_centi: a.area_centi }).where('id', '=', roomId).where('area_centi', '=', 0).execute()
    await db.updateTable('rooms').set({ owner: a.owner }).where('id', '=', roomId).where('owner', '=', '').execute()
    if (a.username) await hold(roomId!, a.username, 'owner', a.realname ?? '')
  }

  const leases = await db
    .selectFrom('parking_leases as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id', 'l.community_id', 'l.room', 'u.username', 'u.realname'])
    .orderBy('l.id')
    .execute()
  for (const l of leases) {
    const [b = '', u = '', r = ''] = String(l.room).split('-')
    let roomId = r ? await roomOf(l.community_id, b, u, r) : null
    if (roomId === null) {
      const held = await db
        .selectFrom('room_holders as h')
        .innerJoin('rooms as r', 'r.id', 'h.room_id')
        .innerJoin('buildings as b', 'b.id', 'r.building_id')
        .where('h.mobile', '=', l.username)
        .where('b.community_id', '=', l.community_id)
        .select('h.room_id')
        .orderBy('h.room_id')
        .executeTakeFirst()
      roomId = held?.room_id ?? null
    }
    if (roomId === null) continue
    await db.updateTable('parking_leases').set({ room_id: roomId }).where('id', '=', l.id).execute()
    await hold(roomId!, l.username, 'owner', l.realname)
  }

  // Numbers on file for a community that the register now places in a room of it: their name goes onto the
  // room's list and the community-wide entry goes.
  const onFile = await db.selectFrom('numbers_on_file').select(['id', 'community_id', 'mobile', 'realname']).orderBy('id').execute()
  for (const n of onFile) {
    const rooms = await db
      .selectFrom('room_holders as h')
      .innerJoin('rooms as r', 'r.id', 'h.room_id')
      .innerJoin('buildings as b', 'b.id', 'r.building_id')
      .where('h.mobile', '=', n.mobile)
      .where('b.community_id', '=', n.community_id)
      .select('h.room_id')
      .execute()
    if (!rooms.length) continue
    if (n.realname)
      await db
        .updateTable('room_holders')
        .set({ realname: n.realname })
        .where('mobile', '=', n.mobile)
        .where(
          'room_id',
          'in',
          rooms.map((r) => r.room_id),
        )
        .where('realname', '=', '')
        .execute()
    await db.deleteFrom('numbers_on_file').where('id', '=', n.id).execute()
  }

  await k.index('fee_accounts_room', 'fee_accounts', ['room_id', 'kind', 'id'])
  await k.index('parking_leases_room', 'parking_leases', ['room_id', 'id'])
  await k.index('rooms_owner', 'rooms', ['owner'])
}
