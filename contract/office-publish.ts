/**
 * What residents read, as the office publishes it: property, government and in-app notices, the home
 * carousel's advertisements, the maintained texts and common questions, the pictures they show; and the SMS
 * outbox (短信记录) with its codes masked.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, MAX_ID } from './fields'
import { communityRef, officePage } from './office'

/**
 * The kinds of notice: property notices reach one community's residents (the community tab's ticker and
 * 物业公告), government notices everyone (政府公告), in-app notices the home screen's ticker (站内公告) of one
 * community or of all.
 */
export const NOTICE_KINDS = { property: '物业公告', gov: '政府公告', app: '站内公告' } as const
export type NoticeKind = keyof typeof NOTICE_KINDS
const noticeKind = z.enum(['property', 'gov', 'app'])

/** The longest notice or text the office may store (its pictures are addresses, not data). */
export const MARKUP_MAX = 100_000
export const TITLE_MAX = 100

/** A notice as the console lists it; `community` null for one that reaches every community. */
export const officeNotice = z.object({
  id: z.number(),
  kind: noticeKind,
  title: z.string(),
  community: communityRef.nullable(),
  created_at: z.number(),
  content: z.string().optional(),
})
export type OfficeNotice = z.infer<typeof officeNotice>

const title = f.text(TITLE_MAX).pipe(z.string().min(1, '请填写标题'))
const markup = z.string().max(MARKUP_MAX, '内容过长')
const communityIds = z.array(z.number().int().min(1).max(MAX_ID)).max(200)

export const noticeList = endpoint(
  'notices',
  z.object({ kind: noticeKind, community_id: f.optId, page: f.page, pagesize: f.pagesize }),
  officePage(officeNotice),
  { audience: 'office', method: 'POST' },
)
export const noticeOne = endpoint('notice', z.object({ kind: noticeKind, id: f.id }), officeNotice, { audience: 'office', method: 'POST' })
/**
 * Publishes a notice: a property notice to each community named (one notice each); an in-app notice to each
 * community named, or to all when none is (a manager only); a government notice to everyone (a manager only).
 */
export const noticePublish = endpoint(
  'notice-publish',
  z.object({ kind: noticeKind, title, content: markup, communities: communityIds }),
  z.object({ ids: z.array(z.number()) }),
  { audience: 'office', method: 'POST' },
)
/** Takes a notice back: residents no longer see it. */
export const noticeWithdraw = endpoint('notice-withdraw', z.object({ kind: noticeKind, id: f.id }), z.object({}), {
  audience: 'office',
  method: 'POST',
})

/**
 * The screens an advertisement may open: the app's screens that open without page parameters (an
 * advertisement's screen gets {id: ""} only). Any other target is a web address.
 */
export const AD_SCREENS = [
  { name: 'bottom_nav_community', title: '我的小区' },
  { name: 'bottom_nav_infos', title: '信息中心' },
  { name: 'notice', title: '物业公告' },
  { name: 'gov_notice', title: '政府公告' },
  { name: 'pmfee_list', title: '物业费' },
  { name: 'parking_list', title: '停车费' },
  { name: 'repair', title: '在线报修' },
  { name: 'suggest', title: '投诉建议' },
  { name: 'association', title: '社团活动' },
  { name: 'delivery', title: '快递服务' },
  { name: 'car_auth', title: '访客车辆申请' },
  { name: 'useragreement', title: '用户协议' },
  { name: 'question', title: '常见问题' },
  { name: 'cs', title: '联系客服' },
  { name: 'aboutus', title: '关于我们' },
] as const

/** An advertisement's target: nothing, one of AD_SCREENS, or a web address. */
export const isAdTarget = (url: string) => url === '' || AD_SCREENS.some((s) => s.name === url) || /^https?:\/\/[^\s<>"]+$/i.test(url)

export const officeAd = z.object({ id: z.number(), pic: z.string(), url: z.string(), sort: z.number(), active: z.boolean() })
export type OfficeAd = z.infer<typeof officeAd>

export const adList = endpoint('ads', z.object({}), z.array(officeAd), { audience: 'office', method: 'GET' })
/** Adds an advertisement (no id) or changes one; the picture is an address of the office upload. */
export const adSave = endpoint(
  'ad-save',
  z.object({
    id: f.optId,
    pic: z.string().max(500),
    url: z.string().trim().max(500).refine(isAdTarget, '请选择应用页面或填写 http(s) 网址'),
    sort: z.number().int().min(0).max(9999),
    active: z.boolean(),
  }),
  officeAd,
  { audience: 'office', method: 'POST' },
)
export const adDelete = endpoint('ad-delete', z.object({ id: f.id }), z.object({}), { audience: 'office', method: 'POST' })

/** The maintained texts by their kind. */
export const TEXT_KINDS = { agreement: '用户协议', about: '关于我们', cs: '联系客服' } as const
export type TextKind = keyof typeof TEXT_KINDS
const textKind = z.enum(['agreement', 'about', 'cs'])

export const officeText = z.object({ kind: textKind, title: z.string(), content: z.string(), updated_at: z.number() })
export const officeQuestion = z.object({ id: z.number(), title: z.string(), content: z.string(), sort: z.number() })
export type OfficeText = z.infer<typeof officeText>
export type OfficeQuestion = z.infer<typeof officeQuestion>

export const textList = endpoint('texts', z.object({}), z.object({ texts: z.array(officeText), questions: z.array(officeQuestion) }), {
  audience: 'office',
  method: 'GET',
})
export const textSave = endpoint('text-save', z.object({ kind: textKind, title, content: markup }), officeText, {
  audience: 'office',
  method: 'POST',
})
export const questionSave = endpoint(
  'question-save',
  z.object({ id: f.optId, title, content: markup, sort: z.number().int().min(0).max(9999) }),
  officeQuestion,
  { audience: 'office', method: 'POST' },
)
export const questionDelete = endpoint('question-delete', z.object({ id: f.id }), z.object({}), { audience: 'office', method: 'POST' })

/** The office's pictures (notices, texts, advertisements) arrive whole as a data address. */
export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024
export const pictureUpload = endpoint(
  'picture-upload',
  z.object({ data: z.string().max(PICTURE_BODY_LIMIT) }),
  z.object({ address: z.string() }),
  { audience: 'office', method: 'POST' },
)

/** One message of the SMS outbox; its codes are masked by the service. */
export const smsRow = z.object({
  id: z.number(),
  mobile: z.string(),
  body: z.string(),
  created_at: z.number(),
  /** queued, sending, sent (the provider took it), delivered (its receipt), failed */
  state: z.string(),
  /** outbox, or the SMS cloud that took it */
  provider: z.string(),
  attempts: z.number(),
  /** the last refusal or the receipt's failure */
  error: z.string(),
  done_at: z.number().nullable(),
})
export type SmsRow = z.infer<typeof smsRow>
export const smsList = endpoint(
  'sms',
  z.object({
    mobile: z
      .string()
      .trim()
      .regex(/^\d{0,11}$/, '请输入手机号码')
      .optional(),
    page: f.page,
    pagesize: f.pagesize,
  }),
  officePage(smsRow),
  { audience: 'office', method: 'POST' },
)
