/** Property, energy and parking fees, and parking-space applications. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'
import { payPass } from './wallet'

// ---- field shapes (the app sends numbers as numbers or numeric texts) ----

const { id, optId, page, pagesize, text } = f

/** A calendar date "yyyy-MM-dd", as the date pickers give it; absent or empty stays undefined. */
const dateText = z
  .string()
  .regex(/^(\d{4}-\d{2}-\d{2})?$/)
  .optional()
  .transform((v) => (v ? v : undefined))
/** An amount in yuan as the phone worked it out: a number (unrounded) or a decimal text. */
const amount = z
  .union([z.number(), z.string().regex(/^-?\d{1,9}(\.\d{1,20})?$/)])
  .optional()
  .transform((v) => (v === undefined ? undefined : Number(v)))
  .refine((v) => v === undefined || Number.isFinite(v))
/** A whole number of days (the renewal's `day`, the application's `applydate`). */
const days = z
  .union([z.number(), z.string().regex(/^-?\d{0,6}$/)])
  .optional()
  .transform((v) => (v === undefined || v === '' ? undefined : Number(v)))

// ---- records ----

/** A property- or energy-fee account of one residence. Rates, area and amounts are decimal texts. */
export interface FeeAccount {
  id: number
  /** the payee */
  title: string
  buildno: string
  unit: string
  room: string
  /** the owner */
  name: string
  /** floor area in square metres */
  area: string
  /** property rate per square metre per month */
  wymoney: string
  /** energy rate per square metre per month */
  nhmoney: string
  /** property fee paid until, seconds since 1970 (property accounts) */
  wyexdate?: number
  /** energy fee paid until, seconds since 1970 (energy accounts) */
  nhexdate?: number
}

/** `data` of a payment: `info` "200" paid, anything else refused; `message` tells the resident either way. */
export interface PaymentReply {
  info: string
  message: string
}

/** Parking kinds of a lease: 1 above-ground space, 2 underground space, 3 underground management fee. */
export const LEASE_KIND_TEXT: Record<number, string> = { 1: '地上停车位', 2: '地下停车位', 3: '地下管理费' }

/** A parking lease as listed. */
export interface ParkingLease {
  id: number
  sort: number
  title: string
  NO: string
  /** start of the current period, seconds */
  date: number
  /** paid until, seconds */
  endtime: number
  /** the amount of the current period */
  money: string
}

/** The lease as the renewal screen holds it and sends it back. */
export interface LeaseDetail {
  id: number
  title: string
  NO: string
  name: string
  tel: string
  room: string
  car_number: string
  color: string
  brand: string
  /** seconds from the service; the screen sends back its date text */
  endtime: number | string
  sort: number
  [field: string]: unknown
}

/** Daily prices of a community's parking kinds, decimal texts. */
export interface ParkingPrices {
  price1: string
  price2: string
  price3?: string
}

/** A parking space of a community: `info` 1 taken, anything else free. */
export interface ParkingSpace {
  id: number
  NO: string
  info: number
}

/** A parking-space application as the resident's record lists it. */
export interface ParkingApplication {
  id: number
  license: string
  /** 1 agreed, 2 waiting for the office, 3 refused */
  status: number
  /** applied at, seconds */
  date: number
  title: string
  NO: string
  /** end of the rent, seconds */
  endtime: number
  money: string
}

export const APPLICATION_STATUS = { agreed: 1, pending: 2, refused: 3 } as const

// ---- endpoints ----

/** A fee list (page of the bound community's accounts) or, with `pid`, one account. */
const feeListFields = z.object({ page, pagesize, merchant_id: f.community, pid: optId })
type FeeListData = { lists?: FeeAccount[] | FeeAccount | null | false }
const feePayFields = z.object({ id, exdate: dateText, money: amount, pay_pass: payPass })

export const pmFeeList = endpoint<FeeListData>()('apppmfeelist', feeListFields)
export const payPmFee = endpoint<PaymentReply>()('appuserpaymfee', feePayFields)
export const energyFeeList = endpoint<FeeListData>()('appenergyfeelist', feeListFields)
export const payEnergyFee = endpoint<PaymentReply>()('appuserpayenergyfee', feePayFields)

export const parkingFeeList = endpoint<{ lists?: ParkingLease[] }>()('appparkingfeelist', z.object({ page, pagesize }))
export const leasePriceInfo = endpoint<{ modeldata?: LeaseDetail | null; modelprice?: ParkingPrices | null }>()(
  'reletpackingpriceinfo',
  z.object({ pid: optId }),
)
/** The lease's fields come back as held; the service reads only what it needs and judges the rest. */
export const renewLease = endpoint<PaymentReply>()(
  'reletparking',
  z
    .object({
      id: optId,
      sort: days,
      endtime: z.union([z.string().max(32), z.number()]).optional(),
      date2: dateText,
      day: days,
      money: amount,
      pay_pass: payPass,
    })
    .passthrough(),
)

export const parkingPriceInfo = endpoint<{ modelprice?: ParkingPrices | null }>()('packingpriceinfo', z.object({ merchant_id: f.community }))
export const parkingSpaces = endpoint<{ lists?: ParkingSpace[] }>()('packinginfolist', z.object({ merchant_id: f.community, sort: optId }))
export const applyParking = endpoint<PaymentReply>()(
  'sendparking',
  z.object({
    title: text(30),
    plate: text(12),
    sort: optId,
    NO: text(20),
    pid: optId,
    applydate: days,
    color: text(20),
    brand: text(30),
    money: amount,
    tel: text(20),
    pay_pass: payPass,
    merchant_id: f.community,
  }),
)
export const myParkingApplications = endpoint<{ lists?: ParkingApplication[] }>()('mypackinginfo', z.object({ page, pagesize }))
