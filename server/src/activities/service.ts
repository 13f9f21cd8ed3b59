/**
 * Activities and votes: the hub's lists, sign-ups within an activity's period and capacity, one ballot per
 * number (and per household where the vote says so), and the office's activities and votes. Every refusal is
 * the sentence the resident sees.
 */
import { transaction, type DB } from '../db/index'
import { MAX_PARTICIPANTS, type ActivityKind, type VoteReply } from '../../../contract/activities'
import { isMobilePhone } from '../../../contract/fields'
import { isCommunity, roomsHeldBy } from '../access/service'
import { hasResidence } from '../account/service'
import { consumeFormToken } from '../forms/service'
import { publish } from '../events/index'
import { recordAudit, type Actor } from '../audit/index'
import { conflict, invalid } from '../office/errors'
import type { Scope } from '../staff/scope'
import type { ParsedOf } from '../../../contract/endpoint'
import { ACTIVITY_KIND_TEXT, type activitySave, type voteAdd } from '../../../contract/office-activities'
import { byKey, type ExportColumn, type ExportFile, type ExportLine } from '../office/exports'
import { pageWindow, type Narrowing, type Window } from '../db/pages'
import { communityMinute } from '../clock'
import { sanitizeMarkup as cleanMarkup } from '../markup/sanitize'
import { storedAddress, storedMarkup } from '../media/addresses'
import {
  addActivity,
  signupsAfter,
  findOfficeActivity,
  findOfficeVote,
  officeActivities,
  officeVotes,
  signupPage,
  updateActivity,
  voteOptionCounts,
  type ActivityChange,
  activityToJoin,
  addChoices,
  addVote,
  ballotOf,
  claimHouseholds,
  countIn,
  getActivity,
  householdBallot,
  insertBallot,
  insertSignup,
  listActivities,
  listOwnActivities,
  minuteText,
  officeOverview,
  ownOptionCount,
  voteToCast,
  voteWithOptions,
  type ActivityOnlyKind,
  type NewActivity,
  type NewVote,
  type Voter,
} from './repository'

export type { Voter } from './repository'

const NOT_FOUND = '没有找到该信息,可能已经被下架或者删除!'

export type Answer = { status: 1 | 2; info: string }
const refuse = (info: string): Answer => ({ status: 2, info })

/** Longest texts a sign-up keeps; the app's fields stay inside them. */
const MAX = { contact: 24 }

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

/**
 * A page of the hub: the resident's own (`mine`) in every community, or a community's; no community
 * asked for shows nothing.
 */
export async function activityPage(db: DB, viewer: Voter, ask: { mine: boolean; kind: ActivityKind; communityId?: number; page: Window }) {
  if (ask.mine) return { lists: await listOwnActivities(db, viewer, ask.kind, ask.page) }
  if (ask.communityId === undefined) return { lists: [] }
  return { lists: await listActivities(db, ask.communityId, ask.kind, ask.page) }
}

/** One activity of the kind, or null. */
export const activityDetail = async (db: DB, kind: ActivityOnlyKind, id: number | undefined) => ({
  lists: id === undefined ? null : await getActivity(db, kind, id),
})

/** Where a moment falls against a period of "yyyy-MM-dd hh:mm" texts: both bounds inclusive, compared as texts. */
export function periodState(start: string, end: string, at: string): 'not-begun' | 'running' | 'ended' {
  if (start > at) return 'not-begun'
  if (end >= at) return 'running'
  return 'ended'
}

/** Undoes a transaction and answers with an outcome. */
class Refused<T extends string> extends Error {
  constructor(readonly outcome: T) {
    super(outcome)
  }
}
async function refusable<T extends string>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof Refused) return e.outcome as T
    throw e
  }
}

export interface NewSignup {
  userId: number
  kind: ActivityOnlyKind
  activityId: number
  num: number
  contact: string
  phone: string
  /** now, "yyyy-MM-dd hh:mm" */
  at: string
  /** the form token ("_csrf-merchant"); used up only by a sign-up that goes in */
  formToken: string
}

export type SignupOutcome = 'ok' | 'not-found' | 'no-residence' | 'not-begun' | 'ended' | 'twice' | 'full' | 'expired'

/**
 * Signs a resident of the activity's community up, once, while the activity runs. The sign-up, the
 * activity's count and the form token change in one transaction; the count grows only while it stays
 * within the capacity, and a refused sign-up leaves the token unused.
 */
export function signUp(db: DB, s: NewSignup): Promise<SignupOutcome> {
  return refusable(() =>
    transaction(db, async (trx): Promise<SignupOutcome> => {
      const a = await activityToJoin(trx, s.kind, s.activityId)
      if (!a) return 'not-found'
      if (!(await hasResidence(trx, s.userId, a.community_id))) return 'no-residence'
      const state = periodState(a.period_start, a.period_end, s.at)
      if (state !== 'running') return state
      if (!(await insertSignup(trx, { activityId: a.id, userId: s.userId, num: s.num, contact: s.contact, phone: s.phone }))) return 'twice'
      if (!(await countIn(trx, a.id, s.num))) throw new Refused<SignupOutcome>('full')
      if (!(await consumeFormToken(trx, s.formToken, s.userId))) throw new Refused<SignupOutcome>('expired')
      // the console's sign-up list follows
      await publish(trx, { kind: 'activity.signup', community: a.community_id, record: { kind: 'activity', id: a.id } })
      return 'ok'
    }),
  )
}

/**
 * A vote with its options in display order and whether this resident's ballot is in (the number's, or in a
 * vote of one ballot per household, one for a room the number holds); no record when missing.
 */
export async function getVote(db: DB, id: number, viewer: Voter): Promise<VoteReply> {
  const found = await voteWithOptions(db, id, viewer.username)
  if (!found) return { lists: null, hastp: false, items: [] }
  const { community_id, ...v } = found.vote
  const household =
    !found.cast && v.type === 1 ? await householdBallot(db, v.id, await roomsHeldBy(db, viewer.username, community_id)) : undefined
  return { lists: v, hastp: found.cast || household !== undefined, items: found.items }
}

export interface NewBallot {
  userId: number
  /** the voter's number: one ballot per number, whatever became of an earlier account */
  voter: string
  voteId: number
  /** the chosen options, distinct */
  optionIds: number[]
  /** now, "yyyy-MM-dd hh:mm" */
  at: string
}

export type BallotOutcome = 'ok' | 'not-found' | 'not-begun' | 'ended' | 'not-resident' | 'twice' | 'none' | 'too-many' | 'foreign'

/**
 * Casts a number's one ballot while the vote runs: at least one and at most `maxlen` options, all of this
 * vote. In a vote of one ballot per household (type 1) the ballot also speaks for every room the number
 * holds in the office's register, and a room already spoken for refuses it. The ballot, its households, its
 * choices and the options' counts go in one transaction.
 */
export async function castBallot(db: DB, b: NewBallot): Promise<{ outcome: BallotOutcome; maxlen?: number }> {
  try {
    return await castInTransaction(db, b)
  } catch (e) {
    if (e instanceof Refused) return { outcome: e.outcome as BallotOutcome }
    throw e
  }
}

function castInTransaction(db: DB, b: NewBallot): Promise<{ outcome: BallotOutcome; maxlen?: number }> {
  return transaction(db, async (trx) => {
    const v = await voteToCast(trx, b.voteId)
    if (!v) return { outcome: 'not-found' as const }
    const state = periodState(v.period_start, v.period_end, b.at)
    if (state !== 'running') return { outcome: state }
    if (v.type === 1 && !(await hasResidence(trx, b.userId, v.community_id))) return { outcome: 'not-resident' as const }
    if (await ballotOf(trx, v.id, b.voter)) return { outcome: 'twice' as const }
    const rooms = v.type === 1 ? await roomsHeldBy(trx, b.voter, v.community_id) : []
    if (await householdBallot(trx, v.id, rooms)) return { outcome: 'twice' as const }
    if (b.optionIds.length === 0) return { outcome: 'none' as const }
    if (b.optionIds.length > v.maxlen) return { outcome: 'too-many' as const, maxlen: v.maxlen }
    if ((await ownOptionCount(trx, v.id, b.optionIds)) !== b.optionIds.length) return { outcome: 'foreign' as const }

    // a ballot of the same number that got in meanwhile answers as one cast before
    const ballot = await insertBallot(trx, { voteId: v.id, userId: b.userId, voter: b.voter })
    if (!ballot) return { outcome: 'twice' as const }
    // another holder of one of the rooms got in meanwhile: nothing of this ballot stays
    if (rooms.length && (await claimHouseholds(trx, v.id, ballot.id, rooms)) !== rooms.length) throw new Refused<BallotOutcome>('twice')
    await addChoices(trx, v.id, ballot.id, b.optionIds)
    // the console's results chart moves with the ballot
    await publish(trx, { kind: 'vote.ballot', community: v.community_id, record: { kind: 'vote', id: v.id } })
    return { outcome: 'ok' as const }
  })
}

/** A whole number of people from 1 up to the bound, written in digits only. */
const participants = (text: string) =>
  /^\d{1,3}$/.test(text) && Number(text) >= 1 && Number(text) <= MAX_PARTICIPANTS ? Number(text) : null

export interface SignupForm {
  pid?: number
  num: string
  contact: string
  phone: string
  formToken: string
}

/** A resident signs up for an activity of the kind. */
export async function signUpFor(db: DB, userId: number, kind: ActivityOnlyKind, form: SignupForm, at = new Date()): Promise<Answer> {
  if (form.pid === undefined) return refuse(NOT_FOUND)
  const num = participants(form.num)
  const checks: [boolean, string][] = [
    [num === null, `参与人数须为1到${MAX_PARTICIPANTS}之间的整数`],
    [!form.contact, '联系人未填写'],
    [form.contact.length > MAX.contact, `联系人不能超过${MAX.contact}个字`],
    [!form.phone, '手机号码未填写'],
    [!isMobilePhone(form.phone), '手机号码格式不正确'],
  ]
  const failed = checks.find(([bad]) => bad)
  if (failed) return refuse(failed[1])
  const outcome = await signUp(db, {
    userId,
    kind,
    activityId: form.pid,
    num: num!,
    contact: form.contact,
    phone: form.phone,
    at: minuteText(at),
    formToken: form.formToken,
  })
  return outcome === 'ok' ? { status: 1, info: '报名成功' } : refuse(SIGNUP_REFUSAL[outcome])
}

/** A vote as the resident sees it; no record when the id names none. */
export const showVote = (db: DB, viewer: Voter, id: number | undefined) =>
  id === undefined ? Promise.resolve({ lists: null, hastp: false, items: [] }) : getVote(db, id, viewer)

/** Option ids as the app joins them ("3,5"): distinct whole numbers, or null. */
function optionIds(text: string): number[] | null {
  if (text === '') return []
  const parts = text.split(',').map((p) => p.trim())
  if (!parts.every((p) => /^\d{1,12}$/.test(p))) return null
  const ids = parts.map(Number)
  return new Set(ids).size === ids.length ? ids : null
}

/** A resident casts the number's ballot in a vote, choosing the options of `itemid`. */
export async function vote(db: DB, viewer: Voter, voteId: number | undefined, itemid: string, at = new Date()): Promise<Answer> {
  if (voteId === undefined) return refuse(NOT_FOUND)
  const ids = optionIds(itemid)
  if (ids === null) return refuse(BALLOT_REFUSAL.foreign)
  const { outcome, maxlen } = await castBallot(db, {
    userId: viewer.id,
    voter: viewer.username,
    voteId,
    optionIds: ids,
    at: minuteText(at),
  })
  if (outcome === 'ok') return { status: 1, info: '投票成功' }
  if (outcome === 'too-many') return refuse(`最多只能选择${maxlen}项`)
  return refuse(BALLOT_REFUSAL[outcome])
}

/** The office's overview of the latest activities and votes with their counts. */
export const overview = (db: DB) => officeOverview(db)

const MINUTE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/

/** A problem of an office draft: the command's flag and the console's sentence. */
type Problem = { flag: string; text: string }

/** What is wrong with an activity's or vote's community and period, for the office; empty when nothing. */
async function periodProblems(db: DB, p: { communityId: number | null; title?: string; start?: string; end?: string }): Promise<Problem[]> {
  const problems: Problem[] = []
  if (p.communityId === null) problems.push({ flag: '--community: the id of a community', text: '请选择小区' })
  if (!p.title) problems.push({ flag: '--title: required', text: '请填写标题' })
  if (!p.start || !MINUTE.test(p.start)) problems.push({ flag: '--start: "yyyy-MM-dd hh:mm"', text: '开始时间格式为 yyyy-MM-dd hh:mm' })
  if (!p.end || !MINUTE.test(p.end)) problems.push({ flag: '--end: "yyyy-MM-dd hh:mm"', text: '结束时间格式为 yyyy-MM-dd hh:mm' })
  if (p.start && p.end && p.start > p.end) problems.push({ flag: '--end: not before --start', text: '结束时间不能早于开始时间' })
  if (p.communityId !== null && !(await isCommunity(db, p.communityId)))
    problems.push({ flag: `--community: no community ${p.communityId}`, text: '没有该小区' })
  return problems
}

/** `problems` are the command's flag texts; `reasons` the console's sentences of the same problems. */
export type Started = { ok: true; id: number } | { ok: false; problems: string[]; reasons: string[] }

type Draft<T> = Omit<T, 'communityId' | 'title' | 'start' | 'end'> & {
  communityId: number | null
  title?: string
  start?: string
  end?: string
}

const failed = (all: Problem[]): Started => ({ ok: false, problems: all.map((p) => p.flag), reasons: all.map((p) => p.text) })
const asProblems = (flags: string[]): Problem[] => flags.map((flag) => ({ flag, text: flag }))

/** The office starts an activity (its content cleaned); `problems` are found before (the flags' own, from the command). */
export async function startActivity(db: DB, a: Draft<NewActivity>, problems: string[] = []): Promise<Started> {
  const all = [...(await periodProblems(db, a)), ...asProblems(problems)]
  if (all.length) return failed(all)
  return { ok: true, id: await addActivity(db, { ...(a as NewActivity), content: storedMarkup(cleanMarkup(a.content ?? ''), '') }) }
}

export type Changed = { ok: true } | { ok: false; reasons: string[]; conflict?: boolean }

/**
 * The office changes an activity. Refused while the capacity would fall below the people signed up, or the
 * community would change under residents who signed up as its residents.
 */
export async function changeActivity(db: DB, id: number, a: Draft<ActivityChange>): Promise<Changed> {
  const all = await periodProblems(db, a)
  if (all.length) return { ok: false, reasons: all.map((p) => p.text) }
  if (await updateActivity(db, id, { ...(a as ActivityChange), content: storedMarkup(cleanMarkup(a.content ?? ''), '') }))
    return { ok: true }
  return { ok: false, conflict: true, reasons: ['已有居民报名:人数上限不能少于已报名人数,也不能改到其他小区'] }
}

/** The office starts a vote with its options (its introduction cleaned). */
export async function startVote(db: DB, v: Draft<NewVote>, problems: string[] = []): Promise<Started> {
  const all = [...(await periodProblems(db, v)), ...asProblems(problems)]
  if (v.options.length < 2) all.push({ flag: '--option: at least two', text: '至少两个选项' })
  if (v.maxlen > v.options.length) all.push({ flag: '--maxlen: at most the number of options', text: '最多可选项数不能超过选项数' })
  if (all.length) return failed(all)
  return { ok: true, id: await addVote(db, { ...(v as NewVote), introduce: storedMarkup(cleanMarkup(v.introduce ?? ''), '') }) }
}

/** The office's page of activities or votes within its scope. */
export const officeActivityPage = (db: DB, scope: Narrowing, q: { community_id?: number; kind?: 0 | 1; page: number; pagesize: number }) =>
  officeActivities(db, scope, { communityId: q.community_id, kind: q.kind, ...pageWindow(q.page, q.pagesize) })
export const officeVotePage = (db: DB, scope: Narrowing, q: { community_id?: number; page: number; pagesize: number }) =>
  officeVotes(db, scope, { communityId: q.community_id, ...pageWindow(q.page, q.pagesize) })
export const signupsOf = (db: DB, activityId: number, q: { page: number; pagesize: number }) =>
  signupPage(db, activityId, pageWindow(q.page, q.pagesize))
export const voteResultsOf = async (db: DB, vote: NonNullable<Awaited<ReturnType<typeof findOfficeVote>>>) => ({
  vote,
  options: await voteOptionCounts(db, vote.id),
})
export { findOfficeActivity, findOfficeVote }

const EXPORT_COLUMNS: ExportColumn[] = [
  { header: '序号', width: 8 },
  { header: '账号', width: 16 },
  { header: '联系人', width: 14 },
  { header: '手机号码', width: 16 },
  { header: '参与人数', width: 10 },
  { header: '报名时间', width: 20 },
]

/** An activity's sign-ups, earliest first, read page by page, then a total row. */
async function* signupLines(db: DB, activityId: number): AsyncGenerator<ExportLine[]> {
  let n = 0
  let people = 0
  const pages = byKey(
    (after: { at: number; id: number } | undefined, limit) => signupsAfter(db, activityId, after, limit),
    (r) => ({ at: Number(r.created_at), id: r.id }),
  )
  for await (const rows of pages)
    yield rows.map((r) => {
      people += r.num
      return { cells: [++n, r.username, r.contact, r.phone, r.num, communityMinute(r.created_at)] }
    })
  yield [{ cells: ['合计', null, null, null, people], bold: true }]
}

/** The console adds or changes an activity of one of the staff member's communities, and reads it back. */
export async function officeSaveActivity(db: DB, s: Scope, actor: Actor, q: ParsedOf<typeof activitySave>) {
  // the community given must be one of the staff member's, as must the activity's present one
  s.check({ community_id: q.community_id }, (a) => a.community_id)
  const draft = {
    communityId: q.community_id,
    kind: q.kind,
    title: q.title,
    start: q.start,
    end: q.end,
    place: q.place,
    contact: q.contact,
    tel: q.tel,
    // the console sends back the picture address it was shown: kept relative, as every picture of ours
    thumb: q.thumb && storedAddress(q.thumb, ''),
    content: q.content,
    capacity: q.capacity ?? null,
  }
  const id = await transaction(db, async (trx) => {
    let id: number
    if (q.id === undefined) {
      const started = await startActivity(trx, draft)
      if (!started.ok) throw invalid(started.reasons[0])
      id = started.id
    } else {
      id = s.check(await findOfficeActivity(trx, q.id), (a) => a.community_id).id
      const changed = await changeActivity(trx, id, draft)
      if (!changed.ok) throw changed.conflict ? conflict(changed.reasons[0]) : invalid(changed.reasons[0])
    }
    await recordAudit(trx, actor, {
      action: q.id === undefined ? 'activity.add' : 'activity.update',
      record: { kind: 'activity', id },
      community: q.community_id,
      summary: `${ACTIVITY_KIND_TEXT[q.kind]}“${q.title}” ${q.start} 到 ${q.end}`,
    })
    await publish(trx, { kind: 'activity.changed', community: q.community_id, record: { kind: 'activity', id } })
    return id
  })
  return (await findOfficeActivity(db, id))!
}

/** The sign-ups of an activity of the staff member's communities as a workbook; handing residents' numbers out is itself recorded. */
export async function officeSignupExport(db: DB, s: Scope, actor: Actor, id: number): Promise<ExportFile> {
  const a = s.check(await findOfficeActivity(db, id), (r) => r.community_id)
  await transaction(db, (trx) =>
    recordAudit(trx, actor, {
      action: 'activity.export',
      record: { kind: 'activity', id: a.id },
      community: a.community_id,
      summary: `导出报名名单 ${a.signups} 条`,
    }),
  )
  return {
    name: `报名名单-${a.title}.xlsx`,
    asciiName: `signups-${a.id}.xlsx`,
    format: 'xlsx',
    sheet: '报名名单',
    columns: EXPORT_COLUMNS,
    lines: signupLines(db, a.id),
    rows: a.signups,
  }
}

/** The console starts a vote in one of the staff member's communities, and reads it back. */
export async function officeAddVote(db: DB, s: Scope, actor: Actor, q: ParsedOf<typeof voteAdd>) {
  s.check({ community_id: q.community_id }, (v) => v.community_id)
  const id = await transaction(db, async (trx) => {
    const started = await startVote(trx, {
      communityId: q.community_id,
      title: q.title,
      start: q.start,
      end: q.end,
      maxlen: q.maxlen,
      type: q.type,
      introduce: q.introduce,
      options: q.options,
    })
    if (!started.ok) throw invalid(started.reasons[0])
    await recordAudit(trx, actor, {
      action: 'vote.add',
      record: { kind: 'vote', id: started.id },
      community: q.community_id,
      summary: `投票“${q.title}” ${q.options.length} 个选项,最多选 ${q.maxlen} 项${q.type === 1 ? ',仅本小区住户,每户一票' : ''}`,
    })
    await publish(trx, { kind: 'vote.added', community: q.community_id, record: { kind: 'vote', id: started.id } })
    return started.id
  })
  return (await findOfficeVote(db, id))!
}
