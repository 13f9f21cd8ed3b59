import { h } from 'vue'
import { showToast } from 'vant'
import warningImg from '../assets/warning.svg'
import successImg from '../assets/success.svg'
import { noteToast } from '../runtime'
import { sheetAlert, sheetConfirm } from './sheets'

/** Every toast shown, newest last (read by tests and handy in devtools). */
export const toastLog: string[] = []

export function toast(message: string, duration = 2000): void {
  toastLog.push(message)
  noteToast(message, duration)
  showToast({ message, duration, wordBreak: 'break-word' })
}

type Index = 0 | 1

/** A dialog's accessible name from its heading and its text, as they read on screen. */
const named = (heading: string, text: string) => [heading, text.replace(/\n/g, ' ')].filter(Boolean).join(' ')

const picture = (src: string, heading: string, line: string) => () =>
  h('div', { class: 'yf-dialog-body' }, [
    h('img', { src, width: 50, height: 50, alt: '' }),
    heading ? h('div', { class: 'yf-dialog-heading' }, heading) : null,
    h(
      'div',
      { class: 'yf-dialog-line' },
      line
        .split('\n')
        .map((l, i) => (i ? [h('br'), l] : l))
        .flat(),
    ),
  ])

/** Two-button confirm; the left button is index 0, the right index 1. */
function twoButtons(opts: {
  title: string
  message: string | (() => unknown)
  label: string
  left: string
  right: string
}): Promise<Index> {
  return sheetConfirm({
    label: opts.label,
    title: opts.title,
    message: opts.message as string,
    cancelButtonText: opts.left,
    confirmButtonText: opts.right,
    confirmButtonColor: '#1989fa',
    cancelButtonColor: '#323233',
    className: 'yf-dialog',
  }).then((ok) => (ok ? 1 : 0))
}

/** The in-screen warning confirm dialog: warning image, heading, grey question; "取消" (0) and "确定" (1). */
export const confirmWarning = (question: string, heading = ''): Promise<Index> =>
  twoButtons({ title: '', message: picture(warningImg, heading, question), label: named(heading, question), left: '取消', right: '确定' })

/** A standard confirm dialog with a title, a text and two named buttons (left = 0). */
export const confirmPlain = (title: string, message: string, left: string, right: string): Promise<Index> =>
  twoButtons({ title, message, label: named(title, message), left, right })

/** The success dialog of a submission: image, `info` as heading, the grey line "操作结果", one red "确定". */
export function showResultDialog(info: string): Promise<void> {
  return sheetAlert({
    label: named(info, '操作结果'),
    title: '',
    message: picture(successImg, info, '操作结果') as unknown as string,
    theme: 'round-button',
    confirmButtonText: '确定',
    className: 'yf-dialog yf-result',
  })
}

/** An alert with a dismissal callback. */
export function alert(message: string, title = ''): Promise<void> {
  return sheetAlert({ label: named(title, message), title, message, confirmButtonText: '确定' })
}
