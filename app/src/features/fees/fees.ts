/** The property- and energy-fee screens: one implementation, the differences as data; plain TypeScript. */
import { format } from '../../core/dates'
import { group_monthday } from '../../../../contract/rules/calendar'
import { feeDue, fenText, hundredths } from '../../../../contract/rules/fees'
import { energyFeeList, payEnergyFee, payPmFee, pmFeeList, type FeeAccount } from '../../../../contract/fees'

export type FeeKind = 'pm' | 'energy'

/** A number in its shortest decimal form: a received "89.50" shows as 89.5. */
export const shortNumber = (v: unknown): string => String(Number(v))

/** A moment (seconds) as its local date text "yyyy-MM-dd". */
export const dateOf = (moment: number | string | undefined): string => format(new Date(Math.trunc(Number(moment)) * 1000), 'yyyy-MM-dd')

/** Building, unit and room joined by "-", building first. */
export const roomOf = (a: Pick<FeeAccount, 'buildno' | 'unit' | 'room'>): string => [a.buildno, a.unit, a.room].join('-')

/** "欠费" once the present moment is later than the paid-until moment, else "正常". */
export const feeState = (paidUntil: number | string | undefined, nowSeconds = Math.floor(Date.now() / 1000)): '欠费' | '正常' =>
  nowSeconds > Number(paidUntil) ? '欠费' : '正常'

export interface FeeKindSpec {
  kind: FeeKind
  list: typeof pmFeeList
  pay: typeof payPmFee
  /** heading of each list entry */
  heading: string
  listScreen: 'pmfee_list' | 'energy_list'
  payScreen: 'pmfee_payment' | 'energy_payment'
  payTitle: string
  notice: string
  /** the account's paid-until moment of this fee */
  exdate: 'wyexdate' | 'nhexdate'
  /** the rate lines of the payment form, between "住宅面积" and "缴费日期" */
  rateLines(a: FeeAccount): [label: string, value: string][]
  /** the monthly rates per square metre this fee charges, in the order they are added */
  rates(a: FeeAccount): number[]
}

export const FEE_KINDS: Record<FeeKind, FeeKindSpec> = {
  pm: {
    kind: 'pm',
    list: pmFeeList,
    pay: payPmFee,
    heading: '物业费',
    listScreen: 'pmfee_list',
    payScreen: 'pmfee_payment',
    payTitle: '物业费详单',
    notice: '物业费可选月度、季度、半年缴费',
    exdate: 'wyexdate',
    rateLines: (a) => [
      ['物业费', `${shortNumber(a.wymoney)}/月每平米`],
      ['能耗费', `${a.nhmoney}/月每平米`],
    ],
    rates: (a) => [Number(a.wymoney), Number(a.nhmoney)],
  },
  energy: {
    kind: 'energy',
    list: energyFeeList,
    pay: payEnergyFee,
    heading: '能耗费',
    listScreen: 'energy_list',
    payScreen: 'energy_payment',
    payTitle: '能耗费详单',
    notice: '能耗费可选月度、季度、半年缴费',
    exdate: 'nhexdate',
    rateLines: (a) => [['月度计费', `${shortNumber(a.nhmoney)}/月`]],
    rates: (a) => [Number(a.nhmoney)],
  },
}

/**
 * The amount of paying a fee from the paid-until date text up to and including `to`, as the payment request
 * carries it: for each rate, area × counts(rate) over the month-length tally, the parts added in order;
 * unrounded. null when `to` is not later than the paid-until date (nothing to count).
 */
export function feeAmount(fee: FeeKindSpec, a: FeeAccount, paidUntil: string, to: string): number | null {
  const tally = group_monthday(paidUntil, to)
  if (!tally) return null
  const area = Number(a.area)
  return fee.rates(a).reduce((sum, rate) => sum + area * tally.counts(rate), 0)
}

/**
 * The amount the payment form shows for paying up to and including `to`: the fen the service charges for
 * the same account and date (`feeDue`), as yuan with two decimals; null when there is nothing to count.
 */
export function feeAmountText(fee: FeeKindSpec, a: FeeAccount, paidUntil: string, to: string): string | null {
  const due = feeDue(hundredths(a.area), fee.rates(a).map(hundredths), paidUntil, to)
  return due && fenText(due.fen)
}

/** One label/value line of a payment form. */
export interface FormLine {
  label: string
  value: string
  /** shown in red (the placeholders and the amount) */
  red?: boolean
  tap?: () => void
}
