/**
 * The community board: what a resident sees (their own listings in every state, anyone's once reviewed in a
 * community of theirs), what a posting form may file, and the office's review. Every refusal is the
 * sentence the resident sees.
 */
import { lockKey, now, transaction, type DB } from '../db/index'
import type { Narrowing, Window } from '../db/pages'
import { publish } from '../events/index'
import { tellRecordChanged } from '../events/residents'
import { recordAudit, type Actor } from '../audit/index'
import { conflict, invalid, notFound } from '../office/errors'
import type { Scope } from '../staff/scope'
import { addReminder } from '../reminders/service'
import { REMIND_SORT } from '../../../contract/notices'
import {
  fieldFailure,
  keyOfKind,
  POST_FORMS,
  readWhole,
  tooLong,
  LISTING_KINDS,
  LISTING_STATUS,
  LISTING_ORDER,
  type PostFormKey,
} from '../../../contract/board'
import { consumeFormToken } from '../forms/service'
import { parseAttachments } from '../uploads/service'
import { hasResidence } from '../account/service'
import { registerDeletable } from '../records/service'
import {
  boardPage,
  headingOf,
  insertListing,
  listingToReview,
  officeListings,
  ownListings,
  postsSince,
  setListingStatus,
  visibleListing,
  deleteOwnListing,
  consoleListing as findConsoleListing,
  consoleListings as listConsoleListings,
  type ConsoleListing,
  type ListingText,
  type ListingValues,
  type OfficeListing,
} from './repository'
import { LISTING_STATE_TEXT, type ListingRow } from '../../../contract/office-decisions'

export type { ListingValues }

/** Postings one resident may make within 24 hours, all kinds together. */
export const POSTS_PER_DAY = 10
const DAY = 24 * 60 * 60

/** What a kind is called in the office's console and in the author's reminders. */
export const KIND_WORDS: Record<number, string> = {
  1: '房屋出租',
  2: '房屋出售',
  3: '人员招聘',
  4: '人员求职',
  5: '店铺转让',
  6: '家政服务',
  7: '邻里求助',
}

export type NewListing = { userId: number; kind: number; communityId: number; values: ListingValues; status?: number; at?: number }

export type Filed = { ok: true; id: number } | { ok: false; reason: 'limit' | 'guard' }

/**
 * Files a listing awaiting review, unless the resident has made POSTS_PER_DAY postings in the last 24 hours.
 * The count and the insert run in one transaction, serialised per resident. `guard` (using up a form token)
 * runs last before the writes, in the same transaction, so it is spent only on a listing that is filed.
 */
export function createListing(db: DB, l: NewListing, perDay = POSTS_PER_DAY, guard?: (trx: DB) => Promise<boolean>): Promise<Filed> {
  const at = l.at ?? now()
  return transaction(db, async (trx): Promise<Filed> => {
    await lockKey(trx, `listing-posts:${l.userId}`)
    if ((await postsSince(trx, l.userId, at - DAY)) >= perDay) return { ok: false, reason: 'limit' }
    if (guard && !(await guard(trx))) return { ok: false, reason: 'guard' }
    const id = await insertListing(trx, { ...l, status: l.status ?? LISTING_STATUS.pending, at })
    await publish(trx, { kind: 'listing.posted', community: l.communityId, record: { kind: 'listing', id } })
    return { ok: true, id }
  })
}

/** A kind's list of the resident's own listings, or one listing (`newsid` asked for) as the resident may see it. */
export async function ownOrOne(db: DB, userId: number, kind: number, ask: { newsid?: { id?: number }; page: Window }) {
  if (ask.newsid) return { lists: ask.newsid.id === undefined ? null : await visibleListing(db, userId, kind, ask.newsid.id) }
  return { lists: await ownListings(db, userId, kind, ask.page.limit, ask.page.offset) }
}

/** A page of the information tab: reviewed listings of a kind (`index` 0 to 6) in a community, or (0 or none) in all of the resident's. */
export const infoPage = (db: DB, userId: number, index: number, communityId: number | undefined, page: Window) =>
  boardPage(db, userId, index + 1, communityId || undefined, page.limit, page.offset)

/** Plugs the seven kinds into "appinfodel". */
export function registerListingKinds(): void {
  LISTING_ORDER.forEach((_, i) => registerDeletable(i + 1, (db, userId, id) => deleteOwnListing(db, userId, i + 1, id)))
}

/** Where each form's fields are kept; a field not named here is kept under its own name. */
const COLUMN: Record<PostFormKey, Record<string, ListingText>> = {
  rent: { hm: 'room_type', el: 'elevator', pa: 'paking' },
  sale: { hm: 'room_type', el: 'elevator', pa: 'paking' },
  shop: {},
  recruit: {},
  // the self-introduction goes out as `cominfo` and comes back as `introduce`
  job: { cominfo: 'introduce' },
  help: { data1: 'title', data3: 'contact', data4: 'tel', data5: 'content' },
  household: { data1: 'title', data2: 'service_time', data3: 'contact', data4: 'tel', data5: 'content' },
}

export type Posted = { status: 1 | 2; info: string }
const refuse = (info: string): Posted => ({ status: 2, info })

/**
 * A resident posts a listing with one of the seven forms: the fields in the form's check order, the
 * resident's residence in the community, the photo where the form has one, the form token where the form
 * carries one, and the day's bound. The listing starts awaiting review.
 */
export async function post(
  db: DB,
  userId: number,
  formKey: PostFormKey,
  body: Record<string, unknown> & { com_id?: number; attachment?: string; '_csrf-merchant'?: string },
  publicUrl: string,
): Promise<Posted> {
  const form = POST_FORMS[formKey]
  const kind = LISTING_KINDS[formKey].kind
  const text = (name: string) => String(body[name] ?? '')
  const byName = new Map(form.fields.map((f) => [f.name, f]))
  for (const name of form.checks) {
    const failure = fieldFailure(byName.get(name)!, text(name), form.textForm)
    if (failure) return refuse(failure)
  }
  for (const field of form.fields) {
    // the single-choice buttons, which the check order leaves out, still hold one of their choices
    const failure = form.checks.includes(field.name) ? null : fieldFailure(field, text(field.name), form.textForm)
    if (failure) return refuse(failure)
    if (tooLong(field, text(field.name))) return refuse(`${field.label.replace(/\s/g, '') || '描述'}不能超过${field.limit ?? 500}个字`)
  }
  if (body.com_id === undefined || !(await hasResidence(db, userId, body.com_id)))
    return refuse('您在该小区没有绑定住所,请先在住所管理中绑定')
  const values: ListingValues = {}
  for (const field of form.fields) {
    const v = text(field.name)
    values[COLUMN[formKey][field.name] ?? (field.name as ListingText)] = field.whole ? String(readWhole(v)) : v
  }
  if (form.photo) {
    if (!body.attachment) return refuse('房屋照片未上传')
    const photos = await parseAttachments(db, publicUrl, body.attachment)
    if (!photos || photos.length !== 1) return refuse('图片地址无效,请重新上传图片')
    values.pic = photos[0]
  }
  const token = body['_csrf-merchant'] ?? ''
  const guard = form.textForm ? (trx: DB) => consumeFormToken(trx, token, userId) : undefined
  const made = await createListing(db, { userId, kind, communityId: body.com_id, values }, POSTS_PER_DAY, guard)
  if (!made.ok && made.reason === 'guard') return refuse('表单已过期,请返回后重新提交')
  if (!made.ok) return refuse(`每人每天最多发布${POSTS_PER_DAY}条信息,请明天再来`)
  return { status: 1, info: '发布成功,请等待物业审核' }
}

/** The office's list of the latest listings (`pending`: only those awaiting review). */
export const latestListings = (db: DB, pending: boolean) => officeListings(db, { pending })

export type Review = { ok: true; listing: OfficeListing; from: number; communityId: number } | { ok: false; reason: string; missing?: true }

/** A listing's heading as a reminder names it: long ones cut, so the outcome stays in sight. */
function shortName(heading: string, max = 20): string {
  const chars = [...heading.replace(/\s+/g, ' ').trim()]
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : chars.join('')
}

/**
 * The office publishes (1) or rejects (3) a listing and leaves its author a reminder, joining the caller's
 * transaction or opening its own. Rejecting a published listing takes it off the board. The reason, when
 * given, is in the author's reminder. The change is conditional on the state read, so the same decision twice
 * (or two at once) is refused.
 */
export function reviewListing(db: DB, id: number, status: 1 | 3, note = '', at = now()): Promise<Review> {
  return transaction(db, async (trx): Promise<Review> => {
    const l = await listingToReview(trx, id)
    if (!l) return { ok: false, reason: `没有编号为 ${id} 的信息`, missing: true }
    if (l.status === status) return { ok: false, reason: `该信息已是${status === 1 ? '已审核' : '被驳回'}` }
    if (!(await setListingStatus(trx, id, l.status, status, at))) return { ok: false, reason: '该信息已被处理,请刷新后再试' }
    const words = KIND_WORDS[l.kind]
    const takenDown = status === 3 && l.status === LISTING_STATUS.published
    const outcome = status === 1 ? '已通过审核，已在信息中心发布' : takenDown ? '已被物业下架' : '未通过审核'
    const reason = note.trim()
    // the messages list shows a reminder's title only, so it names the listing and a refusal's reason travels in it
    const title = `您的${words}信息「${shortName(headingOf(l))}」${status === 1 ? '已发布' : takenDown ? '已下架' : '被驳回'}${reason && status === 3 ? `，原因：${reason}` : ''}`
    await addReminder(
      trx,
      l.user_id,
      REMIND_SORT.other,
      title,
      `您发布的“${headingOf(l)}”${outcome}${reason ? `，原因：${reason}` : '。'}`,
      '信息审核',
      at,
    )
    await tellRecordChanged(trx, l.user_id, { kind: 'listing', id })
    const [listing] = await officeListings(trx, { id })
    return { ok: true, listing, from: l.status, communityId: l.community_id }
  })
}

/** The office publishes (1) or rejects (3) a listing; its author gets a reminder. */
export const review = (db: DB, id: number, status: 1 | 3, note = '') => reviewListing(db, id, status, note)

// ---- the console ----

/** A listing as the console shows it: its texts under their form's labels, in the form's order. */
export function consoleRow(l: ConsoleListing): ListingRow {
  const key = keyOfKind(l.kind) as PostFormKey | undefined
  const form = key ? POST_FORMS[key] : undefined
  const fields = (form?.fields ?? []).flatMap((field) => {
    const value = String(l[COLUMN[form!.key][field.name] ?? (field.name as ListingText)] ?? '')
    if (!value) return []
    const label = field.label.replace(/\s/g, '') || (field.control === 'choice' ? '选项' : '描述')
    return [{ label, value: field.unit ? `${value} ${field.unit}` : value }]
  })
  return {
    id: l.id,
    kind: l.kind,
    community_id: l.community_id,
    community: l.community,
    status: l.status,
    username: l.username,
    created_at: l.created_at,
    reviewed_at: l.reviewed_at,
    title: (l.title || l.content).slice(0, 40),
    fields,
    pic: l.pic,
  }
}

export const consoleListing = findConsoleListing

export async function consoleListings(db: DB, scope: Narrowing, q: { community_id?: number; status?: number }, w: Window) {
  const page = await listConsoleListings(db, scope, q, w)
  return { total: page.total, rows: page.rows.map(consoleRow) }
}

/** 发布, or 驳回/下架 with the reason the author reads, of a listing of the staff member's communities; the row as the console shows it. */
export function officeReview(db: DB, s: Scope, actor: Actor, id: number, status: 1 | 3, reason?: string): Promise<ListingRow> {
  return transaction(db, async (trx) => {
    const l = s.check(await consoleListing(trx, id), (r) => r.community_id)
    const done = await review(trx, l.id, status, reason ?? '')
    if (!done.ok) throw done.missing ? notFound() : conflict(done.reason)
    const action = status === 1 ? 'listing.publish' : done.from === LISTING_STATUS.published ? 'listing.takedown' : 'listing.reject'
    const row = consoleRow((await consoleListing(trx, l.id))!)
    await recordAudit(trx, actor, {
      action,
      record: { kind: 'listing', id: l.id },
      community: l.community_id,
      sentence: reason,
      summary: `${KIND_WORDS[l.kind]}“${row.title}” → ${LISTING_STATE_TEXT[status]}`,
    })
    await publish(trx, { kind: 'listing.changed', community: l.community_id, record: { kind: 'listing', id: l.id } })
    return row
  })
}

/**
 * 批量发布 / 批量驳回 of listings awaiting review, in one transaction: each chosen one of the staff member's
 * communities still awaiting review is decided as one 发布/驳回 would be — its author's reminder naming the listing
 * and carrying the one reason, its own 操作记录 entry (so each listing's history reads as if decided alone, with
 * the batch's size in the summary) and its event. Those decided meanwhile, or outside the scope, are skipped.
 */
export function officeReviewMany(
  db: DB,
  s: Scope,
  actor: Actor,
  ids: number[],
  status: 1 | 3,
  reason = '',
): Promise<{ done: number; skipped: number }> {
  const sentence = reason.trim()
  if (status === 3 && !sentence) throw invalid('请填写原因')
  const chosen = [...new Set(ids)]
  return transaction(db, async (trx) => {
    let done = 0
    for (const id of chosen) {
      const l = await consoleListing(trx, id)
      if (!l || !s.has(l.community_id) || l.status !== LISTING_STATUS.pending) continue
      const r = await review(trx, l.id, status, status === 3 ? sentence : '')
      if (!r.ok) continue
      done++
      const row = consoleRow((await consoleListing(trx, l.id))!)
      await recordAudit(trx, actor, {
        action: status === 1 ? 'listing.publish' : 'listing.reject',
        record: { kind: 'listing', id: l.id },
        community: l.community_id,
        sentence: status === 3 ? sentence : undefined,
        summary: `批量${status === 1 ? '发布' : '驳回'}(共${chosen.length}条):${KIND_WORDS[l.kind]}“${row.title}” → ${LISTING_STATE_TEXT[status]}`,
      })
      await publish(trx, { kind: 'listing.changed', community: l.community_id, record: { kind: 'listing', id: l.id } })
    }
    return { done, skipped: chosen.length - done }
  })
}
