/**
 * The community board: what a resident sees (their own listings in every state, anyone's once reviewed in a
 * community of theirs), what a posting form may file, and the office's review. Every refusal is the
 * sentence the resident sees.
 */
import type { DB } from '../db/index'
import { fieldFailure, keyOfKind, POST_FORMS, readWhole, tooLong, LISTING_KINDS, type PostFormKey } from '../../../contract/board'
import { consumeFormToken } from '../forms/repository'
import { parseAttachments } from '../uploads/repository'
import { hasResidence } from '../account/repository'
import {
  boardPage,
  createListing,
  KIND_WORDS,
  officeListings,
  ownListings,
  POSTS_PER_DAY,
  registerListingKinds,
  reviewListing,
  visibleListing,
  consoleListing as findConsoleListing,
  consoleListings as listConsoleListings,
  type ConsoleListing,
  type ListingText,
  type ListingValues,
} from './repository'
import type { ListingRow } from '../../../contract/office-decisions'

export { KIND_WORDS, registerListingKinds }

type Page = { limit: number; offset: number }

/** A kind's list of the resident's own listings, or one listing (`newsid` asked for) as the resident may see it. */
export async function ownOrOne(db: DB, userId: number, kind: number, ask: { one: boolean; newsid?: number; page: Page }) {
  if (ask.one) return { lists: ask.newsid === undefined ? null : await visibleListing(db, userId, kind, ask.newsid) }
  return { lists: await ownListings(db, userId, kind, ask.page.limit, ask.page.offset) }
}

/** A page of the information tab: reviewed listings of a kind (`index` 0 to 6) in a community, or (0 or none) in all of the resident's. */
export const infoPage = (db: DB, userId: number, index: number, communityId: number | undefined, page: Page) =>
  boardPage(db, userId, index + 1, communityId || undefined, page.limit, page.offset)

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

export async function consoleListings(
  db: DB,
  narrow: Parameters<typeof listConsoleListings>[1],
  q: { community_id?: number; status?: number },
  w: Page,
) {
  const page = await listConsoleListings(db, narrow, q, w)
  return { total: page.total, rows: page.rows.map(consoleRow) }
}
