/**
 * 收费管理 in the office console: each community's rates (property and energy per m² and month, parking day
 * prices per kind), the fee accounts with their paid-until dates and arrears, the payments ledger with its
 * totals and exports, and this month's collection per community. Money is whole fen throughout.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'
import { officePage } from './office'
import { readDate } from './rules/calendar'

/** What a ledger line paid for; `payment` names an older payment whose purpose is not known. */
export const LEDGER_KIND_TEXT = {
  pm: '物业费',
  energy: '能耗费',
  renewal: '停车续费',
  rent: '车位租金',
  refund: '退款',
  recharge: '充值',
  withdraw: '提现',
  payment: '其他支付',
} as const
export type LedgerKind = keyof typeof LEDGER_KIND_TEXT
const ledgerKind = z.enum(Object.keys(LEDGER_KIND_TEXT) as [LedgerKind, ...LedgerKind[]])

export const FEE_KIND_TEXT = { pm: '物业费', energy: '能耗费' } as const
const feeKind = z.enum(['pm', 'energy'])

/** A rate or price in whole fen, up to 10,000 yuan. */
const fen = z.number().int().min(0).max(1_000_000)
/** A date of the communities' calendar, yyyy-MM-dd. */
const day = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}$/)
  .refine((v) => readDate(v) !== null, '日期不存在')

export const communityRates = z.object({
  community_id: z.number(),
  community: z.string(),
  /** per m² and month */
  wy_rate_fen: z.number(),
  nh_rate_fen: z.number(),
  /** daily parking prices: 1 above ground, 2 underground, 3 underground management; null when none are set */
  parking: z.object({ price1_fen: z.number(), price2_fen: z.number(), price3_fen: z.number() }).nullable(),
})
export type CommunityRates = z.infer<typeof communityRates>

export const feeAccountRow = z.object({
  id: z.number(),
  kind: feeKind,
  community_id: z.number(),
  community: z.string(),
  buildno: z.string(),
  unit: z.string(),
  room: z.string(),
  owner: z.string(),
  area_centi: z.number(),
  wy_rate_fen: z.number(),
  nh_rate_fen: z.number(),
  paid_until: z.string(),
  /** whole days from the paid-until date to today; 0 when paid ahead */
  overdue_days: z.number(),
  /** what paying up to today costs, as the phone would show it; 0 when paid ahead */
  arrears_fen: z.number(),
})
export type FeeAccountRow = z.infer<typeof feeAccountRow>

export const ledgerRow = z.object({
  id: z.number(),
  at: z.number(),
  kind: ledgerKind,
  community_id: z.number().nullable(),
  community: z.string().nullable(),
  /** the resident's login (their mobile number) and name; empty once the account was deregistered */
  resident: z.string(),
  name: z.string(),
  remark: z.string(),
  /** the amount, always positive: its kind says which way it went */
  fen: z.number(),
})
export type LedgerRow = z.infer<typeof ledgerRow>

export const ledgerTotal = z.object({ kind: ledgerKind, count: z.number(), fen: z.number() })
export type LedgerTotal = z.infer<typeof ledgerTotal>

const ledgerFilter = {
  community_id: f.optId,
  kind: ledgerKind.optional(),
  from: day.optional(),
  to: day.optional(),
}

export const collectionRow = z.object({ community_id: z.number(), community: z.string(), due_fen: z.number(), collected_fen: z.number() })
export type CollectionRow = z.infer<typeof collectionRow>

export const moneyRates = endpoint('money-rates', z.object({}), z.array(communityRates), { audience: 'office', method: 'GET' })
export const moneyRatesSet = endpoint(
  'money-rates-set',
  z.object({ community_id: f.id, wy_rate_fen: fen, nh_rate_fen: fen, price1_fen: fen, price2_fen: fen, price3_fen: fen }),
  communityRates,
  { audience: 'office', method: 'POST' },
)
export const moneyAccounts = endpoint(
  'money-accounts',
  z.object({
    community_id: f.optId,
    kind: feeKind.optional(),
    arrears: z.boolean().optional(),
    search: f.text(32).optional(),
    page: f.page,
    pagesize: f.pagesize,
  }),
  officePage(feeAccountRow),
  { audience: 'office', method: 'POST' },
)
export const moneyLedger = endpoint(
  'money-ledger',
  z.object({ ...ledgerFilter, page: f.page, pagesize: f.pagesize }),
  officePage(ledgerRow).extend({ totals: z.array(ledgerTotal) }),
  { audience: 'office', method: 'POST' },
)
/** The ledger's rows and totals of a filter as a file, streamed as a download: .xlsx, or CSV (UTF-8 with a byte-order mark). */
export const moneyLedgerExport = endpoint(
  'money-ledger-export',
  z.object({ ...ledgerFilter, format: z.enum(['xlsx', 'csv']) }),
  z.never(),
  { audience: 'office', method: 'POST' },
)
/** This month (communities' calendar) per community: the fees due for the month against what was collected. */
export const moneyCollection = endpoint('money-collection', z.object({}), z.object({ month: z.string(), rows: z.array(collectionRow) }), {
  audience: 'office',
  method: 'GET',
})

/** A paid top-up of the gateway, as the refund dialog finds it by its order number. */
export const paymentOrderRow = z.object({
  order_no: z.string(),
  resident: z.string(),
  name: z.string(),
  amount_fen: z.number(),
  net_fen: z.number(),
  /** what was refunded so far (pending refunds included) */
  refunded_fen: z.number(),
  status: z.enum(['pending', 'paid', 'failed']),
  provider: z.string(),
  provider_ref: z.string().nullable(),
  created_at: z.number(),
  settled_at: z.number().nullable(),
})
export type PaymentOrderRow = z.infer<typeof paymentOrderRow>

export const moneyOrder = endpoint('money-order', z.object({ order_no: f.text(64) }), paymentOrderRow, {
  audience: 'office',
  method: 'POST',
})

/**
 * A manager refunds (part of) a paid top-up to the account it was paid from: at most what reached the wallet
 * and is not refunded yet, within the gateway's year, and only while the wallet still holds it.
 */
export const moneyRefund = endpoint(
  'money-refund',
  z.object({ order_no: f.text(64), amount_fen: z.number().int().min(1).max(99_999_00), reason: f.text(80).pipe(z.string().min(1)) }),
  z.object({ refund_no: z.string(), status: z.enum(['done', 'pending']), order: paymentOrderRow }),
  { audience: 'office', method: 'POST' },
)

/** What differs between the gateway's statement of a day and our ledger. */
export const RECONCILE_PROBLEM_TEXT = {
  missing_ledger: '账单有、系统无',
  missing_statement: '系统有、账单无',
  amount: '金额不符',
  not_settled: '系统未到账',
} as const
export type ReconcileProblem = keyof typeof RECONCILE_PROBLEM_TEXT

export const reconcileRow = z.object({
  order_no: z.string(),
  kind: z.enum(['payment', 'refund']),
  problem: z.enum(Object.keys(RECONCILE_PROBLEM_TEXT) as [ReconcileProblem, ...ReconcileProblem[]]),
  statement_fen: z.number().nullable(),
  ledger_fen: z.number().nullable(),
  ref: z.string(),
})
export type ReconcileRow = z.infer<typeof reconcileRow>

/** The longest statement file read (a day of some ten thousand lines). */
export const STATEMENT_MAX_CHARS = 4_000_000

/**
 * The gateway's statement of a day against the ledger's top-ups and refunds of that day: the file it gave (its
 * CSV as text), or without one the statement the service downloads through the gateway's API.
 */
export const moneyReconcile = endpoint(
  'money-reconcile',
  z.object({ day, statement: z.string().min(1).max(STATEMENT_MAX_CHARS).optional() }),
  z.object({
    day: z.string(),
    provider: z.string(),
    statement_lines: z.number(),
    ledger_lines: z.number(),
    matched: z.number(),
    rows: z.array(reconcileRow),
  }),
  { audience: 'office', method: 'POST' },
)

/** The most fee accounts one arrears reminder takes (a page of the table at its largest). */
export const ARREARS_REMIND_MAX = 200

/** What an arrears reminder came to, room by room: reminded now, already today, or nothing to remind of. */
export const arrearsRemindReply = z.object({
  /** rooms whose holders were reminded now */
  reminded: z.array(z.string()),
  /** rooms reminded earlier today: not again the same day */
  already_today: z.array(z.string()),
  /** rooms with nothing owed up to today, or without a room in the register */
  not_owing: z.array(z.string()),
  /** rooms whose register names no mobile number */
  no_holder: z.array(z.string()),
  /** residents reminded in the app (and by push where it is set up) */
  residents: z.number(),
  /** text messages written */
  sms: z.number(),
  /** why no text message went out, when none did: '' when they did */
  sms_note: z.string(),
})
export type ArrearsRemindReply = z.infer<typeof arrearsRemindReply>

/** 催缴提醒: the holders of the chosen accounts' rooms are told what they owe, once a room and day. */
export const moneyArrearsRemind = endpoint(
  'money-arrears-remind',
  z.object({ account_ids: z.array(f.id).min(1).max(ARREARS_REMIND_MAX) }),
  arrearsRemindReply,
  { audience: 'office', method: 'POST' },
)
