import type { ApplicationReply } from '../../../../contract/access'
import { alert } from '../../core/dialogs'
import { holdSubmission, submissionAccepted } from '../../core/forms'
import type { ScreenContext } from '../../core/screen'
import { solveProof } from './proof'

/**
 * An application's reply: its message in an alert; an accepted one (info 1) closes the form once it is read. A
 * reply asking for a proof of work is answered by sending the form again with it (`again`), the form held
 * meanwhile; the alert shows only when it cannot be solved.
 */
export function answerApplication(
  screen: Pick<ScreenContext, 'close'>,
  data: ApplicationReply | null | undefined,
  again?: (altcha: string) => void,
): void {
  if (data?.challenge && again) {
    const release = holdSubmission(screen)
    void solveProof(data.challenge).then((altcha) => {
      if (altcha) again(altcha)
      else void alert(String(data.message ?? ''))
      // the resent form's own request holds the submission from here
      release()
    })
    return
  }
  const accepted = Number(data?.info) === 1
  if (accepted) submissionAccepted(screen)
  void alert(String(data?.message ?? '')).then(() => {
    if (accepted) screen.close()
  })
}
