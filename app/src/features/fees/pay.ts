/** The one way the fee screens pay: the keypad's six digits go straight into the one payment request. */
import type { DataOf, Endpoint, FieldsOf } from '../../../../contract/endpoint'
import type { PaymentReply } from '../../../../contract/fees'
import type { ScreenContext } from '../../core/screen'
import type { PaymentKeypadHandle } from '../wallet/usePaymentKeypad'
import { paidOk } from './parking'

/**
 * Opens the keypad; six digits later sends `fields` with `pay_pass` to `entry`. A reply `data.info` "200"
 * runs `done`; any other reply goes to the keypad's refusal (retry dialog, or the way to set a password).
 */
export function payWithKeypad<E extends Endpoint & { __data?: PaymentReply }>(
  screen: Pick<ScreenContext, 'call'>,
  keypad: PaymentKeypadHandle,
  entry: E,
  fields: Omit<FieldsOf<E>, 'pay_pass'>,
  done: (reply: DataOf<E>) => void,
): void {
  keypad.open((pay_pass) =>
    screen.call(entry, { ...fields, pay_pass } as FieldsOf<E>, {
      succ(reply) {
        const data = reply.data as PaymentReply | undefined
        if (paidOk(data?.info)) done(reply.data)
        else void keypad.refused(data)
      },
    }),
  )
}
