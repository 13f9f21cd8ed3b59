/*
 * Describes the home grid as headed groups of tiles, each carrying a ready navigation request.
 * Several tiles can share one screen: the five `visitor` tiles differ only in `extras.type`, while
 * 访客车辆申请 goes to `car_auth` without extras. Those type values do not follow tile order; they run
 * 1, 2, 5, then 3, 4 after the car tile, so they must not be computed from a position.
 */
import type { IconName } from '../../components/icons/paths'
import type { OpenWindowOptions } from '../../core/navigation'

export interface GridTile {
  /**
   * The text of the tile alone; no title is passed in `opens`, so changing it leaves the
   * navigation request as it is.
   */
  caption: string
  /** The screen the tile opens, with its PageParams. */
  opens: OpenWindowOptions
  /**
   * Typed by the names from the icon paths module, unlike the free string in the board's tiles.
   */
  icon: IconName
  /**
   * A CSS colour, hex or `var(--yf-red)`.
   */
  color: string
}

/** The home screen's service grid, in screen order. */
export const SERVICE_GRID: { heading: string; tiles: GridTile[] }[] = [
  {
    heading: '常用功能',
    tiles: [
      { caption: '物业公告', opens: { url: 'notice' }, icon: 'notice', color: '#ff8a3d' },
      { caption: '物业费', opens: { url: 'pmfee_list' }, icon: 'fee', color: 'var(--yf-red)' },
      { caption: '停车费', opens: { url: 'parking_list' }, icon: 'car', color: '#3d8bff' },
      { caption: '在线报修', opens: { url: 'repair' }, icon: 'repair', color: '#17b978' },
      { caption: '投诉建议', opens: { url: 'suggest' }, icon: 'comment', color: '#9b59d0' },
      { caption: '社团活动', opens: { url: 'association' }, icon: 'flag', color: '#ff5f7e' },
    ],
  },
  {
    heading: '便民服务',
    tiles: [
      { caption: '政府公告', opens: { url: 'gov_notice' }, icon: 'bullhorn', color: 'var(--yf-red)' },
      { caption: '快递服务', opens: { url: 'delivery' }, icon: 'parcel', color: '#ffad33' },
    ],
  },
  {
    heading: '住户及访客申请',
    tiles: [
      { caption: '业主申请', opens: { url: 'visitor', extras: { type: '1' } }, icon: 'home', color: '#17b978' },
      { caption: '租户申请', opens: { url: 'visitor', extras: { type: '2' } }, icon: 'friends', color: '#3d8bff' },
      { caption: '访客申请', opens: { url: 'visitor', extras: { type: '5' } }, icon: 'user', color: '#ff8a3d' },
      { caption: '访客车辆申请', opens: { url: 'car_auth' }, icon: 'car', color: '#9b59d0' },
      { caption: '社区人员申请', opens: { url: 'visitor', extras: { type: '3' } }, icon: 'staff', color: '#1fb5c9' },
      { caption: '民警申请', opens: { url: 'visitor', extras: { type: '4' } }, icon: 'shield', color: '#4a66d6' },
    ],
  },
  {
    heading: '协议及客服',
    tiles: [
      { caption: '用户协议', opens: { url: 'useragreement' }, icon: 'document', color: '#3d8bff' },
      { caption: '常见问题', opens: { url: 'question' }, icon: 'question', color: '#ff8a3d' },
      { caption: '联系客服', opens: { url: 'cs' }, icon: 'headset', color: '#17b978' },
    ],
  },
]
