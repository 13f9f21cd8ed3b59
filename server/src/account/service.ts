/**
 * Accounts: login, registration, password reset, codes for a number, member information, residences, the
 * building cascade, logout and deregistration. Every answer is the service's own sentence or reply data; the
 * routes wrap them in the envelope.
 */
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { hashSecret, needsRehash, verifySecret } from '../auth/crypto'
import { issueDeviceToken, recognisedDevice } from '../auth/device'
import { issueToken, revokeToken } from '../auth/tokens'
import { endingSessions } from '../auth/sessions'
import { now, transaction, type DB } from '../db/index'
import type { Window } from '../db/pages'
import type { UserRow } from './tables'
import * as sms from '../sms/service'
import * as push from '../push/service'
import { UPLOAD_NAME, uploadsDir } from '../uploads/service'
import * as repo from './repository'
import { byKey, EXPORT_MAX_ROWS, type ExportFile, type ExportFormat } from '../office/exports'
import { momentText } from '../office/cells'
import { recordExport } from '../audit/export'
import type { Actor } from '../audit/index'
import type { Scope } from '../staff/scope'
import type { Settings } from '../settings'
import { topUpAvailable } from '../wallet/service'
import { residentFaces, revokeResident } from '../devices/service'

export {
  LOGIN_FREE_FAILURES,
  LOGIN_NUMBER_MAX_FAILURES,
  LOGIN_WINDOW_SECONDS,
  claimTry,
  claimCountedTry,
  deviceAddress,
  forgetTries,
  forgiveTry,
  loginWait,
  numberBlockedUntil,
} from './repository'

/** Refused: `message` is the sentence the app shows (or, for "register" of a number not on file, 3). */
export type Refusal = { refused: string | number }
const refused = (why: string | number): Refusal => ({ refused: why })
export const isRefusal = (r: unknown): r is Refusal => typeof r === 'object' && r !== null && 'refused' in r

export const DEREGISTER_WITH_BALANCE = '账户余额不为零,请先提现后再注销'

// Compared against when the user name is unknown, so both answers take the same time.
const DUMMY_HASH = hashSecret('not-a-password')

export interface LoginRequest {
  username: string
  password: string
  /** The device token the app kept from an earlier login ('' for none). */
  deviceToken: string
  /** The client address. */
  address: string
  tokenTtlSeconds: number
  /** the push client id the app sent, and the device's name */
  clientid?: string
  devname?: string
}

export type LoginResult = { ok: true; userId: number; device: string | null } | { ok: false; retryIn: number | null }

/**
 * Checks a login. A recognised device (a valid device token of the account) is slowed only by its own count;
 * any other try by its address's count for the number and by the number's count over all addresses.
 */
export async function checkLogin(db: DB, username: string, password: string, address: string, deviceToken = ''): Promise<LoginResult> {
  const user = await repo.findUser(db, username)
  const device = user ? await recognisedDevice(db, deviceToken, user.id) : null
  const key = user ? username : ''
  const counted = !!user && device === null
  const where = device === null ? address : repo.deviceAddress(device)
  const wait = await repo.claimTry(db, key, counted, where, now())
  if (wait !== null) return { ok: false, retryIn: wait }
  const good = (await verifySecret(password, user?.password_hash ?? (await DUMMY_HASH))) && !!user
  if (!good) return { ok: false, retryIn: null }
  await repo.forgiveTry(db, username, where, counted)
  if (needsRehash(user.password_hash)) await repo.replacePasswordHash(db, user.id, user.password_hash, await hashSecret(password))
  return { ok: true, userId: user.id, device }
}

/** "login": the access token and the device token to keep, or the sentence of the refusal. */
export async function login(db: DB, q: LoginRequest): Promise<{ access_token: string; device_token: string } | Refusal> {
  if (!q.username || !q.password) return refused('用户名或密码错误')
  const r = await checkLogin(db, q.username, q.password, q.address, q.deviceToken)
  if (!r.ok)
    return refused(r.retryIn === null ? '用户名或密码错误' : `登录失败次数过多,请${Math.max(1, Math.ceil(r.retryIn / 60))}分钟后再试`)
  const accessToken = await issueToken(db, r.userId, q.tokenTtlSeconds)
  // pushes reach this phone while this login lasts
  await push.rememberDevice(db, r.userId, q.clientid ?? '', q.devname ?? '', accessToken)
  return {
    access_token: accessToken,
    // a recognised device keeps its token (and its count); a new one gets its own
    device_token: r.device === null ? await issueDeviceToken(db, r.userId) : q.deviceToken,
  }
}

export interface AccountForm {
  /** the nonce the app kept beside its code request ('' from an older app) */
  nonce?: string
  mobile: string
  username: string
  password: string
  password_repetition: string
  code: string
  /** the push client id the app sent, and the device's name */
  clientid?: string
  devname?: string
}

const passwordProblem = (password: string, repeated: string): string | null => {
  if (password.length < 4 || password.length > 16) return '密码不长度不符4至16位字符'
  if (password !== repeated) return '两次输入密码不一致'
  return null
}

/** The opening checks shared by registration and password reset: the number, the passwords, a code typed. */
function accountProblem(q: AccountForm): Refusal | { mobile: string } {
  const mobile = q.mobile || q.username
  if (!mobile) return refused('预留手机号不能为空')
  const bad = passwordProblem(q.password, q.password_repetition)
  if (bad) return refused(bad)
  if (!q.code) return refused('验证码不能为空')
  return { mobile }
}

/** "register": a new account for a number on file, with the code sent to it. */
export async function register(
  db: DB,
  q: AccountForm,
  address: string,
  tokenTtlSeconds: number,
): Promise<{ access_token: string } | Refusal> {
  const r = accountProblem(q)
  if (isRefusal(r)) return r
  const { mobile } = r
  // 3: the number is not on file with the property office.
  if (!(await repo.isOnFile(db, mobile))) return refused(3)
  if (await repo.findUser(db, mobile)) return refused('该手机号已注册,请直接登录')
  const code = await sms.useCode(db, mobile, q.code, { address, nonce: q.nonce })
  if (code !== 'ok') return refused(sms.CODE_REFUSAL[code])
  const userId = await repo.createAccount(db, mobile, q.password)
  const accessToken = await issueToken(db, userId, tokenTtlSeconds)
  await push.rememberDevice(db, userId, q.clientid ?? '', q.devname ?? '', accessToken)
  return { access_token: accessToken }
}

/** "up-pwd": a new login password with the code sent to the number. */
export async function resetPassword(db: DB, q: AccountForm, address: string): Promise<Record<string, never> | Refusal> {
  const r = accountProblem(q)
  if (isRefusal(r)) return r
  const { mobile } = r
  const user = await repo.findUser(db, mobile)
  if (!user) return refused('该手机号未注册')
  const code = await sms.useCode(db, mobile, q.code, { address, nonce: q.nonce })
  if (code !== 'ok') return refused(sms.CODE_REFUSAL[code])
  await repo.resetPassword(db, user.id, user.username, q.password)
  return {}
}

/** "sendcode": codes go only to numbers the property office has on file or that hold an account; held by the asker's nonce (else address). */
export async function requestCode(db: DB, mobile: string, address: string, nonce = ''): Promise<{ status: 1 } | Refusal> {
  if (!mobile) return refused('预留手机号不能为空')
  if (!(await repo.isOnFile(db, mobile)) && !(await repo.findUser(db, mobile))) return refused('手机号未登记')
  const r = await sms.sendCode(db, mobile, { address, nonce })
  return r.sent ? { status: 1 } : refused(sms.sendRefusal(r))
}

/** "memberinfo". */
/** "memberinfo": the resident's name and balance, and whether money can come in and go out (a payment provider). */
export function memberInfo(u: UserRow, settings: Pick<Settings, 'paymentProvider'>) {
  const money = repo.fenText(u.balance_fen)
  return {
    model: { realname: u.realname, username: u.username },
    modelaccount: { user_money: money },
    userbalance: money,
    topup: topUpAvailable(settings),
  }
}

export const communities = async (db: DB) => ({ info: await repo.communityList(db) })

/** "myhouse": without a page the whole list; no residences: `info` is absent. */
export async function residences(db: DB, userId: number, window?: Window) {
  const rows = await repo.residencesOf(db, userId, window)
  return rows.length ? { info: rows } : {}
}

export interface ResidenceRequest {
  nonce?: string
  type?: number
  mobile: string
  merchantid?: number
  code: string
}

/** "houseadd": binds a community whose office has the number on file, with the code sent to that number. */
export async function addResidence(
  db: DB,
  userId: number,
  q: ResidenceRequest,
  address: string,
): Promise<{ status: number; info: string }> {
  if (q.merchantid === undefined || !(await repo.communityName(db, q.merchantid))) return { status: 2, info: '小区未选择' }
  if (!q.mobile) return { status: 2, info: '手机号不能为空' }
  if (await repo.hasResidence(db, userId, q.merchantid)) return { status: 2, info: '您已绑定该小区' }
  if (!(await repo.isOnFileFor(db, q.mobile, q.merchantid))) return { status: 2, info: '该手机号不是该小区的物业预留号码' }
  if (q.type === 1) return { status: 1, info: '' }
  if (!q.code) return { status: 2, info: '验证码不能为空' }
  // The code must have been sent to the number on file for this community.
  const code = await sms.useCode(db, q.mobile, q.code, { address, nonce: q.nonce })
  if (code !== 'ok') return { status: 2, info: sms.CODE_REFUSAL[code] }
  await repo.addResidence(db, userId, q.merchantid)
  return { status: 3, info: '绑定成功' }
}

export interface BuildingsRequest {
  addressid?: number
  type: number
  buildno: string
  unit?: number
  floor?: number
}

/** "buildinfo": 1 buildings, 2 units, 3 floors, 4 rooms. */
export async function buildings(db: DB, q: BuildingsRequest) {
  if (q.addressid === undefined) return { lists: [] }
  if (q.type === 1) return { lists: await repo.buildingTitles(db, q.addressid) }
  const b = await repo.buildingOf(db, q.addressid, q.buildno)
  if (!b) return { lists: [] }
  if (q.type === 2) return { lists: [{ units: b.units }] }
  if (q.type === 3) return { lists: [{ floors: b.floors }] }
  if (q.unit === undefined || q.floor === undefined) return { lists: [] }
  return { lists: await repo.roomsOf(db, b.id, q.unit, q.floor) }
}

/** "logout": ends this session ('退出成功'), or with `type` "zhuxiao" deregisters while the balance is zero. */
export async function logout(db: DB, user: UserRow, type: string, accessToken: string, dataDir: string): Promise<string> {
  if (type !== 'zhuxiao') {
    await revokeToken(db, accessToken)
    await push.forgetLogin(db, accessToken)
    return '退出成功'
  }
  const r = await endingSessions(
    db,
    () => deregister(db, user.id, user.username),
    (done) => (done.deleted ? user.id : undefined),
  )
  if (!r.deleted) return DEREGISTER_WITH_BALANCE
  await removePhotoFiles(dataDir, r.photos)
  return '注销成功'
}

/**
 * Deregistration: the account and what is only its own go, while its balance is zero (else nothing changes).
 * Joins the caller's transaction; the photo files an older version kept go afterwards (`removePhotoFiles`).
 */
export const deregister = (db: DB, userId: number, username: string) =>
  transaction(db, async (trx) => {
    // the resident's faces are found while their applications still name them
    const faces = await residentFaces(trx, userId)
    const r = await repo.deleteAccount(trx, userId, username)
    if (r.deleted) await revokeResident(trx, faces)
    return r
  })

/** Photos an older version kept as files were carried into the database; their files go with the account. */
export async function removePhotoFiles(dataDir: string, photos: string[]): Promise<void> {
  const dir = uploadsDir(dataDir)
  for (const name of photos) if (UPLOAD_NAME.test(name)) await rm(join(dir, name), { force: true }).catch(() => {})
}

/**
 * After a payment password verified: a hash of an older cost is replaced by one of today's (outside any
 * transaction: hashing is slow). The wallet calls it with the password it just checked.
 */
export async function upgradePayPass(db: DB, userId: number, pass: string): Promise<void> {
  const stored = await repo.payPassHash(db, userId)
  if (!stored || !needsRehash(stored) || !(await verifySecret(pass, stored))) return
  await repo.replacePayPassHash(db, userId, stored, await hashSecret(pass))
}

/**
 * 住户账号 for the office, narrowed to `scope`: a resident appears when bound to one of its communities, with only
 * those residences; the wallet's balance (one for all their communities) only when every residence is in scope.
 */
export async function officeResidents(
  db: DB,
  scope: { all: boolean; communities: readonly number[]; has(c: number): boolean },
  f: { community?: number; q?: string },
  page: Window,
) {
  const { rows, total } = await repo.residentPage(db, { communities: scope.all ? null : scope.communities, ...f }, page)
  return {
    total,
    rows: rows.map((r) => {
      const whole = r.residences.every((c) => scope.has(c.id))
      return {
        id: r.id,
        username: r.username,
        realname: r.realname,
        balance: whole ? repo.fenText(r.balance_fen) : null,
        created_at: r.created_at,
        residences: r.residences.filter((c) => scope.has(c.id)),
        whole,
      }
    }),
  }
}

/** Unbinds the resident from these communities only: the account, its wallet and its other residences stay. */
export const removeResidences = (db: DB, userId: number, communities: number[]) =>
  transaction(db, async (trx) => {
    if (communities.length) await revokeResident(trx, await residentFaces(trx, userId, communities))
    await repo.removeResidences(trx, userId, communities)
  })

/** Amounts as the bill shows them. */
export const fenText = repo.fenText
/** The office's reads of residents and communities (住户管理). */
export const communityName = repo.communityName
export const residentById = repo.residentById
export const residentPage = repo.residentPage
export const findUser = repo.findUser
export const createAccount = repo.createAccount
export const hasResidence = repo.hasResidence
export const residencesOf = repo.residencesOf

// ---- the office's export of residents ----

/**
 * 住户 as the console's table shows them (its filter, newest first) as a file: only the residences in the staff
 * member's communities, and the balance only where every residence is theirs, as on screen; recorded.
 */
export async function exportResidents(
  db: DB,
  scope: Scope,
  actor: Actor,
  f: { community?: number; q?: string },
  format: ExportFormat,
  today: string,
): Promise<ExportFile | 'too many'> {
  const match = { communities: scope.all ? null : scope.communities, ...f }
  const count = await repo.residentsCount(db, match, EXPORT_MAX_ROWS + 1)
  if (count > EXPORT_MAX_ROWS) return 'too many'
  await recordExport(db, scope, actor, {
    action: 'resident.export',
    kind: 'resident',
    community: f.community,
    summary: `导出住户 ${count} 人(${format}${f.q ? ` “${f.q}”` : ''})`,
  })
  async function* lines() {
    const pages = byKey(
      (after: repo.ResidentKey | undefined, limit) => repo.residentsAfter(db, match, after, limit),
      (r) => ({ at: Number(r.created_at), id: r.id }),
      count,
    )
    for await (const rows of pages)
      yield rows.map((r) => {
        const whole = r.residences.every((c) => scope.has(c.id))
        return {
          cells: [
            r.username,
            r.realname,
            r.residences
              .filter((c) => scope.has(c.id))
              .map((c) => c.name)
              .join('、'),
            whole ? Number(r.balance_fen) : null,
            momentText(r.created_at),
          ],
        }
      })
  }
  return {
    name: `住户-${today}.${format}`,
    asciiName: `residents-${today}.${format}`,
    format,
    sheet: '住户',
    columns: [
      { header: '账号', width: 14 },
      { header: '姓名', width: 10 },
      { header: '住所', width: 40 },
      { header: '余额(元)', width: 12, fen: true },
      { header: '注册时间', width: 20 },
    ],
    lines: lines(),
    rows: count,
  }
}
