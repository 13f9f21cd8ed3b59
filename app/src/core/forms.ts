/** The shared submission protocol of the forms: agreement check, form token, and the handling of `SubmitResult`. */
import { formToken } from '../../../contract/forms'
import type { SubmitResult } from '../../../contract/index'
import { showResultDialog, toast } from './dialogs'
import type { ScreenContext } from './screen'

/** The agreement link of every form. */
export function openAgreement(screen: Pick<ScreenContext, 'openWindow'>): void {
  screen.openWindow({ url: 'useragreement', id: 'useragreement', title: '用户协议' })
}

/** The agreement check; true when ticked, else the toast. */
export function agreementOk(ticked: boolean): boolean {
  if (ticked) return true
  toast('请勾选并同意协议')
  return false
}

/** Fetches a fresh form token ("_csrf-merchant") and hands it on. */
export function withFormToken(screen: Pick<ScreenContext, 'call'>, then: (token: string) => void): void {
  screen.call(formToken, {}, { succ: (r) => then(String(r.data ?? '')) })
}

/**
 * How a form answers its `SubmitResult`:
 * - dialog: the success dialog, then the opener reloads and the form closes at once;
 * - dialog-delayed: the same 1000 ms after the dialog;
 * - toast: `info` as a toast in every case; on success the opener reloads and the form closes;
 * - toast-close: the same, but the opener is not reloaded.
 */
export type ResultStyle = 'dialog' | 'dialog-delayed' | 'toast' | 'toast-close'

export function handleSubmitResult(screen: Pick<ScreenContext, 'reloadOpener' | 'close' | 'setTimeout'>, data: SubmitResult | null | undefined, style: ResultStyle): void {
  const status = Number(data?.status)
  const info = data?.info == null ? '' : String(data.info)
  const done = () => {
    screen.reloadOpener()
    screen.close()
  }
  if (style === 'dialog' || style === 'dialog-delayed') {
    if (status === 1) {
      void showResultDialog(info).then(() => {
        if (style === 'dialog') done()
        else screen.setTimeout(done, 1000)
      })
    } else if (status === 2) toast(info)
    return
  }
  toast(info)
  if (status !== 1) return
  if (style === 'toast') done()
  else screen.close()
}
