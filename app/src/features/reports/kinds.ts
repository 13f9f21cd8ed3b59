import { RecordKind } from '../../../../contract/index'
import { REPORT_ENTRIES, REPORT_STATUS_TEXT, type ReportSubject } from '../../../../contract/reports'
import { timeText } from '../../core/dates'
import { screens } from './screens'

type Subject<S extends ReportSubject> = { subject: S; list: S; detail: `${S}_detail`; newForm: `send_${S}`; appendForm: `append_${S}` }
type ScreensOf = Subject<'repair'> | Subject<'suggest'>

/** What differs between the repair screens and the complaint screens; everything else is shared. */
export interface ReportKind {
  list: ScreensOf['list']
  pageSize: number
  detail: { url: ScreensOf['detail']; title: string }
  /** list and detail endpoint */
  info: (typeof REPORT_ENTRIES)[ReportSubject]['info']
  /** endpoint of both forms */
  send: (typeof REPORT_ENTRIES)[ReportSubject]['send']
  empty: string
  newForm: { url: ScreensOf['newForm']; title: string }
  appendForm: { url: ScreensOf['appendForm']; title: string }
  /** caption of the follow-up control */
  appendCaption: string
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

/** Builds a subject's table from its screen names and its own words; the screens follow the names. */
function reportKind(
  subject: ReportSubject,
  words: Pick<ReportKind, 'empty' | 'timeLabel' | 'deleteQuestion' | 'recordKind' | 'newDetailPlaceholder'> & {
    /** the subject's word in the title field, the photo line and the empty-title message */
    noun: string
  },
): ReportKind {
  const detail = `${subject}_detail` as const
  const newForm = `send_${subject}` as const
  const appendForm = `append_${subject}` as const
  return {
    list: subject,
    pageSize: screens[subject].pageSize,
    detail: { url: detail, title: screens[detail].title },
    info: REPORT_ENTRIES[subject].info,
    send: REPORT_ENTRIES[subject].send,
    empty: words.empty,
    newForm: { url: newForm, title: screens[newForm].title },
    appendForm: { url: appendForm, title: screens[appendForm].title },
    appendCaption: screens[appendForm].title,
    timeLabel: words.timeLabel,
    deleteQuestion: words.deleteQuestion,
    recordKind: words.recordKind,
    titleLabel: `${words.noun}标题`,
    titlePlaceholder: `填写${words.noun}标题`,
    titleMissing: `请填写${words.noun}内容`,
    photoLabel: `${words.noun}照片`,
    newDetailPlaceholder: words.newDetailPlaceholder,
    // both follow-up forms keep the repair wording
    appendDetailPlaceholder: '描述一下您的报修内容',
  }
}

export const REPORT_KINDS: Record<ReportSubject, ReportKind> = {
  repair: reportKind('repair', {
    noun: '报修',
    empty: '当前没有维修信息',
    timeLabel: '报修时间：',
    deleteQuestion: '确定删除报修信息吗？',
    recordKind: RecordKind.Repair,
    newDetailPlaceholder: '描述一下您的报修内容',
  }),
  suggest: reportKind('suggest', {
    noun: '投诉',
    empty: '当前没有投诉信息',
    timeLabel: '投诉时间：',
    deleteQuestion: '确定删除吗？',
    recordKind: RecordKind.Suggest,
    newDetailPlaceholder: '描述一下您的投诉内容',
  }),
}

/** The list's status text of a report; empty for anything but 1, 2, 3. */
export const reportStatusText = (status: unknown): string =>
  status === null || status === undefined || status === '' ? '' : (REPORT_STATUS_TEXT[Number(status)] ?? '')

/** A report's or a trail entry's time in local time; empty when it has none. */
export const reportTime = timeText

/** The thumbnails of an `AttachmentList`: its non-empty pieces. */
export const thumbnails = (attachment: unknown): string[] =>
  typeof attachment === 'string' ? attachment.split('|').filter((a) => a !== '') : []
