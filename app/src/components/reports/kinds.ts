/*
 * One table keyed by report subject holds the texts, names and service paths in which repairs and
 * complaints differ. The paths are put together from the contract's endpoint names once, as the
 * module loads. Two helpers beside it turn loosely typed values, a status and an attachment
 * string, into something to display, and give an empty result when the value is absent.
 */
import { RecordKind } from '../../../../contract/index'
import { REPORT_ENDPOINTS, REPORT_STATUS_TEXT, type ReportSubject } from '../../../../contract/reports'

/** What differs between the repair screens and the complaint screens; everything else is shared. */
export interface ReportKind {
  list: string
  /**
   * The url here and in both forms is a bare name such as "repair_detail", not a service path;
   * those are in info and send.
   */
  detail: { url: string; title: string }
  /** list and detail endpoint */
  info: string
  /** endpoint of both forms */
  send: string
  empty: string
  newForm: { url: string; title: string }
  appendForm: { url: string; title: string }
  /** caption of the follow-up control */
  appendCaption: string
  /**
   * Carries its own full-width colon, which titleLabel and photoLabel do not.
   */
  timeLabel: string
  deleteQuestion: string
  recordKind: RecordKind
  titleLabel: string
  titlePlaceholder: string
  titleMissing: string
  photoLabel: string
  newDetailPlaceholder: string
  appendDetailPlaceholder: string
}

/**
 * Must stay above REPORT_KINDS, which calls it while being built. The path has no leading slash.
 */
const ep = (s: ReportSubject, k: 'info' | 'send') => `api/v1/site/${REPORT_ENDPOINTS[s][k]}`

/**
 * The Record type makes the compiler demand a complete entry for each ReportSubject, so a new
 * subject cannot be left out or half filled.
 */
export const REPORT_KINDS: Record<ReportSubject, ReportKind> = {
  repair: {
    list: 'repair',
    detail: { url: 'repair_detail', title: '报修信息' },
    info: ep('repair', 'info'),
    send: ep('repair', 'send'),
    empty: '当前没有维修信息',
    newForm: { url: 'send_repair', title: '发布报修' },
    appendForm: { url: 'append_repair', title: '继续报修' },
    appendCaption: '继续报修',
    timeLabel: '报修时间：',
    deleteQuestion: '确定删除报修信息吗？',
    recordKind: RecordKind.Repair,
    titleLabel: '报修标题',
    titlePlaceholder: '填写报修标题',
    titleMissing: '请填写报修内容',
    photoLabel: '报修照片',
    newDetailPlaceholder: '描述一下您的报修内容',
    appendDetailPlaceholder: '描述一下您的报修内容',
  },
  suggest: {
    list: 'suggest',
    detail: { url: 'suggest_detail', title: '详情' },
    info: ep('suggest', 'info'),
    send: ep('suggest', 'send'),
    empty: '当前没有投诉信息',
    newForm: { url: 'send_suggest', title: '发布投诉' },
    appendForm: { url: 'append_suggest', title: '继续投诉' },
    appendCaption: '继续投诉',
    timeLabel: '投诉时间：',
    deleteQuestion: '确定删除吗？',
    recordKind: RecordKind.Suggest,
    titleLabel: '投诉标题',
    titlePlaceholder: '填写投诉标题',
    titleMissing: '请填写投诉内容',
    photoLabel: '投诉照片',
    newDetailPlaceholder: '描述一下您的投诉内容',
    appendDetailPlaceholder: '描述一下您的报修内容',
  },
}

/** The list's status text of a report; empty for anything but 1, 2, 3. */
export const reportStatusText = (status: unknown): string =>
  status === null || status === undefined || status === '' ? '' : (REPORT_STATUS_TEXT[Number(status)] ?? '')

/** The thumbnails of an `AttachmentList`: its non-empty pieces. */
export const thumbnails = (attachment: unknown): string[] =>
  typeof attachment === 'string' ? attachment.split('|').filter((a) => a !== '') : []
