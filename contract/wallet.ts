/** The wallet: movements (the bill), fee standards, recharge, withdrawal and the payment password. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged, r } from './fields'

/** The six digits of the keypad as text; fewer when the slots were emptied within the completion delay. */
export const payPass = z
  .union([z.string(), z.number()])
  .transform(String)
  .pipe(z.string().regex(/^\d{0,6}$/))

/** A payment refused because the resident has set no payment password yet (`data.info`); the app opens `safepass`. */
export const PAY_PASS_UNSET = 'nopaypass'

/** A whole number as the app sends it (number or numeric text); absent or unreadable stays undefined. */
const wholeNumber = z
  .union([z.number(), z.string().max(16)])
  .optional()
  .transform((v) => {
    if (v === undefined || v === '') return undefined
    const n = typeof v === 'number' ? v : parseInt(v, 10)
    return Number.isFinite(n) ? Math.trunc(n) : undefined
  })

/** One wallet movement: `money1` signed (negative for money going out), `date` seconds since 1970. */
export const walletMovement = z.object({ id: z.number(), remark: z.string(), money1: z.string(), date: z.number() })
export type WalletMovement = z.infer<typeof walletMovement>
export const movementPage = r.page(walletMovement)
export type MovementPage = z.infer<typeof movementPage>

/** Parking prices of a community (per day, kinds 1 to 3). */
export const parkingPriceRecord = z.object({
  addressid: r.num,
  title: z.string(),
  price1: z.string(),
  price2: z.string(),
  price3: z.string(),
})
export type ParkingPriceRecord = z.infer<typeof parkingPriceRecord>
/** Rates of a residence (per square metre and month). */
export const residenceFeeRecord = z.object({
  addressid: r.num,
  title: z.string(),
  buildno: z.string(),
  unit: r.num,
  room: z.string(),
  wymoney: z.string(),
  nhmoney: z.string(),
})
export type ResidenceFeeRecord = z.infer<typeof residenceFeeRecord>
export const feeStandardsReply = z.object({
  models1: z.array(parkingPriceRecord).optional(),
  models2: z.array(residenceFeeRecord).optional(),
})
export type FeeStandards = z.infer<typeof feeStandardsReply>

/**
 * What the phone needs to pay a top-up at the gateway: its order number and either the parameters the native
 * shell hands to the wallet app, the mobile web page's address, or a QR code's text.
 */
export const payAction = z.object({
  order_no: z.string(),
  /** the gateway the parameters are for ('wechat', 'alipay'): the shell hands them to that wallet app */
  gateway: z.string().optional(),
  params: z.record(z.string(), z.string()).optional(),
  url: z.string().optional(),
  qr: z.string().optional(),
})
export type PayAction = z.infer<typeof payAction>

/**
 * Recharge and withdrawal: `info` 1 wrong password, a value reading as 0 done, 3 a top-up to pay at the gateway
 * (`pay`), anything else refused.
 */
export const moneyReply = z.object({ info: r.num.optional(), message: z.string().optional(), pay: payAction.optional() })
export type MoneyReply = z.infer<typeof moneyReply>

/** "safepass": `info` is the text of the alert, `msg` 1 done. */
export const safePassReply = z.object({ info: z.string().optional(), msg: r.num.optional() })
export type SafePassReply = z.infer<typeof safePassReply>

/** Recharge and withdrawal outcome codes in `data.info`. */
export const MONEY_INFO = { done: '00000', wrongPass: 1, refused: 2, pay: 3 } as const

export const walletMovements = endpoint('userwallent', z.object(paged), movementPage)
export const feeStandards = endpoint('appaccountlist', z.object({}), feeStandardsReply)
/** Where the phone pays a gateway's top-up: in the wallet app (native shells) or on its mobile web page. */
const payChannel = z.enum(['app', 'web']).optional().catch(undefined)
/** The wallet apps installed on the phone ("wechat,alipay"): the app channel is used only with the gateway's own. */
const walletApps = z.string().max(64).optional().catch(undefined)

export const recharge = endpoint(
  'recharge',
  z.object({ money: f.text(16), pay_pass: payPass, channel: payChannel, wallets: walletApps }),
  moneyReply,
)
export const withdraw = endpoint('withdraw', z.object({ money: f.text(16), pay_pass: payPass }), moneyReply)
export const setPayPass = endpoint(
  'safepass',
  z.object({ mobile: f.decoded(16), password: wholeNumber, password2: wholeNumber, code: f.text(8) }),
  safePassReply,
)
