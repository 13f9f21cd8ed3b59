import { sql, type Kysely } from 'kysely'
import { check, kit } from './kit'

/**
 * Activities (volunteer and community) with their sign-ups, votes with their options and ballots.
 * The periods are texts "yyyy-MM-dd hh:mm" in the community's local time, compared as texts.
 * `activities.num` and `vote_options.num` are counters kept in step with the rows behind them: sign-ups
 * and ballots change them in the same transaction, and a sign-up removed with its resident takes its
 * people off the count (trigger below). Ballots outlive their resident, anonymous, so a result never moves.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const k = kit(db)
  await k
    .table('activities')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    // 0 volunteer activity, 1 community activity
    .addColumn('kind', 'integer', (c) => c.notNull().check(check('kind IN (0, 1)')))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('period_start', 'text', (c) => c.notNull())
    .addColumn('period_end', 'text', (c) => c.notNull())
    // most people in all; NULL for no limit
    .addColumn('capacity', 'integer', (c) => c.check(check('capacity IS NULL OR capacity >= 1')))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(check('num >= 0')))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addCheckConstraint('activities_capacity', check('capacity IS NULL OR num <= capacity'))
    .execute()
  await k.index('activities_list', 'activities', ['community_id', 'kind', 'period_start desc', 'id desc'])

  await k
    .table('activity_signups')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull().check(check('num >= 1')))
    .addColumn('contact', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('activity_signups_once', ['activity_id', 'user_id'])
    .execute()
  await k.index('activity_signups_user', 'activity_signups', ['user_id', 'created_at desc', 'id desc'])

  // A sign-up that goes (with its resident) takes its people off the activity's count.
  if (k.pg) {
    await sql`CREATE FUNCTION activity_signup_gone() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE activities SET num = num - OLD.num WHERE id = OLD.activity_id;
        RETURN OLD;
      END $$`.execute(db)
    await sql`CREATE TRIGGER activity_signups_gone AFTER DELETE ON activity_signups
      FOR EACH ROW EXECUTE FUNCTION activity_signup_gone()`.execute(db)
  } else {
    await sql`CREATE TRIGGER activity_signups_gone AFTER DELETE ON activity_signups
      BEGIN
        UPDATE activities SET num = num - OLD.num WHERE id = OLD.activity_id;
      END`.execute(db)
  }

  await k
    .table('votes')
    .addColumn('community_id', 'integer', (c) => c.notNull().references('communities.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('introduce', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('period_start', 'text', (c) => c.notNull())
    .addColumn('period_end', 'text', (c) => c.notNull())
    .addColumn('maxlen', 'integer', (c) => c.notNull().check(check('maxlen >= 1')))
    // 1: only residents with a residence in the community, one ballot per household
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .execute()
  await k.index('votes_list', 'votes', ['community_id', 'period_start desc', 'id desc'])

  await k
    .table('vote_options')
    .addColumn('vote_id', 'integer', (c) => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('num', 'integer', (c) => c.notNull().defaultTo(0).check(check('num >= 0')))
    .execute()
  await k.index('vote_options_vote', 'vote_options', ['vote_id', 'sort', 'id'])

  await k
    .table('vote_ballots')
    .addColumn('vote_id', 'integer', (c) => c.notNull().references('votes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', k.time, (c) => c.notNull())
    .addUniqueConstraint('vote_ballots_once', ['vote_id', 'user_id'])
    .execute()
  await k.index('vote_ballots_user', 'vote_ballots', ['user_id', 'created_at desc', 'id desc'])

  await db.schema
    .createTable('vote_choices')
    .addColumn('ballot_id', 'integer', (c) => c.notNull().references('vote_ballots.id').onDelete('cascade'))
    .addColumn('option_id', 'integer', (c) => c.notNull().references('vote_options.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('vote_choices_pk', ['ballot_id', 'option_id'])
    .execute()
  await k.index('vote_choices_option', 'vote_choices', ['option_id'])
}
