/** The shared submission protocol of the forms: agreement check, form token, and the handling of `SubmitResult`. */
import { formToken } from '../../../contract/forms'
import type { SubmitResult } from '../../../contract/index'
import { showResultDialog, toast } from './dialogs'
import type { ScreenContext } from './screen'

/**
 * The double-submission guard, one per mounted form: `submitOnce(screen, () => { checks…; send… })` on the
 * form's button. From the tap until the outcome is known (the result dialog, a refusal, a failure, the login
 * prompt, or a check that stopped it) further taps do nothing. The submission is under way while the screen has
 * a request out or a hold (photo uploads, a form's own direct request: `holdSubmission`). Once the service has
 * accepted the form (`handleSubmitResult` with status 1) it sends nothing more: it is closing.
 */
export type SubmitScreen = Pick<ScreenContext, 'client' | 'setInterval' | 'clearTimer'>

interface Guard {
  busy: boolean
  accepted: boolean
  holds: number
}
const guards = new WeakMap<object, Guard>()
const guardOf = (screen: object): Guard => {
  let g = guards.get(screen)
  if (!g) guards.set(screen, (g = { busy: false, accepted: false, holds: 0 }))
  return g
}
/** How often a submission under way looks whether its outcome is in. */
const IDLE_CHECK_MS = 50

export function submitOnce(screen: SubmitScreen, run: () => void): void {
  const g = guardOf(screen)
  if (g.busy || g.accepted) return
  g.busy = true
  try {
    run()
  } finally {
    const idle = () => screen.client.loading_counts === 0 && g.holds === 0
    if (idle()) g.busy = false
    else {
      const timer = screen.setInterval(() => {
        if (!idle()) return
        screen.clearTimer(timer)
        g.busy = false
      }, IDLE_CHECK_MS)
    }
  }
}

/** Keeps the screen's submission under way until the returned release is called (once is enough). */
export function holdSubmission(screen: object): () => void {
  const g = guardOf(screen)
  g.holds += 1
  let held = true
  return () => {
    if (!held) return
    held = false
    g.holds -= 1
  }
}

/** The service accepted the form, which is closing: it sends nothing more. */
export function submissionAccepted(screen: object): void {
  guardOf(screen).accepted = true
}

/** True while a guarded submission of this screen is under way (for a button's look). */
export const isSubmitting = (screen: object): boolean => guards.get(screen)?.busy ?? false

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

export function handleSubmitResult(
  screen: Pick<ScreenContext, 'reloadOpener' | 'close' | 'setTimeout'>,
  data: SubmitResult | null | undefined,
  style: ResultStyle,
): void {
  const status = Number(data?.status)
  const info = data?.info == null ? '' : String(data.info)
  if (status === 1) submissionAccepted(screen)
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
