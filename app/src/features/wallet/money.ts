/** The wallet screens' arithmetic and texts; plain TypeScript. */

/** Up to this amount the online-banking fee is flat; above it the fee is proportional. */
export const FLAT_FEE_LIMIT = 1000
/** The proportional rate above the limit, the same on both lines of the preview and in the service's booking. */
export const FEE_RATE = 0.001

export interface FeePreview {
  /** The amount line after "￥", two decimals. */
  amount: string
  /** The fee line after "网银服务费:", two decimals. */
  fee: string
}

/**
 * The preview of "下一步" for an amount A: up to 1000 the whole-number part of A − 1 and a fee of 1.00;
 * above, the whole-number part of A less 0.1 % and 0.1 % of A. Display only: the request carries the typed text.
 */
export function feePreview(a: number): FeePreview {
  if (a <= FLAT_FEE_LIMIT) return { amount: whole(a - 1), fee: '1.00' }
  return { amount: whole(a * (1 - FEE_RATE)), fee: (a * FEE_RATE).toFixed(2) }
}
// Math.trunc(-0.5) is -0, which prints as "0.00".
const whole = (x: number) => Math.trunc(x).toFixed(2)

/** The amount field holds at most five characters; longer input is cut while typing. */
export const AMOUNT_MAX = 5
export const cutAmount = (text: string): string => text.slice(0, AMOUNT_MAX)
/** "下一步" is enabled while the field's value is greater than 0. */
export const amountUsable = (text: string): boolean => Number(text) > 0 && text.trim() !== ''

/** `data.info` of recharge and withdrawal: 1 wrong password, a value reading as the number 0 done. */
export function moneyOutcome(info: unknown): 'wrong-pass' | 'done' | 'other' {
  if (info === null || info === undefined) return 'other'
  if (typeof info !== 'number' && typeof info !== 'string') return 'other'
  if (typeof info === 'string' && info.trim() === '') return 'other'
  const n = Number(info)
  if (n === 1) return 'wrong-pass'
  if (n === 0) return 'done'
  return 'other'
}

/** A zero balance as `withdraw` receives it: the text "0.00" or the number 0. */
export const isZeroBalance = (b: unknown): boolean => b === '0.00' || b === 0

/**
 * The payment password form: P1 and P2 are the fields read as whole numbers (leading digits; empty reads as none).
 * Checks in order; null when they pass.
 */
export function safePassProblem(p1: number | undefined, p2: number | undefined, code: string): string | null {
  if (!p1 || !p2) return '密码不能为空'
  if (p1 !== p2) return '前后密码不一致'
  if (p1 < 100000 || p1 > 999999) return '密码长度为6位数字'
  if (code.trim() === '') return '验证码不能为空'
  return null
}

/** A field read as a whole number: its leading digits; none when it has no leading digits. */
export function leadingNumber(text: string): number | undefined {
  const n = parseInt(text, 10)
  return Number.isNaN(n) ? undefined : n
}

/** A bill entry: negative amounts stand apart at the right in red after "人民币:". */
export const isOutgoing = (money1: unknown): boolean => Number(money1) < 0
