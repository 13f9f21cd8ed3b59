/*
 * Holds the home screen's service grid as constant data: headed groups of tiles, where array order
 * is display order and each tile pairs its look with the screen it names.
 */
import type { IconName } from '../components/icons/paths'

export interface GridTile {
  caption: string
  /**
   * A screen name such as "pmfee_list", not a web address; `loadPage` falls back to the `404`
   * screen for a name without a page. Not unique: five tiles share "visitor".
   */
  url: string
  /**
   * Tells apart tiles with the same `url`: "visitor" with "1" is 业主申请, with "5" 访客申请. The values
   * don't follow screen order (1, 2, 5, 3, 4), so never derive them from position.
   */
  type?: string
  /**
   * Checked against `IconName`, so an unknown icon fails type checking.
   */
  icon: IconName
  color: string
}

/** The home screen's service grid, in screen order. */
export const SERVICE_GRID: { heading: string; tiles: GridTile[] }[] = [
  {
    heading: '常用功能',
    tiles: [
      { caption: '物业公告', url: 'notice', icon: 'notice', color: '#ff8a3d' },
      { caption: '物业费', url: 'pmfee_list', icon: 'fee', color: '#e8483b' },
      { caption: '停车费', url: 'parking_list', icon: 'car', color: '#3d8bff' },
      { caption: '在线报修', url: 'repair', icon: 'repair', color: '#17b978' },
      { caption: '投诉建议', url: 'suggest', icon: 'comment', color: '#9b59d0' },
      { caption: '社团活动', url: 'association', icon: 'flag', color: '#ff5f7e' },
    ],
  },
  {
    heading: '便民服务',
    tiles: [
      { caption: '政府公告', url: 'gov_notice', icon: 'bullhorn', color: '#e8483b' },
      { caption: '快递服务', url: 'delivery', icon: 'parcel', color: '#ffad33' },
    ],
  },
  {
    heading: '住户及访客申请',
    tiles: [
      { caption: '业主申请', url: 'visitor', type: '1', icon: 'home', color: '#17b978' },
      { caption: '租户申请', url: 'visitor', type: '2', icon: 'friends', color: '#3d8bff' },
      { caption: '访客申请', url: 'visitor', type: '5', icon: 'user', color: '#ff8a3d' },
      { caption: '访客车辆申请', url: 'car_auth', icon: 'car', color: '#9b59d0' },
      { caption: '社区人员申请', url: 'visitor', type: '3', icon: 'staff', color: '#1fb5c9' },
      { caption: '民警申请', url: 'visitor', type: '4', icon: 'shield', color: '#4a66d6' },
    ],
  },
  {
    heading: '协议及客服',
    tiles: [
      { caption: '用户协议', url: 'useragreement', icon: 'document', color: '#3d8bff' },
      { caption: '常见问题', url: 'question', icon: 'question', color: '#ff8a3d' },
      { caption: '联系客服', url: 'cs', icon: 'headset', color: '#17b978' },
    ],
  },
]
