/** What the fee and parking screen tests share: opening a screen, the tick box, the date picker, the keypad. */
import { mountScreen, settle, until, type Mounted } from '../helpers'
import DatePopup from '../../src/features/fees/DatePopup.vue'

export const BOUND = { merchant_id: '枫林苑|101' }

/** Mounts a screen and waits until its page has rendered (pages load lazily). */
export async function open(name: string, opts: Parameters<typeof mountScreen>[1] = {}): Promise<Mounted> {
  const s = await mountScreen(name, opts)
  await until(() => (s.wrapper.find(`[data-screen="${name}"] .yf-layer__body`).element?.childElementCount ?? 0) > 0)
  await settle()
  return s
}

export const tick = (s: Mounted) => s.wrapper.find('.van-checkbox').trigger('click')

/** The resident picks a day in the screen's date picker. */
export async function pick(s: Mounted, date: string) {
  s.wrapper.findComponent(DatePopup).vm.$emit('pick', date)
  await settle()
}

export const keypadShown = (s: Mounted) => (s.wrapper.find('[data-keypad]').element as HTMLElement).style.display !== 'none'
export const filledCells = (s: Mounted) => s.wrapper.findAll('.keypad__cell[data-filled="true"]').length
/** Taps digits on the payment keypad. */
export async function type(s: Mounted, digits: string) {
  for (const d of digits) await s.wrapper.find(`[data-keypad] [data-key="${d}"]`).trigger('click')
}
