import type { FastifyInstance } from 'fastify'
import {
  fieldFailure,
  indexInfo,
  INFO_ENTRIES,
  LISTING_KINDS,
  LISTING_ORDER,
  POST_FORMS,
  readWhole,
  SEND_ENTRIES,
  tooLong,
  type PostFormKey,
} from '../../../contract/board'
import { fieldsOf, ok, pageWindow, route } from '../http/route'
import { consumeFormToken } from '../forms/repository'
import { parseAttachments } from '../uploads/repository'
import { hasResidence } from '../account/repository'
import { boardPage, createListing, ownListings, POSTS_PER_DAY, registerListingKinds, visibleListing, type ListingText, type ListingValues } from './repository'

const refuse = (info: string) => ok({ status: 2 as const, info })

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

/**
 * The community board: each kind's list (the resident's own listings, every state) and detail, the
 * information tab's pages of reviewed listings, and the seven posting forms. Listings start awaiting review.
 */
export default async function boardRoutes(app: FastifyInstance) {
  const { db, settings } = app
  registerListingKinds()

  for (const key of LISTING_ORDER) {
    const kind = LISTING_KINDS[key].kind
    route(app, INFO_ENTRIES[key], async (q, req) => {
      const userId = req.user.id
      if ('newsid' in fieldsOf(req)) {
        const one = q.newsid === undefined ? null : await visibleListing(db, userId, kind, q.newsid)
        return ok({ lists: one })
      }
      const { limit, offset } = pageWindow(q.page, q.pagesize)
      return ok({ lists: await ownListings(db, userId, kind, limit, offset) })
    })
  }

  route(app, indexInfo, async (q, req) => {
    const userId = req.user.id
    const kind = q.index + 1
    const { limit, offset } = pageWindow(q.page, q.pagesize)
    // 0 or nothing (no community bound) shows the communities of all the resident's residences
    return ok(await boardPage(db, userId, kind, q.merchant_id || undefined, limit, offset))
  })

  for (const formKey of Object.keys(POST_FORMS) as PostFormKey[]) {
    const form = POST_FORMS[formKey]
    const kind = LISTING_KINDS[formKey].kind
    route(app, SEND_ENTRIES[formKey], async (body, req) => {
      const userId = req.user.id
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
      if (body.com_id === undefined || !(await hasResidence(db, userId, body.com_id))) return refuse('您在该小区没有绑定住所,请先在住所管理中绑定')
      const values: ListingValues = {}
      for (const field of form.fields) {
        const v = text(field.name)
        values[COLUMN[formKey][field.name] ?? (field.name as ListingText)] = field.whole ? String(readWhole(v)) : v
      }
      if (form.photo) {
        if (!body.attachment) return refuse('房屋照片未上传')
        const photos = await parseAttachments(db, settings.publicUrl, body.attachment)
        if (!photos || photos.length !== 1) return refuse('图片地址无效,请重新上传图片')
        values.pic = photos[0]
      }
      const token = body['_csrf-merchant'] ?? ''
      const guard = form.textForm ? (trx: typeof db) => consumeFormToken(trx, token, userId) : undefined
      const made = await createListing(db, { userId, kind, communityId: body.com_id, values }, POSTS_PER_DAY, guard)
      if (!made.ok && made.reason === 'guard') return refuse('表单已过期,请返回后重新提交')
      if (!made.ok) return refuse(`每人每天最多发布${POSTS_PER_DAY}条信息,请明天再来`)
      return ok({ status: 1 as const, info: '发布成功,请等待物业审核' })
    })
  }
}
