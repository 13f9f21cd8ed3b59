import type { ApplicationReply } from '../../../../contract/access'
import { alert } from '../../core/dialogs'
import { submissionAccepted } from '../../core/forms'
import type { ScreenContext } from '../../core/screen'

/** An application's reply: its message in an alert; an accepted one (info 1) closes the form once it is read. */
export function answerApplication(screen: Pick<ScreenContext, 'close'>, data: ApplicationReply | null | undefined): void {
  const accepted = Number(data?.info) === 1
  if (accepted) submissionAccepted(screen)
  void alert(String(data?.message ?? '')).then(() => {
    if (accepted) screen.close()
  })
}
