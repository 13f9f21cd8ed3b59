/** The three kinds of notice and how their screens differ. */
import { appNotices, govNotices, propertyNotices } from '../../../../contract/notices'
import type { ScreenName } from '../screens'

export type NoticeKind = 'merchant' | 'gov' | 'app'

export interface NoticeKindInfo {
  endpoint: typeof propertyNotices | typeof govNotices | typeof appNotices
  /** The detail screen a list row opens (in-app notices have no list screen of their own). */
  detail?: ScreenName
  /** The list asks for the bound community and stops with its own toast without one. */
  community: boolean
  /** The detail stops before asking when its page parameters carry no identifier. */
  needsId: boolean
  /** What the detail does when the notice does not exist (any more). */
  missing: { toast: string; closeAfter: number } | { lost: string }
}

export const NOTICE_KINDS: Record<NoticeKind, NoticeKindInfo> = {
  merchant: {
    endpoint: propertyNotices,
    detail: 'notice_detail',
    community: true,
    needsId: true,
    missing: { toast: '没有找到该信息,可能已经被下架或者删除!', closeAfter: 1000 },
  },
  gov: {
    endpoint: govNotices,
    detail: 'gov_detail',
    community: false,
    needsId: false,
    missing: { toast: '没有找到该信息,可能已经被下架或者删除!1秒后返回.', closeAfter: 1000 },
  },
  app: {
    endpoint: appNotices,
    community: false,
    needsId: true,
    missing: { lost: '公告丢失了!' },
  },
}

export const NO_NOTICES = '当前没有公告信息'
