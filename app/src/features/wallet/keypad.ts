/**
 * The payment password keypad as a plain state machine: six slots, a count, the sheet and the pad.
 * The screens that carry it differ only in the member table below; no Vue here.
 */

export const SLOTS = 6
/** The one-shot delay between the sixth digit and reading the slots. */
export const COMPLETION_MS = 100

export type KeypadMember = 'pmfee_payment' | 'energy_payment' | 'packing_payment' | 'send_packing' | 'recharge' | 'withdraw'

export interface MemberBehaviour {
  /** 'press': wired afresh at every opening (count 0); 'once': at start-up, one count for the screen's life. */
  wiring: 'press' | 'once'
  /** On a fresh wiring, whether the digits are emptied too (otherwise new digits overwrite the old dots). */
  emptyOnWiring: boolean
  /** When a refused payment empties the slots: on the answer, before the dialog, or never. */
  retryEmpties: 'on-answer' | 'first' | 'never'
  /** The box header: "快捷支付" with the prompt, or the wallet's amount and fee lines. */
  header: 'quick' | 'wallet'
}

export const KEYPAD_MEMBERS: Record<KeypadMember, MemberBehaviour> = {
  pmfee_payment: { wiring: 'press', emptyOnWiring: false, retryEmpties: 'on-answer', header: 'quick' },
  energy_payment: { wiring: 'press', emptyOnWiring: false, retryEmpties: 'on-answer', header: 'quick' },
  packing_payment: { wiring: 'press', emptyOnWiring: true, retryEmpties: 'first', header: 'quick' },
  send_packing: { wiring: 'press', emptyOnWiring: false, retryEmpties: 'never', header: 'quick' },
  recharge: { wiring: 'once', emptyOnWiring: false, retryEmpties: 'never', header: 'wallet' },
  withdraw: { wiring: 'once', emptyOnWiring: false, retryEmpties: 'never', header: 'wallet' },
}

export type Key = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '删除' | '清空'

/** The keys of the pad, row by row. */
export const PAD: Key[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['清空', '0', '删除'],
]

export interface KeypadState {
  /** Slot 1 to 6: a digit, or null when empty. */
  slots: (string | null)[]
  /** Filled slots; a digit goes into slot count + 1. */
  count: number
  shown: boolean
  /** The pad is slid in (visible) or slid out. */
  padIn: boolean
}

export const createKeypadState = (): KeypadState => ({ slots: Array(SLOTS).fill(null), count: 0, shown: false, padIn: true })

export function emptySlots(s: KeypadState): void {
  for (let i = 0; i < SLOTS; i++) s.slots[i] = null
  s.count = 0
}

/** Opening for a press: the member's fresh wiring, then the sheet shows. */
export function openSheet(s: KeypadState, m: MemberBehaviour): void {
  if (m.wiring === 'press') {
    if (m.emptyOnWiring) emptySlots(s)
    else s.count = 0
  }
  s.shown = true
}

/** The close icon: hidden, all six slots empty. */
export function closeSheet(s: KeypadState): void {
  s.shown = false
  emptySlots(s)
}

/**
 * One key of the pad. Returns true when this key made the count reach six:
 * the caller then starts the one-shot completion timer.
 */
export function pressKey(s: KeypadState, key: Key): boolean {
  if (key === '清空') {
    emptySlots(s)
    return false
  }
  if (key === '删除') {
    if (s.count > 0) {
      s.count -= 1
      s.slots[s.count] = null
    }
    return false
  }
  if (!/^[0-9]$/.test(key) || s.count >= SLOTS) return false
  s.slots[s.count] = key
  s.count += 1
  return s.count === SLOTS
}

/** The slots' digits in order 1 to 6, as they stand now (read when the completion timer fires). */
export const readSlots = (s: KeypadState): string => s.slots.map((d) => d ?? '').join('')

/** The down-arrow strip slides the pad out; a tap on the cells brings it back. */
export const slidePad = (s: KeypadState, padIn: boolean): void => {
  s.padIn = padIn
}
