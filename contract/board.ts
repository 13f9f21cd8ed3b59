/**
 * The community information board: classified listings posted by residents (houses for rent and for
 * sale, recruitment, job seeking, shop transfers, housekeeping services, neighbourhood help).
 *
 * Everything here is residents' text: the service stores it as given, bounded in length, and the app
 * shows it only as text or through the sanitiser.
 */
import { z } from 'zod'
import { RecordKind } from './index'
import { endpoint } from './endpoint'
import { f, isMobilePhone, paged, r, stripControls } from './fields'

/** The seven kinds of listing; the board's segment index is the kind minus 1. */
export type ListingKey = 'rent' | 'sale' | 'recruit' | 'job' | 'shop' | 'household' | 'help'

/** Each kind's record kind (deletion code), list/detail endpoint and posting endpoint. */
export const LISTING_KINDS: Record<ListingKey, { kind: RecordKind; info: string; send: string }> = {
  rent: { kind: RecordKind.HouseRent, info: 'rentinfo', send: 'sendhouserent' },
  sale: { kind: RecordKind.HouseSale, info: 'saleinfo', send: 'sendhousesale' },
  recruit: { kind: RecordKind.Recruit, info: 'recruitinfo', send: 'sendrecruit' },
  job: { kind: RecordKind.Job, info: 'jobinfo', send: 'sendjob' },
  shop: { kind: RecordKind.Shop, info: 'shopinfo', send: 'sendshop' },
  household: { kind: RecordKind.Household, info: 'householdinfo', send: 'sendhousehold' },
  help: { kind: RecordKind.NeighborhoodHelp, info: 'neighborhoodhelpinfo', send: 'sendneighborhoodhelp' },
}

/** The kinds in the order of their record kind (1 to 7), i.e. of the board's segments. */
export const LISTING_ORDER: readonly ListingKey[] = ['rent', 'sale', 'recruit', 'job', 'shop', 'household', 'help']
export const keyOfKind = (kind: number): ListingKey | undefined => LISTING_ORDER[kind - 1]

/** Review state of a listing: 1 reviewed (published), 2 awaiting review, 3 rejected. */
export const LISTING_STATUS = { published: 1, pending: 2, rejected: 3 } as const
export type ListingStatus = (typeof LISTING_STATUS)[keyof typeof LISTING_STATUS]

/** One listing as the list and detail replies carry it; each kind fills the fields it has. */
export const listingRecord = z.object({
  id: z.number(),
  /** review state, see LISTING_STATUS */
  status: z.number(),
  /** posting time, seconds since 1970 */
  date: z.number(),
  title: z.string(),
  /** markup allowed (residents' text) */
  content: z.string(),
  /** the listing's picture address (rent, sale, shop) */
  pic: z.string(),
  money: r.num,
  room_type: z.string(),
  squre: z.string(),
  floor: z.string(),
  forward: z.string(),
  elevator: z.string(),
  paking: z.string(),
  /** rent: payment period */
  pay: z.string(),
  address: z.string(),
  /** recruitment, job: full-time or part-time */
  sort: z.string(),
  post: z.string(),
  duty: z.string(),
  cominfo: z.string(),
  sex: z.string(),
  age: r.num,
  edu: z.string(),
  length: z.string(),
  introduce: z.string(),
  contact: z.string(),
  tel: z.string(),
  /** housekeeping: service hours */
  service_time: z.string(),
})
export type ListingRecord = z.infer<typeof listingRecord>

/** One row of the information tab ("indexinfo"). */
export const infoRow = listingRecord.pick({
  id: true,
  title: true,
  content: true,
  pic: true,
  money: true,
  room_type: true,
  squre: true,
  post: true,
  date: true,
})
export type InfoRow = z.infer<typeof infoRow>

/**
 * `data` of a kind's endpoint: a page of the resident's own listings (every state), or, asked with
 * `newsid`, one listing, or nothing when it is not there (or not to be seen).
 */
export const listingReply = r.pageOrOne(listingRecord)
export type ListingReply = z.infer<typeof listingReply>

// ---------------------------------------------------------------------------------------------
// Posting forms: one table per form. The app's form engine renders and checks from it; the service
// judges what arrives by the same table (required, choices, lengths), so both sides agree.

export type ControlKind = 'text' | 'number' | 'textarea' | 'picker' | 'choice'

export interface PostField {
  /** the wire name it is sent as */
  name: string
  /** '' for a field without a label (single-choice buttons, the description area) */
  label: string
  control: ControlKind
  section?: string
  placeholder?: string
  /** pickers and single-choice buttons; single-choice starts at the first */
  choices?: readonly string[]
  /** length bound in text units */
  limit?: number
  /** 'max': input stops at the limit; 'cut': every input event cuts the value to it */
  limitBy?: 'max' | 'cut'
  /** digits only, the first 1 to 9 (monthly rent, house price) */
  money?: boolean
  /** read as a whole number from its leading digits and sent as a number, refused outside [min, max] */
  whole?: { min: number; max: number }
  /** a phone number: refused with PHONE_MALFORMED unless it is a mobile number */
  phone?: boolean
  /** unit shown after the input */
  unit?: string
  /** refusal text when empty, unchosen or not a valid whole number; none for single-choice buttons */
  message?: string
}

export type PostFormKey = 'rent' | 'sale' | 'shop' | 'recruit' | 'job' | 'help' | 'household'

export interface PostForm {
  key: PostFormKey
  /** the endpoint's name */
  send: string
  /** the form carries one photo, sent as `attachment` */
  photo: boolean
  /** text forms: tick box first, values trimmed, a form token sent along */
  textForm: boolean
  /** fields in the order they are shown */
  fields: readonly PostField[]
  /** field names in the order they are checked */
  checks: readonly string[]
}

/** Pay ranges of the recruitment and job pickers, as offered. */
export const PAY_RANGES = [
  '1K-2K',
  '2K-3K',
  '3K-4K',
  '4K-5K',
  '5K-6K',
  '6K-7K',
  '7K-8k',
  '8k-9k',
  '9k-10k',
  '10k-11k',
  '11k-12k',
  '13k-14k',
  '面议',
] as const
export const EDUCATION = ['小学', '初中', '高中', '大专', '本科', '研究生', '博士', '博士后'] as const

const contactSection = '联系人信息'
/** The last three fields of the house and shop forms: who to call, their number, a short description. */
const contactAndDescription: PostField[] = [
  {
    name: 'contact',
    label: '联系人',
    control: 'text',
    section: contactSection,
    placeholder: '请填写',
    limit: 24,
    limitBy: 'max',
    message: '联系人不能为空',
  },
  {
    name: 'tel',
    label: '联系电话',
    control: 'text',
    section: contactSection,
    placeholder: '请填写',
    limit: 11,
    limitBy: 'cut',
    phone: true,
    message: '电话不能为空',
  },
  {
    name: 'content',
    label: '',
    control: 'textarea',
    section: '详细信息',
    placeholder: '简单描述一下',
    limit: 80,
    limitBy: 'max',
    message: '描述不能为空',
  },
]
const houseFields = (rent: boolean): PostField[] => [
  ...(rent ? [{ name: 'sort', label: '', control: 'choice', section: '基本信息', choices: ['整租', '合租'] } as PostField] : []),
  {
    name: 'hm',
    label: '户型',
    control: 'picker',
    section: '基本信息',
    placeholder: '请选择',
    choices: ['一室一厅', '二室一厅', '三室一厅', '四室二厅', '四居以上'],
    message: '房型未选',
  },
  {
    name: 'squre',
    label: '面积',
    control: 'number',
    section: '基本信息',
    placeholder: '请输入',
    limit: 5,
    limitBy: 'cut',
    unit: 'm²',
    message: '面积不能为空',
  },
  {
    name: 'floor',
    label: '楼层',
    control: 'number',
    section: '基本信息',
    placeholder: '请输入',
    limit: 3,
    limitBy: 'cut',
    unit: '层',
    message: '楼层不能为空',
  },
  {
    name: 'forward',
    label: '朝向',
    control: 'picker',
    section: '基本信息',
    placeholder: '请选择',
    choices: ['南北通透', '朝南', '朝北'],
    message: '朝向未选',
  },
  {
    name: 'el',
    label: '电梯',
    control: 'picker',
    section: '基本信息',
    placeholder: '请选择',
    choices: ['有', '无'],
    message: '选择有无电梯',
  },
  {
    name: 'pa',
    label: '车位',
    control: 'picker',
    section: '基本信息',
    placeholder: '请选择',
    choices: ['有', '无'],
    message: '选择有无车位',
  },
  rent
    ? {
        name: 'money',
        label: '月租金',
        control: 'number',
        section: '基本信息',
        placeholder: '请输入',
        limit: 6,
        limitBy: 'cut',
        money: true,
        unit: '元',
        message: '月租金不能为空',
      }
    : {
        name: 'money',
        label: '价格',
        control: 'number',
        section: '基本信息',
        placeholder: '请输入',
        limit: 6,
        limitBy: 'cut',
        money: true,
        unit: '万元',
        message: '价格未填写',
      },
  ...(rent
    ? [
        {
          name: 'pay',
          label: '付款类型',
          control: 'picker',
          section: '基本信息',
          placeholder: '请选择',
          choices: ['月付', '季付', '半年付', '年付'],
          message: '付款类型未选',
        } as PostField,
      ]
    : []),
  ...contactAndDescription,
]

const fullOrPart: PostField = { name: 'sort', label: '', control: 'choice', choices: ['全职', '兼职'] }

export const POST_FORMS: Record<PostFormKey, PostForm> = {
  rent: {
    key: 'rent',
    send: 'sendhouserent',
    photo: true,
    textForm: false,
    fields: houseFields(true),
    checks: ['squre', 'floor', 'hm', 'forward', 'el', 'pa', 'pay', 'contact', 'tel', 'money', 'content'],
  },
  sale: {
    key: 'sale',
    send: 'sendhousesale',
    photo: true,
    textForm: false,
    fields: houseFields(false),
    checks: ['squre', 'floor', 'hm', 'forward', 'el', 'pa', 'contact', 'tel', 'money', 'content'],
  },
  shop: {
    key: 'shop',
    send: 'sendshop',
    photo: true,
    textForm: false,
    fields: [
      {
        name: 'title',
        label: '信息标题',
        control: 'text',
        section: '基本信息',
        placeholder: '请填写信息标题',
        limit: 40,
        limitBy: 'max',
        message: '标题未填写',
      },
      {
        name: 'money',
        label: '转让价格',
        control: 'text',
        section: '基本信息',
        placeholder: '请填写价格 /万元',
        limit: 5,
        limitBy: 'cut',
        whole: { min: 1, max: 99999 },
        message: '价格未填写',
      },
      {
        name: 'address',
        label: '店铺住址',
        control: 'text',
        section: '基本信息',
        placeholder: '请填写详细地址',
        limit: 50,
        limitBy: 'max',
        message: '地址不能为空',
      },
      {
        name: 'floor',
        label: '楼层',
        control: 'number',
        section: '基本信息',
        placeholder: '请输入',
        limit: 3,
        limitBy: 'cut',
        message: '楼层不能为空',
      },
      {
        name: 'squre',
        label: '面积',
        control: 'number',
        section: '基本信息',
        placeholder: '请输入',
        limit: 4,
        limitBy: 'cut',
        message: '面积不能为空',
      },
      ...contactAndDescription,
    ],
    checks: ['squre', 'floor', 'title', 'contact', 'tel', 'money', 'content', 'address'],
  },
  recruit: {
    key: 'recruit',
    send: 'sendrecruit',
    photo: false,
    textForm: true,
    fields: [
      fullOrPart,
      // the form sets no bound on these texts; the service keeps them within its own
      { name: 'title', label: '信息标题', control: 'text', placeholder: '一句话描述下信息吧', limit: 40, message: '信息标题必须填写' },
      { name: 'post', label: '招聘职位', control: 'text', placeholder: '填写职位', limit: 30, message: '职位类型未选' },
      { name: 'money', label: '月 薪', control: 'picker', placeholder: '请选择薪资范围', choices: PAY_RANGES, message: '薪酬为选择' },
      { name: 'duty', label: '岗位职责', control: 'textarea', placeholder: '请填写岗位职责', limit: 500, message: '岗位职责未填写' },
      {
        name: 'contact',
        label: '联 系 人',
        control: 'text',
        placeholder: '请填写联系人',
        limit: 12,
        limitBy: 'cut',
        message: '联系人未填写',
      },
      {
        name: 'tel',
        label: '联系电话',
        control: 'number',
        placeholder: '请填写联系电话',
        limit: 11,
        limitBy: 'cut',
        phone: true,
        message: '电话未填写',
      },
      { name: 'cominfo', label: '公司简介', control: 'textarea', placeholder: '请填写公司简介', limit: 500, message: '公司信息未填写' },
    ],
    checks: ['sort', 'title', 'post', 'money', 'duty', 'contact', 'tel', 'cominfo'],
  },
  job: {
    key: 'job',
    send: 'sendjob',
    photo: false,
    textForm: true,
    fields: [
      fullOrPart,
      {
        name: 'title',
        label: '信息标题',
        control: 'text',
        placeholder: '一句话描述下信息吧',
        limit: 40,
        limitBy: 'max',
        message: '信息标题必须填写',
      },
      {
        name: 'post',
        label: '职位要求',
        control: 'text',
        placeholder: '填写职位要求',
        limit: 30,
        limitBy: 'max',
        message: '职位要求未填写',
      },
      { name: 'money', label: '期望月薪', control: 'picker', placeholder: '请选择薪资范围', choices: PAY_RANGES, message: '薪酬为选择' },
      { name: 'edu', label: '您的学历', control: 'picker', placeholder: '请选择学历', choices: EDUCATION, message: '学历未选择' },
      { name: 'sex', label: '性别', control: 'choice', choices: ['男', '女'] },
      {
        name: 'age',
        label: '年龄',
        control: 'number',
        placeholder: '填写年龄',
        limit: 2,
        limitBy: 'cut',
        whole: { min: 1, max: 100 },
        message: '请填写正确的年龄',
      },
      { name: 'length', label: '工龄', control: 'number', placeholder: '填写工龄', limit: 2, limitBy: 'cut', message: '工龄未填写' },
      {
        name: 'contact',
        label: '联 系 人',
        control: 'text',
        placeholder: '请填写联系人',
        limit: 12,
        limitBy: 'cut',
        message: '联系人未填写',
      },
      {
        name: 'tel',
        label: '联系电话',
        control: 'number',
        placeholder: '请填写联系电话',
        limit: 11,
        limitBy: 'cut',
        phone: true,
        message: '电话未填写',
      },
      {
        name: 'cominfo',
        label: '自我介绍',
        control: 'textarea',
        placeholder: '请填写自我介绍',
        limit: 80,
        limitBy: 'max',
        message: '自我介绍未填写',
      },
    ],
    checks: ['sort', 'title', 'post', 'money', 'edu', 'sex', 'age', 'length', 'contact', 'tel', 'cominfo'],
  },
  help: {
    key: 'help',
    send: 'sendneighborhoodhelp',
    photo: false,
    textForm: true,
    fields: [
      {
        name: 'data1',
        label: '信息标题',
        control: 'text',
        placeholder: '填写求助信息标题',
        limit: 18,
        limitBy: 'max',
        message: '求助信息标题未填写',
      },
      { name: 'data3', label: '联 系 人', control: 'text', placeholder: '填写联系人', limit: 12, limitBy: 'max', message: '联系人未填写' },
      {
        name: 'data4',
        label: '联系电话',
        control: 'text',
        placeholder: '请填写电话号码',
        limit: 11,
        limitBy: 'cut',
        phone: true,
        message: '联系电话未填写',
      },
      {
        name: 'data5',
        label: '详细信息',
        control: 'textarea',
        placeholder: '描述下求助内容',
        limit: 40,
        limitBy: 'max',
        message: '详细信息未填写',
      },
    ],
    checks: ['data1', 'data3', 'data4', 'data5'],
  },
  household: {
    key: 'household',
    send: 'sendhousehold',
    photo: false,
    textForm: true,
    fields: [
      {
        name: 'data1',
        label: '服务需求',
        control: 'text',
        placeholder: '填写要求，如找月嫂',
        limit: 40,
        limitBy: 'max',
        message: '服务需求未填写',
      },
      {
        name: 'data2',
        label: '服务时间',
        control: 'text',
        placeholder: '请填写服务时间 如:8:30-12:00',
        limit: 15,
        limitBy: 'max',
        message: '服务时间未填写',
      },
      { name: 'data3', label: '联 系 人', control: 'text', placeholder: '请填写', limit: 12, limitBy: 'max', message: '联系人未填写' },
      {
        name: 'data4',
        label: '联系电话',
        control: 'number',
        placeholder: '请填写',
        limit: 11,
        limitBy: 'cut',
        phone: true,
        message: '联系电话未填写',
      },
      {
        name: 'data5',
        label: '详细信息',
        control: 'textarea',
        placeholder: '简单描述一下自己吧',
        limit: 80,
        limitBy: 'max',
        message: '详细信息未填写',
      },
    ],
    checks: ['data1', 'data2', 'data3', 'data4', 'data5'],
  },
}

/** The refusal of a phone field whose value is not a mobile number. */
export const PHONE_MALFORMED = '联系电话格式不正确'

/** The whole number read from a value's leading digits (a decimal part is dropped); NaN when there are none. */
export const readWhole = (value: string): number => {
  const m = /^\s*([+-]?\d+)/.exec(value)
  return m ? Number(m[1]) : NaN
}

/**
 * Why a field's value cannot be posted, or null when it can. Text forms judge the trimmed value,
 * photo forms the value as typed (a value of spaces counts as filled there). Used by the app in its
 * check order and by the service on what arrives.
 */
export function fieldFailure(field: PostField, value: string, textForm: boolean): string | null {
  const v = textForm ? value.trim() : value
  const refuse = field.message ?? null
  if (field.control === 'choice') return field.choices!.includes(v) ? null : (refuse ?? '请选择' + field.label)
  if (field.control === 'picker') return field.choices!.includes(v) ? null : refuse
  if (v === '') return refuse
  if (field.phone && !isMobilePhone(v)) return PHONE_MALFORMED
  if (field.money && !/^[1-9]\d*$/.test(v)) return refuse
  if (field.whole) {
    const n = readWhole(v)
    if (!Number.isInteger(n) || n < field.whole.min || n > field.whole.max) return refuse
  }
  return null
}

/** The service's length check: the form's bound, or its own for unbounded fields. */
export const tooLong = (field: PostField, value: string): boolean => value.length > (field.limit ?? 500)

/** What the posting endpoints answer: `data.status` 1 accepted, 2 refused, with `data.info`. */
export const postReply = z.object({ status: z.union([z.literal(1), z.literal(2)]), info: z.string() })
export type PostReply = z.infer<typeof postReply>

// ---------------------------------------------------------------------------------------------
// Catalogue entries.

/**
 * Residents' text: kept as typed (not trimmed), without controls and bidirectional controls; the service
 * judges its length against the form's table.
 */
const asTyped = z
  .union([z.string().max(4000), z.number()])
  .nullish()
  .transform((v) => (v === null || v === undefined ? '' : stripControls(String(v))))

const listOrOne = z.object({
  ...paged,
  /** present: one listing (the detail screens) */
  newsid: f.oneId,
  /** 1 from a list screen; absent from the board */
  type: f.optId,
})

/** A listing kind's list (the resident's own, every state) and its detail. */
const infoEntry = (name: string) => endpoint(name, listOrOne, listingReply)

export const rentInfo = infoEntry('rentinfo')
export const saleInfo = infoEntry('saleinfo')
export const recruitInfo = infoEntry('recruitinfo')
export const jobInfo = infoEntry('jobinfo')
export const shopInfo = infoEntry('shopinfo')
export const householdInfo = infoEntry('householdinfo')
export const helpInfo = infoEntry('neighborhoodhelpinfo')

export const INFO_ENTRIES: Record<ListingKey, typeof rentInfo> = {
  rent: rentInfo,
  sale: saleInfo,
  recruit: recruitInfo,
  job: jobInfo,
  shop: shopInfo,
  household: householdInfo,
  help: helpInfo,
}

/** The information tab: one page of one segment of reviewed listings of a community. `data` is the array itself. */
export const indexInfo = endpoint(
  'indexinfo',
  z.object({
    ...paged,
    index: z.union([z.number().int().min(0).max(6), z.string().regex(/^[0-6]$/)]).transform(Number),
    /** the bound community; 0 or nothing when none is bound */
    merchant_id: f.community,
  }),
  z.array(infoRow),
)

/** A posting as the service reads it: the form's fields as typed, the community, the photo or the form token. */
export interface PostBody {
  [field: string]: string | number | undefined
  com_id?: number
  attachment?: string
  '_csrf-merchant'?: string
}

/** The schema of a posting form's fields, built from its table. */
function postSchema(form: PostForm): z.ZodType<PostBody, Record<string, unknown>> {
  const shape: Record<string, z.ZodType> = {}
  for (const field of form.fields) shape[field.name] = asTyped
  return z.object({
    ...shape,
    com_id: f.optId,
    ...(form.photo ? { attachment: asTyped } : {}),
    ...(form.textForm ? { '_csrf-merchant': z.string().max(256).optional() } : {}),
  }) as unknown as z.ZodType<PostBody, Record<string, unknown>>
}

const postEntry = (key: PostFormKey) => endpoint(POST_FORMS[key].send, postSchema(POST_FORMS[key]), postReply)

export const sendHouseRent = postEntry('rent')
export const sendHouseSale = postEntry('sale')
export const sendShop = postEntry('shop')
export const sendRecruit = postEntry('recruit')
export const sendJob = postEntry('job')
export const sendHelp = postEntry('help')
export const sendHousehold = postEntry('household')

export const SEND_ENTRIES: Record<PostFormKey, typeof sendHouseRent> = {
  rent: sendHouseRent,
  sale: sendHouseSale,
  shop: sendShop,
  recruit: sendRecruit,
  job: sendJob,
  help: sendHelp,
  household: sendHousehold,
}
