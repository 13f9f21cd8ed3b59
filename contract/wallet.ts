/** The wallet: movements (the bill), fee standards, recharge, withdrawal and the payment password. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged } from './fields'

/** The six digits of the keypad as text; fewer when the slots were emptied within the completion delay. */
export const payPass = z.union([z.string(), z.number()]).transform(String).pipe(z.string().regex(/^\d{0,6}$/))

/** A payment refused because the resident has set no payment password yet (`data.info`); the app opens `safepass`. */
export const PAY_PASS_UNSET = 'nopaypass'

/** A whole number as the app sends it (number or numeric text); absent or unreadable stays undefined. */
const wholeNumber = z.union([z.number(), z.string().max(16)]).optional().transform((v) => {
  if (v === undefined || v === '') return undefined
  const n = typeof v === 'number' ? v : parseInt(v, 10)
  return Number.isFinite(n) ? Math.trunc(n) : undefined
})

/** One wallet movement: `money1` signed (negative for money going out), `date` seconds since 1970. */
export interface WalletMovement {
  id: number
  remark: string
  money1: string
  date: number
}
export interface MovementPage {
  lists?: WalletMovement[]
}

/** Parking prices of a community (per day, kinds 1 to 3). */
export interface ParkingPriceRecord {
  addressid: number | string
  title: string
  price1: string
  price2: string
  price3: string
}
/** Rates of a residence (per square metre and month). */
export interface ResidenceFeeRecord {
  addressid: number | string
  title: string
  buildno: string
  unit: string | number
  room: string
  wymoney: string
  nhmoney: string
}
export interface FeeStandards {
  models1?: ParkingPriceRecord[]
  models2?: ResidenceFeeRecord[]
}

/** Recharge and withdrawal: `info` 1 wrong password, a value reading as 0 done, anything else refused. */
export interface MoneyReply {
  info?: number | string
  message?: string
}

/** "safepass": `info` is the text of the alert, `msg` 1 done. */
export interface SafePassReply {
  info?: string
  msg?: number | string
}

/** Recharge and withdrawal outcome codes in `data.info`. */
export const MONEY_INFO = { done: '00000', wrongPass: 1, refused: 2 } as const

export const walletMovements = endpoint<MovementPage>()('userwallent', z.object(paged))
export const feeStandards = endpoint<FeeStandards>()('appaccountlist', z.object({}))
export const recharge = endpoint<MoneyReply>()('recharge', z.object({ money: f.text(16), pay_pass: payPass }))
export const withdraw = endpoint<MoneyReply>()('withdraw', z.object({ money: f.text(16), pay_pass: payPass }))
export const setPayPass = endpoint<SafePassReply>()(
  'safepass',
  z.object({ mobile: f.decoded(16), password: wholeNumber, password2: wholeNumber, code: f.text(8) }),
)

