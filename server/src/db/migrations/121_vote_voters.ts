import { sql, type Kysely } from 'kysely'
import { kit } from './kit'

/**
 * A ballot belongs to the voter's number, which it keeps when the account goes, so the same number cannot
 * vote again under a new account; in a vote of one ballot per household it also claims the rooms the
 * number holds in the office's register, so a second holder of the same room cannot vote for it again.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await db.schema.alterTable('vote_ballots').addColumn('voter', 'text').execute()
  await sql`UPDATE vote_ballots SET voter = (SELECT username FROM users WHERE users.id = vote_ballots.user_id) WHERE user_id IS NOT NULL`.execute(
    db,
  )
  await db.schema.createIndex('vote_ballots_voter').on('vote_ballots').columns(['vote_id', 'voter']).unique().execute()
  await k.index('vote_ballots_voter_time', 'vote_ballots', ['voter', 'created_at desc', 'id desc'])

  await db.schema
    .createTable('vote_households')
    .addColumn('vote_id', 'integer', (c) => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('rooms.id').onDelete('cascade'))
    .addColumn('ballot_id', 'integer', (c) => c.notNull().references('vote_ballots.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('vote_households_pk', ['vote_id', 'room_id'])
    .execute()
  await k.index('vote_households_ballot', 'vote_households', ['ballot_id'])
  // the households of the ballots already cast in such votes, first ballot first
  await sql`INSERT INTO vote_households (vote_id, room_id, ballot_id)
    SELECT b.vote_id, h.room_id, b.id FROM vote_ballots b
      JOIN votes v ON v.id = b.vote_id AND v.type = 1
      JOIN room_holders h ON h.mobile = b.voter
      JOIN rooms r ON r.id = h.room_id
      JOIN buildings g ON g.id = r.building_id AND g.community_id = v.community_id
      ORDER BY b.id
    ON CONFLICT DO NOTHING`.execute(db)
}
