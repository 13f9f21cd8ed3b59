import { h, reactive } from 'vue'
import 'vant/es/dialog/style'
import { PAY_PASS_UNSET } from '../../../../contract/wallet'
import { toast } from '../../core/dialogs'
import { useScreen } from '../../core/screen'
import { sheetConfirm, useSheet } from '../../core/sheets'
import {
  closeSheet,
  COMPLETION_MS,
  createKeypadState,
  emptySlots,
  KEYPAD_MEMBERS,
  openSheet,
  pressKey,
  readSlots,
  slidePad,
  type Key,
  type KeypadMember,
} from './keypad'

export type PayRoutine = (pass: string) => void

/** The retry dialog: blank title, the message and ",是否继续?" in grey; "取消" first, "确定" second. */
function retryDialog(message: string): Promise<boolean> {
  return sheetConfirm({
    label: `${message},是否继续?`,
    title: '',
    message: (() => h('div', { class: 'yf-keypad-retry' }, `${message},是否继续?`)) as unknown as string,
    cancelButtonText: '取消',
    confirmButtonText: '确定',
    confirmButtonColor: '#1989fa',
    cancelButtonColor: '#323233',
    className: 'yf-dialog',
  })
}

/**
 * The payment keypad of one screen. The password exists only in the slots and in the argument handed to the
 * pay routine, which puts it into its one request.
 */
export function usePaymentKeypad(member: KeypadMember, opts: { pay?: PayRoutine } = {}) {
  const screen = useScreen()
  const behaviour = KEYPAD_MEMBERS[member]
  const state = reactive(createKeypadState())
  let pay: PayRoutine | undefined = opts.pay
  // Back closes the sheet as its cross does.
  useSheet(
    () => state.shown,
    () => closeSheet(state),
  )

  /** The screen's pay button: closes the phone's keyboard, wires the pad as the member does, shows the sheet. */
  function open(routine?: PayRoutine): void {
    ;(document.activeElement as HTMLElement | null)?.blur?.()
    if (behaviour.wiring === 'press' && routine) pay = routine
    openSheet(state, behaviour)
  }

  function press(key: Key): void {
    if (!pressKey(state, key)) return
    // One-shot and never cancelled: the slots are read when it fires, by the routine wired now.
    const routine = pay
    screen.setTimeout(() => routine?.(readSlots(state)), COMPLETION_MS)
  }

  const close = () => closeSheet(state)
  const hide = () => {
    state.shown = false
  }

  /** A refused payment: the retry dialog; true when the resident chose "确定" (the sheet stays for another try). */
  async function retry(message: string): Promise<boolean> {
    if (behaviour.retryEmpties === 'first') emptySlots(state)
    const again = await retryDialog(message)
    if (behaviour.retryEmpties === 'on-answer') emptySlots(state)
    if (!again) hide()
    return again
  }

  /**
   * Any payment reply other than "200". A resident without a payment password is told so and taken to the
   * screen that sets one; every other refusal gets the retry dialog.
   */
  async function refused(data: { info?: unknown; message?: unknown } | null | undefined): Promise<void> {
    const message = data?.message == null ? '' : String(data.message)
    if (String(data?.info) === PAY_PASS_UNSET) {
      hide()
      toast(message)
      screen.openWindow({ url: 'safepass', id: 'safepass', title: '支付密码' })
      return
    }
    await retry(message)
  }

  return {
    member,
    header: behaviour.header,
    state: state as Readonly<typeof state>,
    open,
    press,
    close,
    hide,
    retry,
    refused,
    slideOut: () => slidePad(state, false),
    slideIn: () => slidePad(state, true),
  }
}

export type PaymentKeypadHandle = ReturnType<typeof usePaymentKeypad>
