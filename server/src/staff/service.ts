import { hashSecret, verifySecret } from '../auth/crypto'
import { now, transaction, type DB } from '../db/index'
import { recordAudit, type Actor } from '../audit/index'
import { publish } from '../events/index'
import { conflict, invalid, notFound, OfficeError } from '../office/errors'
import type { StaffRow } from './tables'
import { STAFF_ROLE_TEXT, type StaffAccount, type StaffRole, type StaffSelf } from '../../../contract/office'
import * as repo from './repository'
import { claimTry, forgiveTry, throttleKey } from './throttle'

/** Staff accounts and console sessions: the rules, shared by the office endpoints and `npm run admin`. */

// Compared against when the login name is unknown or disabled, so every refusal takes the same time.
const DUMMY_HASH = hashSecret('not-a-password')

/** Opens a console session for a right pair; 401 for a wrong one (or a disabled account), 429 while the address must wait. */
export async function login(db: DB, username: string, password: string, address: string): Promise<{ token: string; staffId: number }> {
  const account = await repo.findByUsername(db, username)
  const key = throttleKey(account ? account.username : null)
  const wait = await claimTry(db, key, !!account, address, now())
  if (wait !== null) throw new OfficeError(429, `密码错误次数过多,请${Math.ceil(wait / 60)}分钟后再试`, { retry_in: wait })
  const good = (await verifySecret(password, account?.password_hash ?? (await DUMMY_HASH))) && !!account && account.active === 1
  if (!good) throw new OfficeError(401, '登录名或密码错误')
  await forgiveTry(db, key, address)
  return { token: await repo.openSession(db, account.id), staffId: account.id }
}

/** The staff member a session token names while it is neither idle too long nor too old; `touch` counts it as use. */
export const sessionStaff = (db: DB, token: string, times: { idle: number; lifetime: number }, touch = true): Promise<StaffRow | null> =>
  repo.staffForSession(db, token, times.idle, times.lifetime, touch)

/** Login: the session of a right pair with the staff member it names (old sessions are pruned on the way). */
export async function openSession(db: DB, username: string, password: string, address: string, times: { idle: number; lifetime: number }) {
  const { token } = await login(db, username, password, address)
  await repo.pruneSessions(db, times.idle, times.lifetime)
  const staff = await sessionStaff(db, token, times)
  if (!staff) throw new OfficeError(401, '登录名或密码错误')
  return { token, self: await selfOf(db, staff) }
}

/** Logout: the session ends for every process at once (it is a row). */
export const endSession = (db: DB, token: string): Promise<void> => repo.endSession(db, token)

export const staffAccounts = (db: DB): Promise<StaffAccount[]> => repo.listAccounts(db)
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

/** A clerk needs at least one community, all of them known; a manager's are every community (none stored). */
async function checkedCommunities(db: DB, input: StaffInput): Promise<number[]> {
  if (input.role === 'manager') return []
  const ids = [...new Set(input.communities)]
  if (ids.length === 0) throw invalid('请为客服选择至少一个小区')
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

/** A new password ends the account's open sessions. */
export async function resetPassword(db: DB, actor: Actor, id: number, password: string): Promise<StaffAccount> {
  const password_hash = await hashSecret(password)
  return transaction(db, async (trx) => {
    const before = await existing(trx, id)
    await repo.updateAccount(trx, id, { password_hash })
    await repo.endSessionsOf(trx, id)
    await recordAudit(trx, actor, {
      action: 'staff.password',
      record: { kind: 'staff', id },
      community: null,
      summary: `${before.name}(${before.username})`,
    })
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
