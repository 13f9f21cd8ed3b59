import type { Generated } from 'kysely'

type Text = Generated<string>

/** The residents' texts of a listing, one column each; every kind fills its own few. */
export const LISTING_TEXT_COLUMNS = [
  'title',
  'content',
  'pic',
  'money',
  'room_type',
  'squre',
  'floor',
  'forward',
  'elevator',
  'paking',
  'pay',
  'address',
  'sort',
  'post',
  'duty',
  'cominfo',
  'sex',
  'age',
  'edu',
  'length',
  'introduce',
  'contact',
  'tel',
  'service_time',
] as const

/** One listing of the community board; `kind` is its record kind (1 to 7), each kind fills its own texts. */
export interface ListingsTable {
  id: Generated<number>
  kind: number
  user_id: number
  community_id: number
  /** 1 reviewed (on the board), 2 awaiting review, 3 rejected */
  status: Generated<number>
  created_at: number
  reviewed_at: number | null
  title: Text
  content: Text
  pic: Text
  money: Text
  room_type: Text
  squre: Text
  floor: Text
  forward: Text
  elevator: Text
  paking: Text
  pay: Text
  address: Text
  sort: Text
  post: Text
  duty: Text
  cominfo: Text
  sex: Text
  age: Text
  edu: Text
  length: Text
  introduce: Text
  contact: Text
  tel: Text
  service_time: Text
}

/** One row per posting ever made (deletions do not give postings back); bounds postings per day. */
export interface ListingPostsTable {
  id: Generated<number>
  user_id: number
  created_at: number
}

/** One row: moves whenever the reviewed listings change (kept by triggers). */
export interface BoardVersionTable {
  version: number
}

export interface BoardTables {
  board_version: BoardVersionTable
  listings: ListingsTable
  listing_posts: ListingPostsTable
}
