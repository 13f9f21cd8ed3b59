/*
 * Answers the resident app's account calls, from login and registration to binding a community and
 * logging out. A handler parses its fields, refuses on the first failed check and only then writes
 * through the repositories. Refusals are ordinary replies: login, registration, reset and code
 * sending put the reason in message, while houseadd uses status and info. Login and registration
 * hand out a token; routes behind mustLogin read the resident from req.user, and logout revokes
 * the token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { z } from 'zod'
import { f, ok, pageWindow, parseFields } from '../http'
import { issueToken, accessTokenOf, revokeToken } from '../plugins/auth'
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
} from '../repositories/accounts'
import { CODE_REFUSAL, sendCode, useCode } from '../repositories/sms'

/** Fields the app percent-encodes (user name, mobile); a malformed escape is taken as typed. */
const decoded = (max: number) =>
  f.text(max * 3).transform((v) => {
    // An escaped byte takes three characters, hence max * 3 above. "138%30" becomes "1380", while
    // "100%" makes decodeURIComponent throw and is kept as it is.
    try {
      return decodeURIComponent(v)
    } catch {
      return v
    }
  })

/**
 * A password sent as a JSON number is turned into text, 1234 into "1234", and a missing one into
 * an empty string, which the handlers refuse themselves. The limit of 64 applies after that
 * conversion.
 */
const secret = z.union([z.string(), z.number()]).optional().transform((v) => String(v ?? '')).pipe(z.string().max(64))

/** An account call answered with a reason text in `message` (login, register, up-pwd). */
const refuse = (message: string | number, data: object = {}) => ({ code: 200, message, data })

const passwordProblem = (password: string, repeated: string): string | null => {
  // Lengths 4 and 16 both pass. Length is tested first, so a short password that is also repeated
  // wrongly gets the length text.
  if (password.length < 4 || password.length > 16) return '密码不长度不符4至16位字符'
  if (password !== repeated) return '两次输入密码不一致'
  return null
}

/** Login, registration, password reset, codes, member information, residences and logout. */
export default async function accountRoutes(app: FastifyInstance) {
  const { db, settings } = app

  const loginFields = z.object({
    appid: f.text(64),
    devname: f.text(64),
    username: decoded(32),
    password: secret,
    clientid: f.text(128),
    group: f.text(32),
  })
  app.post('/api/v1/site/login', async (req) => {
    const q = parseFields(req, loginFields)
    // Empty fields get the same text as a wrong password and do not reach checkLogin.
    if (!q.username || !q.password) return refuse('用户名或密码错误')
    const r = await checkLogin(db, q.username, q.password)
    // Only a lock has its own text; the other failures share one, which does not tell whether the
    // name or the password was wrong.
    if (!r.ok) return refuse(r.locked ? '登录失败次数过多,请10分钟后再试' : '用户名或密码错误')
    return ok({ access_token: await issueToken(db, r.userId, settings.tokenTtlSeconds) })
  })

  const accountFields = z.object({
    mobile: decoded(16),
    username: decoded(16),
    password: secret,
    password_repetition: secret,
    code: f.text(16),
    usage: f.text(32),
    appid: f.text(64),
    devname: f.text(64),
    clientid: f.text(128),
    group: f.text(32),
  })

  /** The opening checks shared by registration and password reset: the number, the passwords, a code typed. */
  function accountRequest(req: FastifyRequest): { refusal: ReturnType<typeof refuse> } | { q: z.infer<typeof accountFields>; mobile: string } {
    const q = parseFields(req, accountFields)
    // The number may arrive in either field; mobile wins when both are filled.
    const mobile = q.mobile || q.username
    if (!mobile) return { refusal: refuse('预留手机号不能为空') }
    const bad = passwordProblem(q.password, q.password_repetition)
    if (bad) return { refusal: refuse(bad) }
    // Only the presence of a code is checked here; the callers pass it to useCode after their own
    // checks.
    if (!q.code) return { refusal: refuse('验证码不能为空') }
    return { q, mobile }
  }

  app.post('/api/v1/site/register', async (req) => {
    const r = accountRequest(req)
    // The two result shapes are told apart by the refusal key, which also narrows the type for the
    // line below.
    if ('refusal' in r) return r.refusal
    const { q, mobile } = r
    // 3: the number is not on file with the property office.
    if (!await isOnFile(db, mobile)) return refuse(3)
    if (await findUser(db, mobile)) return refuse('该手机号已注册,请直接登录')
    // Last of the checks, so a refusal further up leaves the code untouched.
    const code = await useCode(db, mobile, q.code)
    if (code !== 'ok') return refuse(CODE_REFUSAL[code])
    const userId = await createAccount(db, mobile, q.password)
    // The new resident is logged in at once, with no separate login call.
    return ok({ access_token: await issueToken(db, userId, settings.tokenTtlSeconds) })
  })

  app.post('/api/v1/site/up-pwd', async (req) => {
    const r = accountRequest(req)
    if ('refusal' in r) return r.refusal
    const { q, mobile } = r
    const user = await findUser(db, mobile)
    // The reverse of registration: here the number must already have an account.
    if (!user) return refuse('该手机号未注册')
    const code = await useCode(db, mobile, q.code)
    if (code !== 'ok') return refuse(CODE_REFUSAL[code])
    // No token is issued, so the app has to log in with the new password.
    await resetPassword(db, user.id, user.username, q.password)
    return ok({})
  })

  // Codes go only to numbers the property office has on file or that hold an account.
  app.post('/api/v1/site/sendcode', async (req) => {
    const { mobile } = parseFields(req, z.object({ mobile: decoded(16) }))
    if (!mobile) return refuse('预留手机号不能为空', { status: 2 })
    // The account lookup runs only when the number is not on file.
    if (!await isOnFile(db, mobile) && !await findUser(db, mobile)) return refuse('手机号未登记', { status: 2 })
    const r = await sendCode(db, mobile)
    if (!r.sent) return refuse(`验证码发送过于频繁,请${r.retryIn}秒后再试`, { status: 2 })
    return ok({ status: 1 })
  })

  app.post('/api/v1/site/memberinfo', { preHandler: app.mustLogin }, async (req) => {
    // The assertion relies on the mustLogin preHandler; without it user could be missing.
    const u = req.user!
    // The same text goes out in two places of the reply, so both must keep showing one balance.
    const money = fenText(u.balance_fen)
    return ok({ model: { realname: u.realname, username: u.username }, modelaccount: { user_money: money }, userbalance: money })
  })

  // Open without login, as is buildinfo below.
  app.post('/api/v1/site/houseinfo', async () => {
    const info = await communityList(db)
    return ok({ info })
  })

  // Without a page the whole list.
  const pageFields = z.object({ page: f.page.optional(), pagesize: f.pagesize })
  app.post('/api/v1/site/myhouse', { preHandler: app.mustLogin }, async (req) => {
    const q = parseFields(req, pageFields)
    // A pagesize without a page has no effect: the window stays undefined and the whole list is
    // returned.
    const rows = await residencesOf(db, req.user!.id, q.page === undefined ? undefined : pageWindow(q.page, q.pagesize))
    // No residences: `info` is absent.
    return ok(rows.length ? { info: rows } : {})
  })

  const houseFields = z.object({
    type: f.optId,
    mobile: decoded(16),
    merchantid: f.optId,
    merchantname: f.text(100),
    code: f.text(16),
  })
  // The reply's status tells the app how far it got: 2 is a refusal with its reason in info, 1
  // means the checks passed and a code is still needed, 3 means the community is bound.
  app.post('/api/v1/site/houseadd', { preHandler: app.mustLogin }, async (req) => {
    const q = parseFields(req, houseFields)
    const user = req.user!
    if (q.merchantid === undefined || !await communityName(db, q.merchantid)) return ok({ status: 2, info: '小区未选择' })
    if (!q.mobile) return ok({ status: 2, info: '手机号不能为空' })
    if (await hasResidence(db, user.id, q.merchantid)) return ok({ status: 2, info: '您已绑定该小区' })
    // The typed number is checked, not the account's own, so a resident can bind through another
    // number on file there.
    if (!await isOnFileFor(db, q.mobile, q.merchantid)) return ok({ status: 2, info: '该手机号不是该小区的物业预留号码' })
    // Type 1 stops before the code and the binding. Nothing is remembered from it, so the call
    // that brings the code goes through all the checks again.
    if (q.type === 1) return ok({ status: 1, info: '' })
    if (!q.code) return ok({ status: 2, info: '验证码不能为空' })
    // The code must have been sent to the number on file for this community.
    const code = await useCode(db, q.mobile, q.code)
    if (code !== 'ok') return ok({ status: 2, info: CODE_REFUSAL[code] })
    await addResidence(db, user.id, q.merchantid)
    return ok({ status: 3, info: '绑定成功' })
  })

  // Missing and empty both become undefined, while "0" stays 0, so the undefined test in buildinfo
  // does not mistake a zero for no choice.
  const smallInt = z.union([z.number().int(), z.string().regex(/^\d{0,4}$/)]).optional().transform((v) => (v === undefined || v === '' ? undefined : Number(v)))
  const buildFields = z.object({
    addressid: f.optId,
    type: z.union([z.number().int().min(1).max(4), z.string().regex(/^[1-4]$/)]).transform(Number),
    buildno: f.text(32),
    unit: smallInt,
    floor: smallInt,
  })
  // Each type answers one step of picking a room: 1 lists building titles, 2 gives a building's
  // units, 3 its floors, and 4 the rooms of one unit and floor. Whatever cannot be resolved gives
  // an empty list.
  app.post('/api/v1/site/buildinfo', async (req) => {
    const q = parseFields(req, buildFields)
    if (q.addressid === undefined) return ok({ lists: [] })
    if (q.type === 1) {
      return ok({ lists: await buildingTitles(db, q.addressid) })
    }
    const b = await buildingOf(db, q.addressid, q.buildno)
    if (!b) return ok({ lists: [] })
    if (q.type === 2) return ok({ lists: [{ units: b.units }] })
    if (q.type === 3) return ok({ lists: [{ floors: b.floors }] })
    // Only type 4 gets this far, and it needs both unit and floor.
    if (q.unit === undefined || q.floor === undefined) return ok({ lists: [] })
    const rooms = await roomsOf(db, b.id, q.unit, q.floor)
    return ok({ lists: rooms })
  })

  app.post('/api/v1/site/logout', { preHandler: app.mustLogin }, async (req) => {
    const { type } = parseFields(req, z.object({ type: f.text(16) }))
    const user = req.user!
    // This one value closes the account; any other, an empty one included, is a plain logout.
    if (type === 'zhuxiao') {
      await deleteAccount(db, user.id, user.username)
      return ok({}, '注销成功')
    }
    // Revokes the token this request came with.
    await revokeToken(db, accessTokenOf(req))
    return ok({}, '退出成功')
  })
}
