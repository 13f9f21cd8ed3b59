import type { FastifyInstance } from 'fastify'
import * as account from '../../../contract/account'
import { FACE_BODY_LIMIT } from '../../../contract/access'
import { ok, pageWindow, route } from '../http/route'
import { issueToken, accessTokenOf, revokeToken } from '../auth/plugin'
import {
  addResidence,
  buildingOf,
  buildingTitles,
  communityList,
  checkLogin,
  communityName,
  createAccount,
  deleteAccount,
  fenText,
  findUser,
  hasResidence,
  isOnFile,
  isOnFileFor,
  resetPassword,
  residencesOf,
  roomsOf,
} from './repository'
import { UPLOAD_NAME, uploadsDir } from '../uploads/repository'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { CODE_REFUSAL, CODES_SPENT_TODAY, sendCode, useCode } from '../sms/repository'
import { topUpAvailable } from '../wallet/service'

/** An account call answered with a reason text in `message` (login, register, up-pwd, sendcode). */
const refuse = <T extends object = Record<string, never>>(message: string | number, data: T = {} as T) => ({ code: 200, message, data })

const passwordProblem = (password: string, repeated: string): string | null => {
  if (password.length < 4 || password.length > 16) return '密码不长度不符4至16位字符'
  if (password !== repeated) return '两次输入密码不一致'
  return null
}

type AccountForm = Parameters<Parameters<typeof route<typeof account.register>>[2]>[0]

/** The opening checks shared by registration and password reset: the number, the passwords, a code typed. */
function accountProblem(q: AccountForm): { refusal: ReturnType<typeof refuse> } | { mobile: string } {
  const mobile = q.mobile || q.username
  if (!mobile) return { refusal: refuse('预留手机号不能为空') }
  const bad = passwordProblem(q.password, q.password_repetition)
  if (bad) return { refusal: refuse(bad) }
  if (!q.code) return { refusal: refuse('验证码不能为空') }
  return { mobile }
}

/** Login, registration, password reset, codes, member information, residences, buildings and logout. */
export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings } = app
  // The door-access forms send their whole record with every cascade lookup, and after a refused application
  // that record holds the face photo: the lookup reads a body as large as the application itself.
  app.addHook('onRoute', (r) => {
    if (r.url === `/${account.buildings.path}`) r.bodyLimit = FACE_BODY_LIMIT
  })

  route(app, account.login, async (q, req) => {
    if (!q.username || !q.password) return refuse('用户名或密码错误')
    const r = await checkLogin(db, q.username, q.password, req.ip)
    if (!r.ok) return refuse(r.retryIn === null ? '用户名或密码错误' : `登录失败次数过多,请${Math.max(1, Math.ceil(r.retryIn / 60))}分钟后再试`)
    return ok({ access_token: await issueToken(db, r.userId, settings.tokenTtlSeconds) })
  })

  route(app, account.register, async (q) => {
    const r = accountProblem(q)
    if ('refusal' in r) return r.refusal
    const { mobile } = r
    // 3: the number is not on file with the property office.
    if (!(await isOnFile(db, mobile))) return refuse(3)
    if (await findUser(db, mobile)) return refuse('该手机号已注册,请直接登录')
    const code = await useCode(db, mobile, q.code)
    if (code !== 'ok') return refuse(CODE_REFUSAL[code])
    const userId = await createAccount(db, mobile, q.password)
    return ok({ access_token: await issueToken(db, userId, settings.tokenTtlSeconds) })
  })

  route(app, account.resetPassword, async (q) => {
    const r = accountProblem(q)
    if ('refusal' in r) return r.refusal
    const { mobile } = r
    const user = await findUser(db, mobile)
    if (!user) return refuse('该手机号未注册')
    const code = await useCode(db, mobile, q.code)
    if (code !== 'ok') return refuse(CODE_REFUSAL[code])
    await resetPassword(db, user.id, user.username, q.password)
    return ok({})
  })

  // Codes go only to numbers the property office has on file or that hold an account.
  route(app, account.sendCode, async ({ mobile }) => {
    if (!mobile) return refuse('预留手机号不能为空', { status: 2 })
    if (!(await isOnFile(db, mobile)) && !(await findUser(db, mobile))) return refuse('手机号未登记', { status: 2 })
    const r = await sendCode(db, mobile)
    if (!r.sent) return refuse('daily' in r ? CODES_SPENT_TODAY : `验证码发送过于频繁,请${r.retryIn}秒后再试`, { status: 2 })
    return ok({ status: 1 })
  })

  route(app, account.memberInfo, async (_q, req) => {
    const u = req.user
    const money = fenText(u.balance_fen)
    return ok({ model: { realname: u.realname, username: u.username }, modelaccount: { user_money: money }, userbalance: money, topup: topUpAvailable(app.settings) })
  })

  route(app, account.communities, async () => ok({ info: await communityList(db) }))

  // Without a page the whole list; no residences: `info` is absent.
  route(app, account.residences, async (q, req) => {
    const rows = await residencesOf(db, req.user.id, q.page === undefined ? undefined : pageWindow(q.page, q.pagesize))
    return ok(rows.length ? { info: rows } : {})
  })

  route(app, account.addResidence, async (q, req) => {
    const user = req.user
    if (q.merchantid === undefined || !(await communityName(db, q.merchantid))) return ok({ status: 2, info: '小区未选择' })
    if (!q.mobile) return ok({ status: 2, info: '手机号不能为空' })
    if (await hasResidence(db, user.id, q.merchantid)) return ok({ status: 2, info: '您已绑定该小区' })
    if (!(await isOnFileFor(db, q.mobile, q.merchantid))) return ok({ status: 2, info: '该手机号不是该小区的物业预留号码' })
    if (q.type === 1) return ok({ status: 1, info: '' })
    if (!q.code) return ok({ status: 2, info: '验证码不能为空' })
    // The code must have been sent to the number on file for this community.
    const code = await useCode(db, q.mobile, q.code)
    if (code !== 'ok') return ok({ status: 2, info: CODE_REFUSAL[code] })
    await addResidence(db, user.id, q.merchantid)
    return ok({ status: 3, info: '绑定成功' })
  })

  route(app, account.buildings, async (q) => {
    if (q.addressid === undefined) return ok({ lists: [] })
    if (q.type === 1) return ok({ lists: await buildingTitles(db, q.addressid) })
    const b = await buildingOf(db, q.addressid, q.buildno)
    if (!b) return ok({ lists: [] })
    if (q.type === 2) return ok({ lists: [{ units: b.units }] })
    if (q.type === 3) return ok({ lists: [{ floors: b.floors }] })
    if (q.unit === undefined || q.floor === undefined) return ok({ lists: [] })
    return ok({ lists: await roomsOf(db, b.id, q.unit, q.floor) })
  })

  route(app, account.logout, async ({ type }, req) => {
    const user = req.user
    if (type === 'zhuxiao') {
      const { photos } = await deleteAccount(db, user.id, user.username)
      // Photos an older version kept as files were carried into the database; their files go as well.
      const dir = uploadsDir(settings.dataDir)
      for (const name of photos) if (UPLOAD_NAME.test(name)) await rm(join(dir, name), { force: true }).catch(() => {})
      return ok({}, '注销成功')
    }
    await revokeToken(db, accessTokenOf(req))
    return ok({}, '退出成功')
  })
}
