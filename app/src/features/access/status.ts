/** How an access application's state and place read on the list and detail screens. */

/** The list badge: "已同意" grey, "待审核" and "已拒绝" red, outlined; any other value as plain text. */
export function listBadge(status: unknown): { text: string; tone: 'grey' | 'red' | 'plain' } {
  switch (Number(status)) {
    case 1:
      return { text: '已同意', tone: 'grey' }
    case 2:
      return { text: '待审核', tone: 'red' }
    case 3:
      return { text: '已拒绝', tone: 'red' }
    default:
      return { text: status == null ? '' : String(status), tone: 'plain' }
  }
}

/** The detail's "状态" line: "待审核" red, "已拒绝" blue, "已同意" light grey; nothing for any other value. */
export function detailStatus(status: unknown): { text: string; color: string } {
  switch (Number(status)) {
    case 1:
      return { text: '已同意', color: '#c8c9cc' }
    case 2:
      return { text: '待审核', color: '#ee0a24' }
    case 3:
      return { text: '已拒绝', color: '#1989fa' }
    default:
      return { text: '', color: '' }
  }
}

/** A waiting application offers the decision buttons. */
export const isWaiting = (status: unknown) => status !== '' && status != null && Number(status) === 2

/** The detail's "小区：" line: the community's name, "#", then building-unit-room. */
export const placeLine = (title: string, r: { buildno?: unknown; unit?: unknown; room?: unknown } | null) =>
  r ? `${title}#${r.buildno ?? ''}-${r.unit ?? ''}-${r.room ?? ''}` : ''
