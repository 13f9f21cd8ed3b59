/**
 * 小区: the property office's communities, made and kept in the console by a manager: the name residents pick,
 * the office's address, phone and hours, and whether residents pay fees and apply for parking in the app.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'

export const officeCommunity = z.object({
  id: z.number(),
  name: z.string(),
  address: z.string(),
  phone: z.string(),
  hours: z.string(),
  /** residents may pay the property, energy and parking fees in the app */
  pay_online: z.boolean(),
  /** residents may apply for a parking space in the app */
  parking_apply: z.boolean(),
  /** seconds since 1970 when it was closed; null while open */
  closed_at: z.number().nullable(),
})
export type OfficeCommunity = z.infer<typeof officeCommunity>

export const communityList = endpoint('communities', z.object({}), z.array(officeCommunity), { audience: 'office', method: 'GET' })

/** Makes a community (no id) or changes one. */
export const communitySave = endpoint(
  'community-save',
  z.object({
    id: f.optId,
    name: f.text(64),
    address: f.text(200),
    phone: f.text(32),
    hours: f.text(64),
    pay_online: z.boolean(),
    parking_apply: z.boolean(),
  }),
  officeCommunity,
  { audience: 'office', method: 'POST' },
)

/** Closes a community (gone from the residents' picker; its records stay) or opens it again. */
export const communityClose = endpoint('community-close', z.object({ id: f.id, closed: z.boolean() }), officeCommunity, {
  audience: 'office',
  method: 'POST',
})

/** What a community's residents read on the information screens; a kind it leaves unset falls back to the general text. */
export const COMMUNITY_TEXT_KINDS = { agreement: '用户协议', question: '常见问题', cs: '联系客服', about: '关于我们' } as const
export type CommunityTextKind = keyof typeof COMMUNITY_TEXT_KINDS

const question = z.object({ title: z.string(), content: z.string() })
export const communityTexts = z.object({
  community_id: z.number(),
  /** null: the general text is shown */
  agreement: z.object({ title: z.string(), content: z.string() }).nullable(),
  cs: z.object({ title: z.string(), content: z.string() }).nullable(),
  about: z.object({ title: z.string(), content: z.string() }).nullable(),
  /** empty: the general questions are shown */
  questions: z.array(question),
})
export type CommunityTexts = z.infer<typeof communityTexts>

/** Longest markup of one text. */
export const COMMUNITY_MARKUP_MAX = 200_000

export const communityTextsOf = endpoint('community-texts', z.object({ community_id: f.id }), communityTexts, {
  audience: 'office',
  method: 'POST',
})

const textIn = z.object({ title: f.text(100), content: z.string().max(COMMUNITY_MARKUP_MAX, '内容过长') })
/** Saves one of a community's texts (title and markup; an empty title and text return to the general text). */
export const communityTextSave = endpoint(
  'community-text-save',
  z.object({ community_id: f.id, kind: z.enum(['agreement', 'cs', 'about']), text: textIn }),
  communityTexts,
  { audience: 'office', method: 'POST' },
)

/** Replaces a community's questions (none: its residents read the general ones). */
export const communityQuestionsSave = endpoint(
  'community-questions-save',
  z.object({ community_id: f.id, questions: z.array(textIn).max(100) }),
  communityTexts,
  { audience: 'office', method: 'POST' },
)
