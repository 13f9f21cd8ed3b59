import { sql, type Kysely } from 'kysely'
import { hashSecret } from '../auth/crypto'
import { endingSessions } from '../auth/sessions'
import { isPostgres, lockKey, now, touched, transaction, type DB } from '../db/index'
import { fromLandmark, landmarks, listVersion, NEWEST_KEY } from '../db/landmarks'
import { prepared } from '../db/prepared'
import { pageWithTotal, windowed, type Window, countUpTo } from '../db/pages'
import { pairMatches, TRIGRAM } from '../db/pairs'

/**
 * Login guessing is slowed per number and client address, never by a lock an attacker can hand out:
 *
 * - Per number and address: the first LOGIN_FREE_FAILURES failures cost nothing; each one after them makes that
 *   address wait before its next try for that number, 1 minute, then 2, 4, 8, 16, 32 and from then on 60
 *   minutes. One address therefore gets at most 5 + 6 + 22 = 33 tries at a number in 24 hours (5 at once,
 *   6 more within the first 63 minutes, then one an hour), and its flood never slows a try from any other
 *   address: the resident's own phone logs in as always.
 * - Per number over all addresses: at most LOGIN_NUMBER_MAX_FAILURES (100) failures in a window of 24 hours
 *   from the window's first failure, so at most 100 wrong passwords per window and 200 in any 24 hours,
 *   however many addresses guess together. No single address can reach it (33 < 100); it takes at least
 *   four flooding addresses to make the number wait for its window to end.
 * - A number without an account has no per-number count, and all such numbers share one count per address
 *   (`username` ''), so made-up numbers add at most one row per address; rows of addresses that stopped
 *   trying are removed after 24 hours. Every try is counted before the password is checked, so tries sent
 *   together cannot slip past the count; a right password takes its count back.
 * - A recognised device (a valid device token of the account, see auth/device) is counted on its own row
 *   (`address` 'device:' and its number) with the same waits, wherever it connects from, and neither the
 *   number's count nor an address's holds it: strangers can run those up, they cannot reach the device.
 */
export const LOGIN_FREE_FAILURES = 5
export const LOGIN_FIRST_WAIT_SECONDS = 60
export const LOGIN_MAX_WAIT_SECONDS = 60 * 60
export const LOGIN_NUMBER_MAX_FAILURES = 100
export const LOGIN_WINDOW_SECONDS = 24 * 3600
/** The per-number row's address. */
const ALL_ADDRESSES = '*'

/** The wait after the n-th counted failure of one number and address (0 while n is within the free ones). */
export const loginWait = (failures: number) =>
  failures < LOGIN_FREE_FAILURES ? 0 : Math.min(LOGIN_MAX_WAIT_SECONDS, LOGIN_FIRST_WAIT_SECONDS * 2 ** (failures - LOGIN_FREE_FAILURES))

export interface UserAuthRow {
  id: number
  username: string
  password_hash: string
}

export const findUser = (db: DB, username: string): Promise<UserAuthRow | undefined> =>
  db.selectFrom('users').select(['id', 'username', 'password_hash']).where('username', '=', username).executeTakeFirst()

/** The login-count address of a recognised device. */
export const deviceAddress = (device: string) => `device:${device}`

/**
 * Counts one try of `key` (a number, or '' for numbers without an account) from `address` (as a failure,
 * taken back when the password proves right), and when `counted` also on the number's own count; or answers
 * how long that address must wait. One transaction serialised on the number.
 */
export async function claimTry(db: DB, key: string, counted: boolean, address: string, t: number): Promise<number | null> {
  return (await claimCountedTry(db, key, counted, address, t)).wait
}

/** A claimed try: the wait when refused, else null with the number's count after this try (0 when not counted). */
export interface Claim {
  wait: number | null
  numberFailures: number
}

/** `claimTry`, telling also the number's count the try brought it to (the try that reaches the cap begins a block). */
export function claimCountedTry(db: DB, key: string, counted: boolean, address: string, t: number): Promise<Claim> {
  return transaction(db, async (trx): Promise<Claim> => {
    await lockKey(trx, `login:${key}`)
    await trx
      .deleteFrom('login_throttle')
      .where('last_at', '<=', t - LOGIN_WINDOW_SECONDS)
      .execute()
    const rows = await trx
      .selectFrom('login_throttle')
      .selectAll()
      .where('username', '=', key)
      .where('address', 'in', [address, ALL_ADDRESSES])
      .execute()
    const pair = rows.find((r) => r.address === address)
    const number = rows.find((r) => r.address === ALL_ADDRESSES)
    if (pair && pair.wait_until > t) return { wait: pair.wait_until - t, numberFailures: 0 }
    const numberFresh = !number || number.first_at <= t - LOGIN_WINDOW_SECONDS
    if (counted && !numberFresh && number.failures >= LOGIN_NUMBER_MAX_FAILURES)
      return { wait: number.first_at + LOGIN_WINDOW_SECONDS - t, numberFailures: number.failures }

    const failures = (pair?.failures ?? 0) + 1
    await trx
      .insertInto('login_throttle')
      .values({ username: key, address, failures, first_at: t, last_at: t, wait_until: t + loginWait(failures) })
      .onConflict((oc) => oc.columns(['username', 'address']).doUpdateSet({ failures, last_at: t, wait_until: t + loginWait(failures) }))
      .execute()
    if (counted) {
      const n = numberFresh ? 1 : number.failures + 1
      const first = numberFresh ? t : number.first_at
      await trx
        .insertInto('login_throttle')
        .values({ username: key, address: ALL_ADDRESSES, failures: n, first_at: first, last_at: t, wait_until: 0 })
        .onConflict((oc) => oc.columns(['username', 'address']).doUpdateSet({ failures: n, first_at: first, last_at: t }))
        .execute()
      return { wait: null, numberFailures: n }
    }
    return { wait: null, numberFailures: 0 }
  })
}

/** When the number's count over all addresses has reached the cap: the moment its window ends; else null. */
export async function numberBlockedUntil(db: DB, key: string, t: number): Promise<number | null> {
  const row = await db
    .selectFrom('login_throttle')
    .select(['failures', 'first_at'])
    .where('username', '=', key)
    .where('address', '=', ALL_ADDRESSES)
    .executeTakeFirst()
  if (!row || row.failures < LOGIN_NUMBER_MAX_FAILURES || row.first_at <= t - LOGIN_WINDOW_SECONDS) return null
  return row.first_at + LOGIN_WINDOW_SECONDS
}

/** Forgets every count of a key (its number's and every address's): a lifted block. Answers whether one was there. */
export async function forgetTries(db: DB, key: string): Promise<boolean> {
  return transaction(db, async (trx) => {
    await lockKey(trx, `login:${key}`)
    return touched(await trx.deleteFrom('login_throttle').where('username', '=', key).executeTakeFirst()) > 0
  })
}

/** A right password: the address's count for the number is forgotten, and (when it was counted) the number's count gets its try back. */
export async function forgiveTry(db: DB, username: string, address: string, counted: boolean): Promise<void> {
  await transaction(db, async (trx) => {
    await lockKey(trx, `login:${username}`)
    await trx.deleteFrom('login_throttle').where('username', '=', username).where('address', '=', address).execute()
    if (!counted) return
    await trx
      .updateTable('login_throttle')
      .set({ failures: sql<number>`failures - 1` })
      .where('username', '=', username)
      .where('address', '=', ALL_ADDRESSES)
      .where('failures', '>', 0)
      .execute()
  })
}

/** Stores a new hash of the login password, unless the password changed meanwhile (`was` is the hash checked). */
export async function replacePasswordHash(db: DB, userId: number, was: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).where('password_hash', '=', was).execute()
}

/** Stores a new hash of the payment password, unless it changed meanwhile (`was` is the hash checked). */
export async function replacePayPassHash(db: DB, userId: number, was: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ pay_pass_hash: hash }).where('id', '=', userId).where('pay_pass_hash', '=', was).execute()
}

export const payPassHash = async (db: DB, userId: number) =>
  (await db.selectFrom('users').select('pay_pass_hash').where('id', '=', userId).executeTakeFirst())?.pay_pass_hash ?? null

/**
 * The numbers on file are the rooms register's lists (a room's owner, family and tenants); a number an older
 * version kept on file for a whole community without a room still counts (`numbers_on_file`).
 */
const heldIn = (db: DB, mobile: string) =>
  db
    .selectFrom('room_holders as h')
    .innerJoin('rooms as r', 'r.id', 'h.room_id')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .where('h.mobile', '=', mobile)

/** True when the property office has this number on file for any community. */
export const isOnFile = async (db: DB, mobile: string) =>
  (await db.selectFrom('room_holders').select('id').where('mobile', '=', mobile).limit(1).executeTakeFirst()) !== undefined ||
  (await db.selectFrom('numbers_on_file').select('id').where('mobile', '=', mobile).limit(1).executeTakeFirst()) !== undefined

export const isOnFileFor = async (db: DB, mobile: string, communityId: number) =>
  (await heldIn(db, mobile).where('b.community_id', '=', communityId).select('h.id').limit(1).executeTakeFirst()) !== undefined ||
  (await db
    .selectFrom('numbers_on_file')
    .select('id')
    .where('mobile', '=', mobile)
    .where('community_id', '=', communityId)
    .executeTakeFirst()) !== undefined

/** A new account for a number on file; its name is the one the property office keeps for that number. */
export async function createAccount(db: DB, mobile: string, password: string): Promise<number> {
  const hash = await hashSecret(password)
  return transaction(db, async (trx) => {
    const named =
      (await trx
        .selectFrom('room_holders')
        .select('realname')
        .where('mobile', '=', mobile)
        .where('realname', '<>', '')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()) ??
      (await trx
        .selectFrom('numbers_on_file')
        .select('realname')
        .where('mobile', '=', mobile)
        .where('realname', '<>', '')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst())
    const row = await trx
      .insertInto('users')
      .values({ username: mobile, password_hash: hash, realname: named?.realname ?? '', balance_fen: 0, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** Sets a new login password; every session of the account ends and failed tries are forgotten. */
export async function resetPassword(db: DB, userId: number, username: string, password: string): Promise<void> {
  const hash = await hashSecret(password)
  await endingSessions(
    db,
    () =>
      transaction(db, async (trx) => {
        await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute()
        await trx.deleteFrom('tokens').where('user_id', '=', userId).execute()
        await trx.deleteFrom('login_throttle').where('username', '=', username).execute()
      }),
    () => userId,
  )
}

/**
 * Deletes the account and everything of the resident's, but only while its balance is zero (answers
 * `{ deleted: false }` and changes nothing otherwise): every table that refers to the resident goes with it
 * (ON DELETE CASCADE), and so do the rows kept by number or without a reference: photos they uploaded, SMS
 * codes and outbox messages of their number, form tokens, login counts. Face-access records stay (they do not
 * cascade; the property office removes them), and so do the wallet's movements, without the link to the
 * person, as the accounting record. Ids are never given again (AUTOINCREMENT or identity). Answers the names
 * of the photos removed (an older data folder may still hold their files).
 */
export function deleteAccount(db: DB, userId: number, username: string): Promise<{ deleted: false } | { deleted: true; photos: string[] }> {
  return transaction(db, async (trx) => {
    const photos = (await trx.selectFrom('uploads').select('name').where('user_id', '=', userId).execute()).map((r) => r.name)
    const gone = await trx.deleteFrom('users').where('id', '=', userId).where('balance_fen', '=', 0).executeTakeFirst()
    if (touched(gone) !== 1) return { deleted: false as const }
    if (photos.length) await trx.deleteFrom('uploads').where('name', 'in', photos).execute()
    await trx.deleteFrom('form_tokens').where('user_id', '=', userId).execute()
    await trx.deleteFrom('sms_codes').where('mobile', '=', username).execute()
    await trx.deleteFrom('sms_outbox').where('mobile', '=', username).execute()
    await trx.deleteFrom('login_throttle').where('username', '=', username).execute()
    await trx.deleteFrom('push_devices').where('user_id', '=', userId).execute()
    await trx.deleteFrom('push_queue').where('user_id', '=', userId).execute()
    return { deleted: true as const, photos }
  })
}

export interface ResidenceItem {
  text: string
  value: number
  date: number
}

/** The resident's bound residences, oldest binding first. */
export function residencesOf(db: DB, userId: number, window?: Window): Promise<ResidenceItem[]> {
  let q = db
    .selectFrom('residences as r')
    .innerJoin('communities as c', 'c.id', 'r.community_id')
    .select(['c.name as text', 'c.id as value', 'r.created_at as date'])
    .where('r.user_id', '=', userId)
    .orderBy('r.created_at')
    .orderBy('r.id')
  if (window) q = q.limit(window.limit).offset(window.offset)
  return q.execute()
}

const residenceIn = prepared((db, userId: number, communityId: number) =>
  db.selectFrom('residences').select('id').where('user_id', '=', userId).where('community_id', '=', communityId),
)
export const hasResidence = async (db: DB, userId: number, communityId: number) => (await residenceIn(db, userId, communityId)).length > 0

export async function addResidence(db: DB, userId: number, communityId: number): Promise<void> {
  await db
    .insertInto('residences')
    .values({ user_id: userId, community_id: communityId, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'community_id']).doNothing())
    .execute()
}

export async function removeResidences(db: DB, userId: number, communities: number[]): Promise<void> {
  if (communities.length) await db.deleteFrom('residences').where('user_id', '=', userId).where('community_id', 'in', communities).execute()
}

export const communityName = async (db: DB, id: number) =>
  (await db.selectFrom('communities').select('name').where('id', '=', id).executeTakeFirst())?.name

/** Whole fen as the service's decimal text ("1288.50"). */
export const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Every open community, as the picker lists them. */
export const communityList = (db: DB) =>
  db.selectFrom('communities').select(['name as text', 'id as value']).where('closed_at', 'is', null).orderBy('id').execute()

/** The buildings of a community, in their order. */
export const buildingTitles = (db: DB, communityId: number) =>
  db.selectFrom('buildings').select('title').where('community_id', '=', communityId).orderBy('sort').orderBy('id').execute()

export const buildingOf = (db: DB, communityId: number, title: string) =>
  db
    .selectFrom('buildings')
    .select(['id', 'units', 'floors'])
    .where('community_id', '=', communityId)
    .where('title', '=', title)
    .executeTakeFirst()

export const roomsOf = (db: DB, buildingId: number, unit: number, floor: number) =>
  db
    .selectFrom('rooms')
    .select('room')
    .where('building_id', '=', buildingId)
    .where('unit', '=', unit)
    .where('floor', '=', floor)
    .orderBy('room')
    .execute()

/** The property office's communities (their ids are the office's). */
export async function insertCommunities(db: DB, rows: { id: number; name: string }[]): Promise<void> {
  await db.insertInto('communities').values(rows).execute()
}

export interface NewUser {
  username: string
  password_hash: string
  realname: string
  balance_fen: number
  pay_pass_hash: string | null
  created_at: number
}

/** An account as the office (or the demo) sets it up, password hash given. */
export const insertUser = async (db: DB, user: NewUser) =>
  (await db.insertInto('users').values(user).returning('id').executeTakeFirstOrThrow()).id

export async function insertResidences(db: DB, rows: { user_id: number; community_id: number; created_at: number }[]): Promise<void> {
  await db.insertInto('residences').values(rows).execute()
}

/** A building with its rooms: `floors` floors of `units` units, the given rooms on every floor of every unit. */
export async function insertBuilding(
  db: DB,
  b: { community_id: number; title: string; units: number; floors: number; sort: number },
  roomsPerFloor: string[] | ((floor: number) => string[]),
): Promise<void> {
  const { id } = await db.insertInto('buildings').values(b).returning('id').executeTakeFirstOrThrow()
  const rooms = []
  for (let u = 1; u <= b.units; u++)
    for (let fl = 1; fl <= b.floors; fl++)
      for (const room of typeof roomsPerFloor === 'function' ? roomsPerFloor(fl) : roomsPerFloor)
        rooms.push({ building_id: id, unit: u, floor: fl, room })
  if (rooms.length) await db.insertInto('rooms').values(rooms).execute()
}

/** Puts a number on a room's list (the demo's register), with the room's area and owner. */
export async function insertHolder(
  db: DB,
  at: { community_id: number; buildno: string; unit: number; floor: number; room: string; area_centi: number },
  h: { mobile: string; role: 'owner' | 'family' | 'tenant'; realname: string },
  owner: string,
): Promise<void> {
  const room = await db
    .selectFrom('rooms as r')
    .innerJoin('buildings as b', 'b.id', 'r.building_id')
    .where('b.community_id', '=', at.community_id)
    .where('b.title', '=', at.buildno)
    .where('r.unit', '=', at.unit)
    .where('r.floor', '=', at.floor)
    .where('r.room', '=', at.room)
    .select('r.id')
    .executeTakeFirstOrThrow()
  await db.updateTable('rooms').set({ area_centi: at.area_centi, owner }).where('id', '=', room.id).execute()
  await db
    .insertInto('room_holders')
    .values({ room_id: room.id, ...h })
    .onConflict((o) => o.columns(['room_id', 'mobile']).doNothing())
    .execute()
}

export async function insertNumbersOnFile(db: DB, rows: { community_id: number; mobile: string; realname: string }[]): Promise<void> {
  if (rows.length) await db.insertInto('numbers_on_file').values(rows).execute()
}

/** The residents' accounts for the office, newest first, with the number of all matches. */
/** The accounts whose number or name may hold the words, off the trigram index (pg_trgm, or FTS5's users_words). */
function accountWords(db: DB, words: string, like: string) {
  const any = db as unknown as Kysely<any>
  return isPostgres(db)
    ? any
        .selectFrom('users')
        .select('id')
        .where(sql<boolean>`(username LIKE ${like} ESCAPE '\\' OR realname LIKE ${like} ESCAPE '\\')`)
    : any
        .selectFrom('users_words')
        .select(sql<number>`rowid`.as('id'))
        .where(sql<boolean>`users_words MATCH ${`"${words.replace(/"/g, '""')}"`}`)
}

/** Who 住户管理 lists: a clerk's residents are bound to one of their communities; `community` narrows to one. */
const residentMatches = (db: DB, communities: readonly number[] | null, community: number | undefined) => {
  let q = db.selectFrom('users as k')
  if (communities)
    q = q.where(
      'k.id',
      'in',
      db
        .selectFrom('residences')
        .select('user_id')
        .where('community_id', 'in', communities.length ? [...communities] : [-1]),
    )
  if (community !== undefined)
    q = q.where('k.id', 'in', db.selectFrom('residences').select('user_id').where('community_id', '=', community))
  return q
}

const residentLandmarks = landmarks<[communities: readonly number[] | null, community: number | undefined]>({
  key: NEWEST_KEY,
  matches: residentMatches,
  version: (db) => listVersion(db, 'users', 0),
  name: (communities, community) => `${communities?.join(',') ?? '*'}:${community ?? ''}`,
})

/**
 * A page of 住户管理, newest account first, with the number of all matches. Without words, a deep page starts
 * from a landmark of the list (db/landmarks.ts); words of at least three characters are looked up in the
 * accounts' trigram index first, shorter ones in its pair index.
 */
export async function residentPage(db: DB, f: { communities: readonly number[] | null; community?: number; q?: string }, page: Window) {
  const columns = ['k.id', 'k.username', 'k.realname', 'k.balance_fen', 'k.created_at'] as const
  const newest = <Q extends ReturnType<typeof residentMatches>>(q: Q) => q.orderBy('k.created_at', 'desc').orderBy('k.id', 'desc')
  let rows: { id: number; username: string; realname: string; balance_fen: number; created_at: number }[]
  let total: number
  if (f.q) {
    const t = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    let q = residentMatches(db, f.communities, f.community).where(
      sql<boolean>`(k.username LIKE ${t} ESCAPE '\\' OR k.realname LIKE ${t} ESCAPE '\\')`,
    )
    q = q.where(
      'k.id',
      'in',
      [...f.q].length >= TRIGRAM ? accountWords(db, f.q, t) : pairMatches(db as unknown as Kysely<any>, 'users', f.q),
    )
    ;({ rows, total } = await pageWithTotal(q, (matches) => newest(matches).select(columns).$call(windowed(page)).execute()))
  } else {
    const matches = () => residentMatches(db, f.communities, f.community)
    const [counted, found] = await Promise.all([
      matches()
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow(),
      residentLandmarks(db, [f.communities, f.community], page.offset, (from) => {
        let q = matches()
        if (from) q = q.where(fromLandmark(NEWEST_KEY, from.key, listVersion(db, 'users', 0), from.version))
        return newest(q)
          .select(columns)
          .$call(windowed({ limit: page.limit, offset: page.offset - (from?.skipped ?? 0) }))
          .execute()
      }),
    ])
    rows = found
    total = Number(counted.n)
  }
  const bound = rows.length
    ? await db
        .selectFrom('residences as r')
        .innerJoin('communities as c', 'c.id', 'r.community_id')
        .select(['r.user_id', 'c.id', 'c.name'])
        .where(
          'r.user_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('r.created_at')
        .execute()
    : []
  return {
    rows: rows.map((r) => ({ ...r, residences: bound.filter((b) => b.user_id === r.id).map((b) => ({ id: b.id, name: b.name })) })),
    total,
  }
}

/** An account with the communities it is bound to, for the office. */
export async function residentById(db: DB, id: number) {
  const u = await db.selectFrom('users').select(['id', 'username', 'balance_fen']).where('id', '=', id).executeTakeFirst()
  if (!u) return undefined
  const communities = (await db.selectFrom('residences').select('community_id').where('user_id', '=', id).execute()).map(
    (r) => r.community_id,
  )
  return { ...u, communities }
}

// ---- the office's export of residents ----

/** A resident's place in the office table's order (newest account first): when it was made, then its id. */
export interface ResidentKey {
  at: number
  id: number
}
type ResidentMatch = { communities: readonly number[] | null; community?: number; q?: string }

const residentsOfFilter = (db: DB, f: ResidentMatch) => {
  let q = db.selectFrom('users as u')
  if (f.communities)
    q = q.where(
      'u.id',
      'in',
      db
        .selectFrom('residences')
        .select('user_id')
        .where('community_id', 'in', f.communities.length ? [...f.communities] : [-1]),
    )
  if (f.community !== undefined)
    q = q.where('u.id', 'in', db.selectFrom('residences').select('user_id').where('community_id', '=', f.community))
  if (f.q) {
    const t = `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    q = q.where(sql<boolean>`(u.username LIKE ${t} ESCAPE '\\' OR u.realname LIKE ${t} ESCAPE '\\')`)
  }
  return q
}

/** The residents of the office table's filter after one, newest first, with their residences: an export's pages. */
export async function residentsAfter(db: DB, f: ResidentMatch, after: ResidentKey | undefined, limit: number) {
  const rows = await residentsOfFilter(db, f)
    .select(['u.id', 'u.username', 'u.realname', 'u.balance_fen', 'u.created_at'])
    .$if(after !== undefined, (qb) => qb.where(sql<boolean>`(u.created_at, u.id) < (${after!.at}, ${after!.id})`))
    .orderBy('u.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(limit)
    .execute()
  const bound = rows.length
    ? await db
        .selectFrom('residences as r')
        .innerJoin('communities as c', 'c.id', 'r.community_id')
        .select(['r.user_id', 'c.id', 'c.name'])
        .where(
          'r.user_id',
          'in',
          rows.map((r) => r.id),
        )
        .orderBy('r.created_at')
        .execute()
    : []
  return rows.map((r) => ({ ...r, residences: bound.filter((b) => b.user_id === r.id).map((b) => ({ id: b.id, name: b.name })) }))
}

/** The number of residents of a filter, counted no further than `upTo` (an export's bound). */
export async function residentsCount(db: DB, f: ResidentMatch, upTo: number): Promise<number> {
  return countUpTo(db, residentsOfFilter(db, f), upTo)
}
