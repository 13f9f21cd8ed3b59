import { hashSecret, verifySecret } from '../auth/crypto'
import { now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, invalid, notFound, OfficeError } from '../office/errors'
import type { StaffRow } from './tables'
import { STAFF_ROLE_TEXT, type StaffAccount, type StaffRole, type StaffSelf } from '../../../contract/office'
import * as repo from './repository'
import { BLOCK_FAILURES, blockedUntil, claimTry, deskAddress, forgiveTry, liftBlock, throttleKey } from './throttle'
import { LOGIN_WINDOW_SECONDS } from '../account/service'
import { issueDeviceToken, recognisedDevice } from '../auth/device'

/** Staff accounts and console sessions: the rules, shared by the office endpoints and `npm run admin`. */

// Compared against when the login name is unknown or disabled, so every refusal takes the same time.
const DUMMY_HASH = hashSecret('not-a-password')

export interface LoginTry {
  username: string
  password: string
  address: string
  /** the desk's device cookie from an earlier login ('' for none) */
  desk: string
  /** where the beginning of a block is told (the service's log); never given the password */
  log: { warn(o: object, msg: string): void }
}

/**
 * Opens a console session for a right pair; 401 for a wrong one (or a disabled account), 429 while the address
 * (or the desk) must wait. A recognised desk is counted on its own; any other try also on the name's count,
 * whose cap blocks strangers' addresses and new desks until a manager lifts it or the window ends.
 */
export async function login(db: DB, q: LoginTry): Promise<{ token: string; staffId: number; desk: string | null }> {
  const account = await repo.findByUsername(db, q.username)
  const desk = account ? await recognisedDevice(db, q.desk, account.id, 'staff') : null
  const key = throttleKey(account ? account.username : null)
  const counted = !!account && desk === null
  const where = desk === null ? q.address : deskAddress(desk)
  const t = now()
  const claim = await claimTry(db, key, counted, where, t)
  if (claim.wait !== null)
    throw new OfficeError(429, `密码错误次数过多,请${Math.ceil(claim.wait / 60)}分钟后再试`, { retry_in: claim.wait })
  const good = (await verifySecret(q.password, account?.password_hash ?? (await DUMMY_HASH))) && !!account && account.active === 1
  if (!good) {
    if (account && claim.numberFailures === BLOCK_FAILURES)
      q.log.warn(
        { staff: account.username, failures: claim.numberFailures, address: q.address, until: t + LOGIN_WINDOW_SECONDS },
        'staff login blocked: too many wrong passwords from other desks',
      )
    throw new OfficeError(401, '登录名或密码错误')
  }
  await forgiveTry(db, key, where, counted)
  return {
    token: await repo.openSession(db, account.id),
    staffId: account.id,
    // a recognised desk keeps its cookie; a new one gets its own
    desk: desk === null ? await issueDeviceToken(db, account.id, 'staff') : null,
  }
}

/** The staff member a session token names while it is neither idle too long nor too old; `touch` counts it as use. */
export const sessionStaff = (db: DB, token: string, times: { idle: number; lifetime: number }, touch = true): Promise<StaffRow | null> =>
  repo.staffForSession(db, token, times.idle, times.lifetime, touch)

/** Login: the session of a right pair with the staff member it names (old sessions are pruned on the way). */
export async function openSession(db: DB, q: LoginTry, times: { idle: number; lifetime: number }) {
  const { token, desk } = await login(db, q)
  await repo.pruneSessions(db, times.idle, times.lifetime)
  const staff = await sessionStaff(db, token, times)
  if (!staff) throw new OfficeError(401, '登录名或密码错误')
  return { token, desk, self: await selfOf(db, staff) }
}

/** Logout: the session ends for every process at once (it is a row); the staff member's open streams hear of it. */
export const endSession = (db: DB, staffId: number, token: string): Promise<void> =>
  transaction(db, async (trx) => {
    await repo.endSession(trx, token)
    await publish(trx, { kind: 'session.ended', community: null, record: { kind: 'staff', id: staffId } })
  })

/** The accounts, each with the moment its login block ends when strangers' failures block it. */
export async function staffAccounts(db: DB): Promise<StaffAccount[]> {
  const t = now()
  const accounts = await repo.listAccounts(db)
  return Promise.all(accounts.map(async (a) => ({ ...a, blocked_until: await blockedUntil(db, a.username, t) })))
}
export const staffNames = async (db: DB) => (await repo.listAccounts(db)).map((a) => ({ id: a.id, name: a.name }))
export const communities = (db: DB) => repo.allCommunities(db)

export async function selfOf(db: DB, staff: StaffRow): Promise<StaffSelf> {
  const names = new Map((await repo.allCommunities(db)).map((c) => [c.id, c.name]))
  return {
    id: staff.id,
    username: staff.username,
    name: staff.name,
    role: staff.role,
    communities: staff.communities.map((id) => ({ id, name: names.get(id) ?? String(id) })),
  }
}

export interface StaffInput {
  name: string
  role: StaffRole
  communities: number[]
}

/** A clerk or a worker needs at least one community, all of them known; a manager's are every community (none stored). */
async function checkedCommunities(db: DB, input: StaffInput): Promise<number[]> {
  if (input.role === 'manager') return []
  const ids = [...new Set(input.communities)]
  if (ids.length === 0) throw invalid(`请为${STAFF_ROLE_TEXT[input.role]}选择至少一个小区`)
  const known = new Set((await repo.allCommunities(db)).map((c) => c.id))
  if (ids.some((id) => !known.has(id))) throw invalid('所选小区不存在')
  return ids
}

const describe = (a: { name: string; username: string; role: StaffRole }, communities: number[], names: Map<number, string>) =>
  `${a.name}(${a.username}),${STAFF_ROLE_TEXT[a.role]},${a.role === 'manager' ? '全部小区' : communities.map((c) => names.get(c) ?? c).join('、')}`

const communityNames = async (db: DB) => new Map((await repo.allCommunities(db)).map((c) => [c.id, c.name]))

/** Adds a staff account. `actor` is null only for the office command (`npm run admin -- staff-add`), which is not audited as a console action. */
export async function addStaff(
  db: DB,
  actor: Actor | null,
  input: StaffInput & { username: string; password: string },
): Promise<StaffAccount> {
  const passwordHash = await hashSecret(input.password)
  return transaction(db, async (trx) => {
    const communities = await checkedCommunities(trx, input)
    if (await repo.usernameTaken(trx, input.username)) throw conflict('登录名已被使用')
    const id = await repo.insertAccount(trx, { username: input.username, name: input.name, passwordHash, role: input.role })
    await repo.setCommunities(trx, id, communities)
    if (actor) {
      await recordAudit(trx, actor, {
        action: 'staff.add',
        record: { kind: 'staff', id },
        community: null,
        summary: describe(input, communities, await communityNames(trx)),
      })
      await publish(trx, { kind: 'staff.changed', community: null, record: { kind: 'staff', id } })
    }
    return (await repo.findAccount(trx, id))!
  })
}

async function existing(db: DB, id: number): Promise<StaffAccount> {
  const a = await repo.findAccount(db, id)
  if (!a) throw notFound('员工')
  return a
}

export function updateStaff(db: DB, actor: Actor, id: number, input: StaffInput): Promise<StaffAccount> {
  return transaction(db, async (trx) => {
    const before = await existing(trx, id)
    if (id === actor.staff.id && input.role !== before.role) throw conflict('不能修改自己的角色')
    const communities = await checkedCommunities(trx, input)
    await repo.updateAccount(trx, id, { name: input.name, role: input.role })
    await repo.setCommunities(trx, id, communities)
    const summary = describe({ ...input, username: before.username }, communities, await communityNames(trx))
    await recordAudit(trx, actor, { action: 'staff.update', record: { kind: 'staff', id }, community: null, summary })
    await publish(trx, { kind: 'staff.changed', community: null, record: { kind: 'staff', id } })
    return (await repo.findAccount(trx, id))!
  })
}

/** A new password ends the account's open sessions and lifts its login block. */
export async function resetPassword(db: DB, actor: Actor, id: number, password: string): Promise<StaffAccount> {
  const password_hash = await hashSecret(password)
  return transaction(db, async (trx) => {
    const before = await existing(trx, id)
    await repo.updateAccount(trx, id, { password_hash })
    await repo.endSessionsOf(trx, id)
    // the new password is the office's answer to a block too
    await liftBlock(trx, before.username)
    await recordAudit(trx, actor, {
      action: 'staff.password',
      record: { kind: 'staff', id },
      community: null,
      summary: `${before.name}(${before.username})`,
    })
    await publish(trx, { kind: 'staff.changed', community: null, record: { kind: 'staff', id } })
    return (await repo.findAccount(trx, id))!
  })
}

/** Disabling ends the account's sessions at once; nobody disables their own account. */
export function setActive(db: DB, actor: Actor, id: number, active: boolean): Promise<StaffAccount> {
  return transaction(db, async (trx) => {
    const before = await existing(trx, id)
    if (id === actor.staff.id && !active) throw conflict('不能停用自己的账号')
    if (before.active === active) throw conflict(active ? '该账号已是启用状态' : '该账号已停用')
    await repo.updateAccount(trx, id, { active: active ? 1 : 0 })
    if (!active) await repo.endSessionsOf(trx, id)
    await recordAudit(trx, actor, {
      action: active ? 'staff.enable' : 'staff.disable',
      record: { kind: 'staff', id },
      community: null,
      summary: `${before.name}(${before.username})`,
    })
    await publish(trx, { kind: 'staff.changed', community: null, record: { kind: 'staff', id } })
    return (await repo.findAccount(trx, id))!
  })
}

/** Lifts a login block (the name's counts over every address); audited when a manager does it in the console. */
export async function unblockStaff(db: DB, actor: Actor | null, id: number): Promise<StaffAccount> {
  return transaction(db, async (trx) => {
    const before = await existing(trx, id)
    const lifted = await liftBlock(trx, before.username)
    if (actor)
      await recordAudit(trx, actor, {
        action: 'staff.unblock',
        record: { kind: 'staff', id },
        community: null,
        summary: `${before.name}(${before.username})${lifted ? '' : ',未被锁定'}`,
      })
    await publish(trx, { kind: 'staff.changed', community: null, record: { kind: 'staff', id } })
    return { ...before, blocked_until: null }
  })
}

/** The account of a login name, for the office commands. */
export const accountByUsername = async (db: DB, username: string) => {
  const a = await repo.findByUsername(db, username)
  return a ? existing(db, a.id) : undefined
}

/** The maintenance workers a report of the community may be given to. */
export const workersOf = (db: DB, communityId: number) => repo.workersOf(db, communityId)
