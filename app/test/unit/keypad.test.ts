import { describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import {
  closeSheet,
  createKeypadState,
  KEYPAD_MEMBERS,
  openSheet,
  pressKey,
  readSlots,
  type Key,
  type KeypadMember,
  type KeypadState,
} from '../../src/features/wallet/keypad'
import { usePaymentKeypad, type PaymentKeypadHandle } from '../../src/features/wallet/usePaymentKeypad'
import { ScreenKey, type ScreenContext } from '../../src/core/screen'
import { dialogText, lastToast, settle, tapDialog } from '../helpers'

/**
 * Keys are parted by spaces because "删除" and "清空" are single keys of two characters. The result
 * holds what each press returned, true for the one that completes the six.
 */
const typed = (s: KeypadState, keys: string) => {
  const done: boolean[] = []
  for (const k of keys.split(' ').filter(Boolean)) done.push(pressKey(s, k as Key))
  return done
}
/**
 * The slots and the count are compared separately, since the slots may still hold digits while the
 * count is 0.
 */
const shown = (s: KeypadState) => ({ text: readSlots(s), count: s.count, shown: s.shown })

describe('keypad state machine', () => {
  it.each<[string, string, string, number]>([
    ['six digits fill the slots in the order typed', '3 1 4 1 5 9', '314159', 6],
    ['a seventh digit is ignored', '1 2 3 4 5 6 7', '123456', 6],
    ['"删除" at 0 does nothing', '删除 1 2', '12', 2],
    ['"删除" after six empties slot 6 only', '1 2 3 4 5 6 删除', '12345', 5],
    ['"删除" then a digit refills the last slot', '1 2 3 4 5 6 删除 0', '123450', 6],
    ['"清空" at any count empties all', '1 2 3 清空', '', 0],
    ['"清空" after six, then six more', '1 1 1 1 1 1 清空 2 2 2 2 2 2', '222222', 6],
  ])('%s', (_, keys, text, count) => {
    const s = createKeypadState()
    openSheet(s, KEYPAD_MEMBERS.pmfee_payment)
    typed(s, keys)
    expect(shown(s)).toEqual({ text, count, shown: true })
  })

  it('only the sixth digit completes; a sixth typed again after "删除" completes again', () => {
    const s = createKeypadState()
    // The seventh press returns false although the pad is full, so one entry cannot complete
    // twice.
    expect(typed(s, '1 2 3 4 5 6 7')).toEqual([false, false, false, false, false, true, false])
    expect(typed(s, '删除 9')).toEqual([false, true])
  })

  it('the close icon after three digits hides; reopening shows six empty cells', () => {
    const s = createKeypadState()
    openSheet(s, KEYPAD_MEMBERS.recharge)
    typed(s, '1 2 3')
    closeSheet(s)
    expect(shown(s)).toEqual({ text: '', count: 0, shown: false })
    openSheet(s, KEYPAD_MEMBERS.recharge)
    expect(s.slots).toEqual([null, null, null, null, null, null])
    expect(s.shown).toBe(true)
  })

  it.each<[KeypadMember, string, number]>([
    // wired per press: count 0; packing_payment also empties the digits; send_packing keeps the old dots
    ['pmfee_payment', '123456', 0],
    ['packing_payment', '', 0],
    ['send_packing', '123456', 0],
    // wired once: digits left after a reply stay, the pad is full until "清空", "删除" or close
    ['recharge', '123456', 6],
    ['withdraw', '123456', 6],
  ])('reopening after a hide with six digits on %s', (member, text, count) => {
    const s = createKeypadState()
    openSheet(s, KEYPAD_MEMBERS[member])
    typed(s, '1 2 3 4 5 6')
    // Hidden by hand, because closeSheet would also empty the slots; what is left afterwards is
    // the work of openSheet alone.
    s.shown = false
    openSheet(s, KEYPAD_MEMBERS[member])
    expect(shown(s)).toEqual({ text, count, shown: true })
  })

  it('send_packing: new digits overwrite the old dots one by one', () => {
    const s = createKeypadState()
    openSheet(s, KEYPAD_MEMBERS.send_packing)
    typed(s, '1 2 3 4 5 6')
    openSheet(s, KEYPAD_MEMBERS.send_packing)
    typed(s, '9 8')
    // Reopening put the count back to 0 but left 123456 in the slots, so 9 and 8 replace the first
    // two and the rest stays.
    expect(readSlots(s)).toBe('983456')
    expect(s.count).toBe(2)
    // on a wallet screen the full pad ignores digits
    const w = createKeypadState()
    openSheet(w, KEYPAD_MEMBERS.recharge)
    typed(w, '1 2 3 4 5 6')
    openSheet(w, KEYPAD_MEMBERS.recharge)
    // Here the count is still 6 after reopening, so the digit is ignored and nothing completes.
    expect(typed(w, '9')).toEqual([false])
    expect(readSlots(w)).toBe('123456')
  })
})

/** The composable inside a stand-in screen whose timers are window timers. */
function withKeypad(
  member: KeypadMember,
  pay?: (p: string) => void,
  openWindow: (o: unknown) => void = () => undefined,
): PaymentKeypadHandle {
  // Set inside setup, which runs during mount, so it is filled before the function returns.
  let handle!: PaymentKeypadHandle
  // Offers just the two members these tests need, hence the cast. window.setTimeout is looked up
  // at each call, so fake timers apply.
  const ctx = { setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms), openWindow } as unknown as ScreenContext
  const app = createApp(defineComponent({ setup: () => ((handle = usePaymentKeypad(member, { pay })), () => h('div')) }))
  app.provide(ScreenKey, ctx)
  app.mount(document.createElement('div'))
  return handle
}
const tap = (k: PaymentKeypadHandle, keys: string) => keys.split(' ').forEach((key) => k.press(key as Key))

describe('keypad completion timer', () => {
  it('hands over the six digits once, 100 ms after the sixth; a seventh changes nothing', async () => {
    vi.useFakeTimers()
    const pay = vi.fn()
    const k = withKeypad('pmfee_payment')
    // The fee members get their pay routine with each open; the wallet members get it once, when
    // the composable is set up.
    k.open(pay)
    tap(k, '0 1 2 3 4 5 6')
    await vi.advanceTimersByTimeAsync(99)
    expect(pay).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The sixth digit is the 5; the 6 after it is ignored and starts no second timer.
    expect(pay.mock.calls).toEqual([['012345']])
    await vi.advanceTimersByTimeAsync(1000)
    expect(pay).toHaveBeenCalledTimes(1)
  })

  it.each<[string, string, string]>([
    ['"删除" within the 100 ms', '删除', '12345'],
    ['"清空" within the 100 ms', '清空', ''],
    ['"清空" and new digits within the 100 ms', '清空 7 7', '77'],
  ])('the slots are read when the 100 ms have passed: %s', async (_, after, sent) => {
    vi.useFakeTimers()
    const pay = vi.fn()
    const k = withKeypad('recharge', pay)
    k.open()
    tap(k, '1 2 3 4 5 6')
    await vi.advanceTimersByTimeAsync(50)
    // Halfway through the wait. The routine still runs at 100 ms from the sixth digit, with what
    // the slots hold by then: "清空 7 7" sends 77.
    tap(k, after)
    await vi.advanceTimersByTimeAsync(50)
    expect(pay.mock.calls).toEqual([[sent]])
  })

  it('closing the sheet within the 100 ms does not cancel the pay call', async () => {
    vi.useFakeTimers()
    const pay = vi.fn()
    const k = withKeypad('pmfee_payment')
    k.open(pay)
    tap(k, '1 2 3 4 5 6')
    k.close()
    await vi.advanceTimersByTimeAsync(100)
    // Closing has emptied the slots by the time the timer reads them, so the routine receives an
    // empty text.
    expect(pay.mock.calls).toEqual([['']])
    expect(k.state.shown).toBe(false)
  })

  it('each completion uses the routine wired when its sixth digit was typed', async () => {
    vi.useFakeTimers()
    const first = vi.fn()
    const second = vi.fn()
    const k = withKeypad('pmfee_payment')
    k.open(first)
    tap(k, '1 1 1 1 1 1')
    // Reopened before the first timer has run: that timer must keep its own routine, and the old
    // digits stay in the slots until new ones replace them.
    k.open(second)
    await vi.advanceTimersByTimeAsync(100)
    tap(k, '2 2 2 2 2 2')
    await vi.advanceTimersByTimeAsync(100)
    expect(first.mock.calls).toEqual([['111111']])
    expect(second.mock.calls).toEqual([['222222']])
  })
})

describe('retry dialog', () => {
  // Enters six digits, lets the payment be refused and answers the dialog, keeping the slots as
  // they were while it was up.
  const refusedOn = async (member: KeypadMember, answer: '确定' | '取消') => {
    const k = withKeypad(member)
    k.open(() => undefined)
    tap(k, '1 2 3 4 5 6')
    // Not awaited yet: the promise settles only with the answer, which is tapped further down.
    const asked = k.retry('余额不足')
    await settle()
    const during = readSlots(k.state as KeypadState)
    expect(dialogText()).toContain('余额不足,是否继续?')
    await tapDialog(answer)
    const again = await asked
    return { k, during, again }
  }

  it.each<[KeypadMember, '确定' | '取消', string, string, boolean]>([
    // member, answer, slots while the dialog is up, slots after, sheet shown after
    ['pmfee_payment', '确定', '123456', '', true],
    ['pmfee_payment', '取消', '123456', '', false],
    ['energy_payment', '确定', '123456', '', true],
    ['packing_payment', '确定', '', '', true],
    ['packing_payment', '取消', '', '', false],
    ['send_packing', '确定', '123456', '123456', true],
    ['send_packing', '取消', '123456', '123456', false],
  ])('%s answered "%s"', async (member, answer, during, after, stays) => {
    const r = await refusedOn(member, answer)
    // Read before the answer: packing_payment has emptied its slots by then, the fee members empty
    // them after it, and send_packing keeps them throughout.
    expect(r.during).toBe(during)
    expect(readSlots(r.k.state as KeypadState)).toBe(after)
    expect(r.k.state.shown).toBe(stays)
    // The result tells the caller whether to go on; "确定" leaves the sheet open for another entry.
    expect(r.again).toBe(answer === '确定')
  })

  it('after "取消" on a fee screen the next press shows empty cells', async () => {
    const { k } = await refusedOn('pmfee_payment', '取消')
    k.open(() => undefined)
    expect(k.state.slots.every((d) => d === null)).toBe(true)
    expect(k.state.shown).toBe(true)
  })

  it('a resident without a payment password is told so and taken to the screen that sets one', async () => {
    let opened: unknown
    // Keeps the options of the window being opened instead of opening one.
    const k = withKeypad('pmfee_payment', undefined, (o) => (opened = o))
    k.open(() => undefined)
    tap(k, '1 2 3 4 5 6')
    await k.refused({ info: 'nopaypass', message: '您还没有设置支付密码,请先设置支付密码' })
    expect(lastToast()).toBe('您还没有设置支付密码,请先设置支付密码')
    // No dialog is up: asking to try again would not help while there is no password to enter.
    expect(dialogText()).toBe('')
    expect(k.state.shown).toBe(false)
    expect(opened).toEqual({ url: 'safepass', id: 'safepass', title: '支付密码' })
  })
})
