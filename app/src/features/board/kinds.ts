/**
 * The seven kinds of listing as one table: their screens and titles, how a list row, a detail screen
 * and a board row show a listing. The list, detail and board components are parameterised by it.
 */
import { LISTING_KINDS, type ListingKey, type ListingRecord, type PostFormKey } from '../../../../contract/board'
import type { RecordKind } from '../../../../contract/index'
import type { screens } from './screens'
import { first, stripMarkup, text, withoutSpaces } from './text'
import recruitPic from './assets/recruit.svg'
import jobPic from './assets/job.svg'
import householdPic from './assets/household.svg'
import helpPic from './assets/help.svg'

export type { ListingKey }
type Row = Partial<ListingRecord>

const NBSP4 = '\u00a0\u00a0\u00a0\u00a0'
const houseLine = (r: Row) => `户型:${text(r.room_type)}${NBSP4}面积:${text(r.squre)}m²`

/** How a row of a list screen looks. */
export interface ListRow {
  /** the listing's picture at the left */
  picture: boolean
  /** field whose first 11 text units (and "...") are the bold heading */
  heading: 'content' | 'title'
  /** the review badge at the right end of the first line instead of before the heading */
  badgeRight?: boolean
  /** the line under the heading */
  line?: (r: Row) => string
  /** the date at the right end of that line instead of on its own line */
  dateInLine?: boolean
  /** the whole description (rich text) under the date */
  contentBelow?: boolean
}

/** One labelled line of a detail screen: label, value. */
type DetailLine = [label: string, value: (r: Row) => string]
/** One section of a detail screen: heading, field, shown as rich text. */
type DetailSection = [heading: string, field: keyof ListingRecord, rich: boolean]

/** How a detail screen shows a listing, top to bottom. */
export interface DetailLayout {
  /** the picture area (280 px, one slide) */
  picture: boolean
  /** text before the date: "发布日期:", "发布时间：" or none */
  dateLabel: string
  /** the heading under the date; `richHeading` shows it through the sanitiser */
  heading?: 'title' | 'content'
  richHeading?: boolean
  /** the category line (full-time or part-time) */
  category?: boolean
  price?: (r: Row) => string
  lines: DetailLine[]
  sections: DetailSection[]
  /** category and sections read "加载中..." until the reply */
  loadingText?: boolean
  /** the screen closes 1000 ms after the not-found toast */
  closeWhenMissing: boolean
  /** the detail request carries `type` (when opened from a list) */
  sendsType: boolean
}

/** How the information tab shows a row of the kind's segment. */
export interface BoardRow {
  label: string
  /** the listing's own picture, or a fixed one */
  picture: (r: Row) => string
  heading: (r: Row) => string
  /** whether the heading is a cut of a longer text (the row then marks the cut, outside the text itself) */
  cut?: (r: Row) => boolean
  after: (r: Row) => string
  middle: (r: Row) => string
}

/** A heading of the first ten text units, and whether that left some out. */
const firstTen = (source: (r: Row) => unknown) => ({
  heading: (r: Row) => first(source(r), 10),
  cut: (r: Row) => text(source(r)).length > 10,
})

type Board = keyof typeof screens
export type ListScreen = Extract<Board, `${string}_list`>
export type DetailScreen = Extract<Board, `${string}_detail`>
export type FormScreen = Exclude<Extract<Board, `send_${string}`>, 'send_info'>

export interface BoardKind {
  key: ListingKey
  recordKind: RecordKind
  /** list screen, detail screen and form screen with their titles */
  list: ListScreen
  detail: { url: DetailScreen; title: string }
  form: { url: FormScreen; title: string; key: PostFormKey }
  row: ListRow
  layout: DetailLayout
  board: BoardRow
}

const houseLines: DetailLine[] = [
  ['房型:', (r) => text(r.room_type)],
  ['面积:', (r) => `${text(r.squre)}m²`],
  ['楼层:', (r) => `${text(r.floor)}层`],
  ['朝向:', (r) => text(r.forward)],
  ['电梯:', (r) => text(r.elevator)],
  ['车位:', (r) => text(r.paking)],
]
const own = (r: Row) => text(r.pic)
const fixed = (pic: string) => () => pic
const plainTail = (r: Row) => withoutSpaces(stripMarkup(r.content))
const none = () => ''

export const BOARD_KINDS: Record<ListingKey, BoardKind> = {
  rent: {
    key: 'rent',
    recordKind: LISTING_KINDS.rent.kind,
    list: 'house_rent_list',
    detail: { url: 'house_detail', title: '房屋详情' },
    form: { url: 'send_house_rent', title: '房屋出租', key: 'rent' },
    row: { picture: true, heading: 'content', line: houseLine },
    layout: {
      picture: true,
      dateLabel: '发布日期:',
      price: (r) => `${text(r.money)}元/月`,
      lines: houseLines,
      sections: [['详细介绍', 'content', true]],
      closeWhenMissing: true,
      sendsType: false,
    },
    board: {
      label: '房屋出租',
      picture: own,
      ...firstTen((r) => stripMarkup(r.content)),
      after: (r) => `${text(r.money)}元`,
      middle: (r) => `户型:${text(r.room_type)}面积:${text(r.squre)}m²`,
    },
  },
  sale: {
    key: 'sale',
    recordKind: LISTING_KINDS.sale.kind,
    list: 'house_sale_list',
    detail: { url: 'house_sale_detail', title: '房屋详情' },
    form: { url: 'send_house_sale', title: '房屋出售', key: 'sale' },
    row: { picture: true, heading: 'content', line: houseLine },
    layout: {
      picture: true,
      dateLabel: '',
      heading: 'content',
      richHeading: true,
      price: (r) => `${text(r.money)}万元`,
      lines: houseLines,
      sections: [['详细介绍', 'content', true]],
      closeWhenMissing: true,
      sendsType: true,
    },
    // the sale row's heading is the description as delivered, markup included (shown as text)
    board: {
      label: '房屋出售',
      picture: own,
      ...firstTen((r) => r.content),
      after: (r) => `${text(r.money)}万元`,
      middle: (r) => `户型:${text(r.room_type)}面积:${text(r.squre)}m²`,
    },
  },
  recruit: {
    key: 'recruit',
    recordKind: LISTING_KINDS.recruit.kind,
    list: 'recruit_list',
    detail: { url: 'recruit_detail', title: '招聘详情' },
    form: { url: 'send_recruit', title: '发布招聘', key: 'recruit' },
    row: { picture: false, heading: 'title', line: (r) => `职位:${text(r.post)}` },
    layout: {
      picture: false,
      dateLabel: '发布时间：',
      heading: 'title',
      category: true,
      price: (r) => `${text(r.money)}元/月`,
      lines: [],
      sections: [
        ['职位描述', 'post', false],
        ['岗位职责', 'duty', false],
        ['公司信息', 'cominfo', false],
      ],
      loadingText: true,
      closeWhenMissing: false,
      sendsType: true,
    },
    board: {
      label: '人员招聘',
      picture: fixed(recruitPic),
      ...firstTen((r) => r.title),
      after: (r) => `${text(r.money)}/月`,
      middle: (r) => text(r.post),
    },
  },
  job: {
    key: 'job',
    recordKind: LISTING_KINDS.job.kind,
    list: 'job_list',
    detail: { url: 'job_detail', title: '求职详情' },
    form: { url: 'send_job', title: '发布求职', key: 'job' },
    row: { picture: false, heading: 'title', badgeRight: true, line: (r) => `职位:${text(r.post)}`, dateInLine: true },
    layout: {
      picture: false,
      dateLabel: '发布时间：',
      heading: 'title',
      category: true,
      price: (r) => `${text(r.money)}元/月`,
      lines: [
        ['年 龄:', (r) => text(r.age)],
        ['性别:', (r) => text(r.sex)],
        ['工作年限:', (r) => text(r.length)],
        ['学历:', (r) => text(r.edu)],
      ],
      sections: [
        ['职位要求', 'post', false],
        ['自我介绍', 'introduce', false],
      ],
      loadingText: true,
      closeWhenMissing: true,
      sendsType: true,
    },
    board: {
      label: '人员求职',
      picture: fixed(jobPic),
      ...firstTen((r) => r.title),
      after: (r) => `${text(r.money)}/月`,
      middle: (r) => text(r.post),
    },
  },
  shop: {
    key: 'shop',
    recordKind: LISTING_KINDS.shop.kind,
    list: 'shop_list',
    detail: { url: 'shop_detail', title: '店铺转让' },
    form: { url: 'send_shop', title: '店铺转让', key: 'shop' },
    row: { picture: true, heading: 'title', line: (r) => `面积:${text(r.squre)}m²${NBSP4}价格:${text(r.money)}万` },
    layout: {
      picture: true,
      dateLabel: '',
      heading: 'title',
      price: (r) => `${text(r.money)}万元`,
      lines: [
        ['面积:', (r) => `${text(r.squre)}m²`],
        ['楼层:', (r) => `${text(r.floor)}层`],
      ],
      sections: [
        ['店铺地址', 'address', false],
        ['详细介绍', 'content', true],
      ],
      closeWhenMissing: true,
      sendsType: true,
    },
    board: {
      label: '店铺转让',
      picture: own,
      heading: (r) => text(r.title),
      after: (r) => `${text(r.money)}/万元`,
      middle: (r) => `面积:${text(r.squre)}m²`,
    },
  },
  household: {
    key: 'household',
    recordKind: LISTING_KINDS.household.kind,
    list: 'household_list',
    detail: { url: 'household_detail', title: '家政详情' },
    form: { url: 'send_household', title: '发布家政', key: 'household' },
    row: { picture: false, heading: 'title', line: (r) => `服务时间:${text(r.service_time)}` },
    layout: {
      picture: false,
      dateLabel: '发布时间：',
      heading: 'title',
      lines: [
        ['工作时间:', (r) => text(r.service_time)],
        ['联 系 人:', (r) => text(r.contact)],
      ],
      sections: [['详情介绍', 'content', true]],
      closeWhenMissing: true,
      sendsType: true,
    },
    board: { label: '家政服务', picture: fixed(householdPic), heading: (r) => text(r.title), after: none, middle: plainTail },
  },
  help: {
    key: 'help',
    recordKind: LISTING_KINDS.help.kind,
    list: 'neighborhoodhelp_list',
    detail: { url: 'neighborhoodhelp_detail', title: '求助详情' },
    form: { url: 'send_neighborhoodhelp', title: '邻里求助', key: 'help' },
    row: { picture: false, heading: 'title', contentBelow: true },
    layout: {
      picture: false,
      dateLabel: '发布时间：',
      heading: 'title',
      lines: [['联 系 人:', (r) => text(r.contact)]],
      sections: [['求助内容', 'content', true]],
      closeWhenMissing: true,
      sendsType: true,
    },
    board: { label: '邻里求助', picture: fixed(helpPic), heading: (r) => text(r.title), after: none, middle: plainTail },
  },
}

/** The board's segments, index = record kind − 1. */
export const SEGMENTS: BoardKind[] = (['rent', 'sale', 'recruit', 'job', 'shop', 'household', 'help'] as const).map((k) => BOARD_KINDS[k])

/** The kind whose form is `key`. */
export const kindOfForm = (key: PostFormKey): BoardKind => BOARD_KINDS[key]
