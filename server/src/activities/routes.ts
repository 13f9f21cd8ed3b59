import type { FastifyInstance } from 'fastify'
import {
  ACTIVITY_ENDPOINTS,
  ACTIVITY_KIND,
  activityList,
  MAX_PARTICIPANTS,
  OWN_LIST_HEADER,
  vote,
} from '../../../contract/activities'
import { isMobilePhone } from '../../../contract/fields'
import { ok, pageWindow, route } from '../http/route'
import {
  castBallot,
  getActivity,
  getVote,
  listActivities,
  listOwnActivities,
  minuteText,
  signUp,
  type BallotOutcome,
  type SignupOutcome,
} from './repository'

const NOT_FOUND = '没有找到该信息,可能已经被下架或者删除!'
const refuse = (info: string) => ok({ status: 2, info })

/** Longest texts a sign-up keeps; the app's fields stay inside them. */
const MAX = { contact: 24, phone: 11 }

const SIGNUP_REFUSAL: Record<Exclude<SignupOutcome, 'ok'>, string> = {
  'not-found': NOT_FOUND,
  'no-residence': '您在该小区没有绑定住所,请先在住所管理中绑定',
  'not-begun': '活动尚未开始,暂不能报名',
  ended: '活动已结束,不能报名',
  twice: '您已报名该活动,请勿重复报名',
  full: '报名人数已满',
  expired: '表单已过期,请返回后重新提交',
}

const BALLOT_REFUSAL: Record<Exclude<BallotOutcome, 'ok' | 'too-many'>, string> = {
  'not-found': NOT_FOUND,
  'not-begun': '投票尚未开始',
  ended: '投票已结束',
  'not-resident': '必须是注册的产权人才可以投票,每户仅能投1票',
  twice: '您已经投过票了',
  none: '请选择投票项目!',
  foreign: '投票选项无效',
}

/** A whole number of people from 1 up to the bound, written in digits only. */
const participants = (text: string) => (/^\d{1,3}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_PARTICIPANTS ? Number(text) : null)

/** Option ids as the app joins them ("3,5"): distinct whole numbers, or null. */
function optionIds(text: string): number[] | null {
  if (text === '') return []
  const parts = text.split(',').map((p) => p.trim())
  if (!parts.every((p) => /^\d{1,12}$/.test(p))) return null
  const ids = parts.map(Number)
  return new Set(ids).size === ids.length ? ids : null
}

/** Activities and votes: the hub's lists, the two activity families with their sign-ups, and votes. */
export default async function activitiesRoutes(app: FastifyInstance) {
  const { db } = app

  route(app, activityList, async (q, req) => {
    const page = pageWindow(q.page, q.pagesize)
    if (req.headers[OWN_LIST_HEADER.toLowerCase()] === 'mine') return ok({ lists: await listOwnActivities(db, req.user.id, q.index, page) })
    if (q.merchant_id === undefined) return ok({ lists: [] })
    return ok({ lists: await listActivities(db, q.merchant_id, q.index, page) })
  })

  for (const kind of [ACTIVITY_KIND.volunteer, ACTIVITY_KIND.community] as const) {
    const entries = ACTIVITY_ENDPOINTS[kind]

    route(app, entries.detail, async (q) => {
      const one = q.newsid === undefined ? null : await getActivity(db, kind, q.newsid)
      return ok({ lists: one })
    })

    route(app, entries.signup, async (body, req) => {
      const userId = req.user.id
      if (body.pid === undefined) return refuse(NOT_FOUND)
      const num = participants(body.num)
      const checks: [boolean, string][] = [
        [num === null, `参与人数须为1到${MAX_PARTICIPANTS}之间的整数`],
        [!body.contact, '联系人未填写'],
        [body.contact.length > MAX.contact, `联系人不能超过${MAX.contact}个字`],
        [!body.phone, '手机号码未填写'],
        [!isMobilePhone(body.phone), '手机号码格式不正确'],
      ]
      const failed = checks.find(([bad]) => bad)
      if (failed) return refuse(failed[1])
      const outcome = await signUp(db, { userId, kind, activityId: body.pid, num: num!, contact: body.contact, phone: body.phone, at: minuteText(), formToken: body['_csrf-merchant'] ?? '' })
      return outcome === 'ok' ? ok({ status: 1, info: '报名成功' }) : refuse(SIGNUP_REFUSAL[outcome])
    })
  }

  route(app, vote, async (q, req) => {
    const userId = req.user.id
    if (q.action === 'list') {
      if (q.newsid === undefined) return ok({ lists: null, hastp: false, items: [] })
      return ok(await getVote(db, q.newsid, userId))
    }
    if (q.voteid === undefined) return refuse(NOT_FOUND)
    const ids = optionIds(q.itemid)
    if (ids === null) return refuse(BALLOT_REFUSAL.foreign)
    const { outcome, maxlen } = await castBallot(db, { userId, voteId: q.voteid, optionIds: ids, at: minuteText() })
    if (outcome === 'ok') return ok({ status: 1, info: '投票成功' })
    if (outcome === 'too-many') return refuse(`最多只能选择${maxlen}项`)
    return refuse(BALLOT_REFUSAL[outcome])
  })
}
