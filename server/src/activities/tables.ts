import type { Generated } from 'kysely'

/** Volunteer (kind 0) and community (kind 1) activities of a community. */
export interface ActivitiesTable {
  id: Generated<number>
  community_id: number
  kind: number
  title: string
  thumb: Generated<string>
  place: Generated<string>
  contact: Generated<string>
  tel: Generated<string>
  /** markup */
  content: Generated<string>
  /** "yyyy-MM-dd hh:mm", compared as text */
  period_start: string
  period_end: string
  /** most people in all; null for no limit */
  capacity: number | null
  /** people signed up: the sum of the sign-ups' num */
  num: Generated<number>
  created_at: number
}

/** One resident's sign-up for an activity (once per activity). */
export interface ActivitySignupsTable {
  id: Generated<number>
  activity_id: number
  user_id: number
  num: number
  contact: string
  phone: string
  created_at: number
}

export interface VotesTable {
  id: Generated<number>
  community_id: number
  title: string
  /** markup */
  introduce: Generated<string>
  period_start: string
  period_end: string
  maxlen: number
  /** 1: only residents of the community, one ballot per household */
  type: Generated<number>
  created_at: number
}

export interface VoteOptionsTable {
  id: Generated<number>
  vote_id: number
  title: string
  sort: Generated<number>
  /** ballots that chose it: the number of its vote_choices rows */
  num: Generated<number>
}

/**
 * One ballot in a vote, once per voter's number; it keeps the number (not the account) when the resident
 * has gone, so the number cannot vote again.
 */
export interface VoteBallotsTable {
  id: Generated<number>
  vote_id: number
  user_id: number | null
  /** the voter's number; null only for ballots whose resident had gone before numbers were kept */
  voter: string | null
  created_at: number
}

export interface VoteChoicesTable {
  ballot_id: number
  option_id: number
}

/** The rooms (households) a ballot of a one-per-household vote speaks for. */
export interface VoteHouseholdsTable {
  vote_id: number
  room_id: number
  ballot_id: number
}

export interface ActivityTables {
  vote_households: VoteHouseholdsTable
  activities: ActivitiesTable
  activity_signups: ActivitySignupsTable
  votes: VotesTable
  vote_options: VoteOptionsTable
  vote_ballots: VoteBallotsTable
  vote_choices: VoteChoicesTable
}
