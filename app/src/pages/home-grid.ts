export interface GridTile {
  caption: string
  url: string
  type?: string
  icon: string
  color: string
}

/** The home screen's service grid, in screen order. */
export const SERVICE_GRID: { heading: string; tiles: GridTile[] }[] = [
  {
    heading: '常用功能',
    tiles: [
      { caption: '物业公告', url: 'notice', icon: 'volume-o', color: '#ff8a3d' },
      { caption: '物业费', url: 'pmfee_list', icon: 'balance-o', color: '#e8483b' },
      { caption: '停车费', url: 'parking_list', icon: 'logistics', color: '#3d8bff' },
      { caption: '在线报修', url: 'repair', icon: 'setting-o', color: '#17b978' },
      { caption: '投诉建议', url: 'suggest', icon: 'comment-o', color: '#9b59d0' },
      { caption: '社团活动', url: 'association', icon: 'flag-o', color: '#ff5f7e' },
    ],
  },
  {
    heading: '便民服务',
    tiles: [
      { caption: '政府公告', url: 'gov_notice', icon: 'bullhorn-o', color: '#e8483b' },
      { caption: '快递服务', url: 'delivery', icon: 'send-gift-o', color: '#ffad33' },
    ],
  },
  {
    heading: '住户及访客申请',
    tiles: [
      { caption: '业主申请', url: 'visitor', type: '1', icon: 'home-o', color: '#17b978' },
      { caption: '租户申请', url: 'visitor', type: '2', icon: 'friends-o', color: '#3d8bff' },
      { caption: '访客申请', url: 'visitor', type: '5', icon: 'user-o', color: '#ff8a3d' },
      { caption: '访客车辆申请', url: 'car_auth', icon: 'logistics', color: '#9b59d0' },
      { caption: '社区人员申请', url: 'visitor', type: '3', icon: 'manager-o', color: '#1fb5c9' },
      { caption: '民警申请', url: 'visitor', type: '4', icon: 'shield-o', color: '#4a66d6' },
    ],
  },
  {
    heading: '协议及客服',
    tiles: [
      { caption: '用户协议', url: 'useragreement', icon: 'description', color: '#3d8bff' },
      { caption: '常见问题', url: 'question', icon: 'question-o', color: '#ff8a3d' },
      { caption: '联系客服', url: 'cs', icon: 'service-o', color: '#17b978' },
    ],
  },
]
