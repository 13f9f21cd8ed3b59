/*
 * Holds two tile menus as plain data, each entry pairing what is drawn with the screen to open and
 * its parameters. Both arrays share one shape, whose `url` ties them to the declared screens. The
 * same caption can lead to different places: 在线报修 opens the form `send_repair` from the hub but
 * the list `repair` from the community tab.
 */
import type { ScreenName } from '../screens'

/** The tiles of the posting hub and of the community tab, in screen order. */
export interface Tile {
  caption: string
  /**
   * The target screen, kept apart from `id` because the two need not match: 停车位申请 opens
   * `send_packing` with the id `parking`.
   */
  url: ScreenName
  /**
   * Can differ from `caption`: the hub tile captioned 在线报修 carries 发布报修, the title declared for
   * `send_repair`.
   */
  title: string
  /** PageParams id */
  id: string
  /**
   * A plain string, so the compiler does not check the icon name as it does `url`.
   */
  icon: string
  /**
   * Either a hex value or a custom property such as `var(--yf-red)`, which resolves only in CSS.
   */
  color: string
}

export const HUB_TILES: Tile[] = [
  { caption: '房屋出租', url: 'house_rent_list', title: '房屋出租', id: 'send_house_rent', icon: 'home-o', color: 'var(--yf-red)' },
  { caption: '房屋出售', url: 'house_sale_list', title: '房屋出售', id: 'house_sale_list', icon: 'hotel-o', color: '#ff8a3d' },
  { caption: '人员招聘', url: 'recruit_list', title: '人员招聘', id: 'recruit_list', icon: 'bag-o', color: '#3d8bff' },
  { caption: '人员求职', url: 'job_list', title: '人员求职', id: 'job_list', icon: 'user-o', color: '#17b978' },
  { caption: '店铺转让', url: 'shop_list', title: '店铺转让', id: 'shop_list', icon: 'shop-o', color: '#ffad33' },
  { caption: '家政服务', url: 'household_list', title: '家政服务', id: 'household_list', icon: 'service-o', color: '#ff5f7e' },
  {
    caption: '邻里求助',
    url: 'neighborhoodhelp_list',
    title: '邻里求助',
    id: 'neighborhoodhelp_list',
    icon: 'friends-o',
    color: '#9b59d0',
  },
  { caption: '在线报修', url: 'send_repair', title: '发布报修', id: 'send_repair1', icon: 'setting-o', color: '#17b978' },
  { caption: '投诉建议', url: 'send_suggest', title: '发布投诉', id: 'send_suggest1', icon: 'comment-o', color: '#9b59d0' },
]

export const COMMUNITY_TILES: Tile[] = [
  { caption: '政府公告', url: 'gov_notice', title: '政府公告', id: 'gov_notice', icon: 'bullhorn-o', color: 'var(--yf-red)' },
  { caption: '物业公告', url: 'notice', title: '物业公告', id: 'notice', icon: 'volume-o', color: '#ff8a3d' },
  { caption: '在线报修', url: 'repair', title: '在线报修', id: 'repair', icon: 'setting-o', color: '#17b978' },
  { caption: '投诉建议', url: 'suggest', title: '投诉建议', id: 'suggest', icon: 'comment-o', color: '#9b59d0' },
  { caption: '发布信息', url: 'send_info', title: '发布信息', id: 'send_info', icon: 'edit', color: '#3d8bff' },
  { caption: '在线缴费', url: 'online_pay', title: '在线缴费', id: 'online_pay', icon: 'balance-o', color: 'var(--yf-red)' },
  { caption: '快递服务', url: 'delivery', title: '快递服务', id: 'delivery', icon: 'send-gift-o', color: '#ffad33' },
  { caption: '社团活动', url: 'association', title: '社团活动', id: 'association', icon: 'flag-o', color: '#ff5f7e' },
  { caption: '停车位申请', url: 'send_packing', title: '停车位申请', id: 'parking', icon: 'logistics', color: '#3d8bff' },
  { caption: '收费标准', url: 'account_list', title: '收费标准', id: 'account_list', icon: 'bill-o', color: '#17b978' },
]
