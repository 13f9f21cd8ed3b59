/** Property, energy and parking fees, and parking-space applications. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, r } from './fields'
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
export const feeAccount = z.object({
  id: z.number(),
  /** the payee */
  title: z.string(),
  buildno: z.string(),
  unit: z.string(),
  room: z.string(),
  /** the owner */
  name: z.string(),
  /** floor area in square metres */
  area: z.string(),
  /** property rate per square metre per month */
  wymoney: z.string(),
  /** energy rate per square metre per month */
  nhmoney: z.string(),
  /** property fee paid until, seconds since 1970 (property accounts) */
  wyexdate: z.number().optional(),
  /** energy fee paid until, seconds since 1970 (energy accounts) */
  nhexdate: z.number().optional(),
})
export type FeeAccount = z.infer<typeof feeAccount>

/** `data` of a payment: `info` "200" paid, anything else refused; `message` tells the resident either way. */
export const paymentReply = z.object({ info: z.string(), message: z.string() })
export type PaymentReply = z.infer<typeof paymentReply>

/** Parking kinds of a lease: 1 above-ground space, 2 underground space, 3 underground management fee. */
export const LEASE_KIND_TEXT: Record<number, string> = { 1: '地上停车位', 2: '地下停车位', 3: '地下管理费' }

/** A parking lease as listed. */
export const parkingLease = z.object({
  id: z.number(),
  sort: z.number(),
  title: z.string(),
  NO: z.string(),
  /** start of the current period, seconds */
  date: z.number(),
  /** paid until, seconds */
  endtime: z.number(),
  /** the amount of the current period */
  money: z.string(),
})
export type ParkingLease = z.infer<typeof parkingLease>

/** The lease as the renewal screen holds it and sends it back. */
export const leaseDetail = z.looseObject({
  id: z.number(),
  title: z.string(),
  NO: z.string(),
  name: z.string(),
  tel: z.string(),
  room: z.string(),
  car_number: z.string(),
  color: z.string(),
  brand: z.string(),
  /** seconds from the service; the screen sends back its date text */
  endtime: z.union([z.number(), z.string()]),
  sort: z.number(),
})
export type LeaseDetail = z.infer<typeof leaseDetail>

/** Daily prices of a community's parking kinds, decimal texts. */
export const parkingPrices = z.object({
  price1: z.string(),
  price2: z.string(),
  price3: z.string().optional(),
})
export type ParkingPrices = z.infer<typeof parkingPrices>

/** A parking space of a community: `info` 1 taken, anything else free. */
export const parkingSpace = z.object({ id: z.number(), NO: z.string(), info: z.number() })
export type ParkingSpace = z.infer<typeof parkingSpace>

/** A parking-space application as the resident's record lists it. */
export const parkingApplication = z.object({
  id: z.number(),
  license: z.string(),
  /** 1 agreed, 2 waiting for the office, 3 refused */
  status: z.number(),
  /** applied at, seconds */
  date: z.number(),
  title: z.string(),
  NO: z.string(),
  /** end of the rent, seconds */
  endtime: z.number(),
  money: z.string(),
})
export type ParkingApplication = z.infer<typeof parkingApplication>

export const APPLICATION_STATUS = { agreed: 1, pending: 2, refused: 3 } as const

// ---- endpoints ----

/** A fee list (page of the bound community's accounts) or, with `pid`, one account. */
const feeListFields = z.object({ page, pagesize, merchant_id: f.community, pid: f.oneId })
const feeList = r.pageOrOne(feeAccount)
const feePayFields = z.object({ id, exdate: dateText, money: amount, pay_pass: payPass })

export const pmFeeList = endpoint('apppmfeelist', feeListFields, feeList)
export const payPmFee = endpoint('appuserpaymfee', feePayFields, paymentReply)
export const energyFeeList = endpoint('appenergyfeelist', feeListFields, feeList)
export const payEnergyFee = endpoint('appuserpayenergyfee', feePayFields, paymentReply)

export const parkingFeeList = endpoint('appparkingfeelist', z.object({ page, pagesize }), r.page(parkingLease))
export const leasePriceInfo = endpoint(
  'reletpackingpriceinfo',
  z.object({ pid: optId }),
  z.object({ modeldata: leaseDetail.nullable().optional(), modelprice: parkingPrices.nullable().optional() }),
)
/** The lease's fields come back as held; the service reads only what it needs and judges the rest. */
export const renewLease = endpoint(
  'reletparking',
  z.looseObject({
    id: optId,
    sort: days,
    endtime: z.union([z.string().max(32), z.number()]).optional(),
    date2: dateText,
    day: days,
    money: amount,
    pay_pass: payPass,
  }),
  paymentReply,
)

export const parkingPriceInfo = endpoint(
  'packingpriceinfo',
  z.object({ merchant_id: f.community }),
  z.object({ modelprice: parkingPrices.nullable().optional() }),
)
export const parkingSpaces = endpoint('packinginfolist', z.object({ merchant_id: f.community, sort: optId }), r.page(parkingSpace))
export const applyParking = endpoint(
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
    tel: f.phone,
    pay_pass: payPass,
    merchant_id: f.community,
  }),
  paymentReply,
)
export const myParkingApplications = endpoint('mypackinginfo', z.object({ page, pagesize }), r.page(parkingApplication))
