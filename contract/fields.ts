/**
 * Field shapes shared by the catalogue's request schemas. The app sends numbers as numbers or numeric
 * texts and may leave optional fields out; the service parses with these shapes, the app is typed by
 * their input side.
 */
import { z } from 'zod'

/**
 * The bidirectional embedding, override and isolate controls (U+202A–U+202E, U+2066–U+2069). Inside a
 * resident's text they only ever serve to make it read otherwise than it is stored ("gpj.exe" shown as
 * "exe.jpg", a fake line in the office's list), so texts are kept without them.
 */
export const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g

/**
 * The C0 control characters other than tab and newline. PostgreSQL refuses NUL in a text and the others
 * only garble a list or a terminal, so both engines keep texts without them.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
export const CONTROLS = /[\u0000-\u0008\u000b-\u001f]/g

/** A resident's text without the characters no text keeps (controls, bidirectional controls), as typed otherwise. */
export const stripControls = (v: string) => v.replace(CONTROLS, '').replace(BIDI_CONTROLS, '')

/** A resident's text as it is kept: without controls and bidirectional controls, trimmed. */
export const cleanText = (v: string) => stripControls(v).trim()

/** A mainland mobile number: 11 digits, the first 1 and the second 3 to 9 (the forms take 11 digits at most). */
export const MOBILE_PHONE = /^1[3-9]\d{9}$/
/** Whether a phone field's text is a mobile number; every phone the service keeps passes this. */
export const isMobilePhone = (v: string) => MOBILE_PHONE.test(v)

/** A text field; absent means empty; controls removed, trimmed, at most `max` characters. */
const text = (max: number) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => cleanText(String(v ?? '')))
    .pipe(z.string().max(max))

/** A text the app percent-encodes (user name, mobile); a malformed escape is taken as typed. */
const decoded = (max: number) =>
  text(max * 3).transform((v) => {
    try {
      return cleanText(decodeURIComponent(v))
    } catch {
      return v
    }
  })

/**
 * The highest page a list is asked for. Offsets stay far inside the engines' integers (1 000 000 × 50 rows),
 * so a page number such as 1e18 asks for an empty page instead of overflowing the offset.
 */
export const MAX_PAGE = 1_000_000

/**
 * The largest identifier: the engines' 32-bit integer columns end here, so a larger number can name no record
 * and is refused as malformed instead of failing the query.
 */
export const MAX_ID = 2_147_483_647
/** A whole number within the 32-bit range of the integer columns. */
const int32 = z
  .number()
  .int()
  .min(-MAX_ID - 1)
  .max(MAX_ID)
/** Digits naming an identifier within MAX_ID. */
const idDigits = (min: 0 | 1) =>
  z
    .string()
    .regex(min ? /^\d{1,10}$/ : /^\d{0,10}$/)
    .refine((v) => v === '' || Number(v) <= MAX_ID, 'beyond the largest identifier')

export const f = {
  /** A record identifier: required. */
  id: z.union([int32, idDigits(1)]).transform(Number),
  /** An identifier that may be absent or empty (undefined then). */
  optId: z
    .union([int32, idDigits(0)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : Number(v))),
  /**
   * An identifier whose presence asks for one record instead of a page: `{ id }` when sent (`id` undefined when
   * empty or naming nothing), undefined when absent. On the wire it is `optId`.
   */
  oneId: z
    .union([int32, idDigits(0)])
    .optional()
    .transform((v) => (v === undefined ? undefined : { id: v === '' ? undefined : Number(v) })),
  /** Page number from 1; absent or 0 means 1; beyond MAX_PAGE is taken as MAX_PAGE (an empty page). */
  page: z
    .union([z.number().int(), z.string().regex(/^\d{1,7}$/)])
    .optional()
    .transform((v) => Math.min(MAX_PAGE, Math.max(1, Number(v ?? 1) || 1))),
  /** Rows per page, 1 to 50; absent means 10. */
  pagesize: z
    .union([z.number().int(), z.string().regex(/^\d{1,3}$/)])
    .optional()
    .transform((v) => Math.min(50, Math.max(1, Number(v ?? 10) || 10))),
  text,
  decoded,
  /**
   * A phone the service keeps (a contact's, a visitor's): a text as `text` gives it, so an empty one is refused
   * with the form's own sentence; anything else must pass `isMobilePhone`, which the services apply.
   */
  phone: text(500),
  /** A password as typed: not trimmed, at most 64 characters. */
  secret: z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => String(v ?? ''))
    .pipe(z.string().max(64)),
  /** A small whole number that may be absent or empty (building unit, floor). */
  smallInt: z
    .union([int32, z.string().regex(/^\d{0,4}$/)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : Number(v))),
  /**
   * The community the app names: a number or numeric text. Anything else (a screen may send the
   * stored text as it is) names no community (undefined).
   */
  community: z
    .union([z.number().int(), z.string().max(64)])
    .optional()
    .transform((v) => {
      const n = typeof v === 'number' ? v : v !== undefined && /^\d{1,10}$/.test(v) ? Number(v) : undefined
      return n !== undefined && Math.abs(n) <= MAX_ID ? n : undefined
    }),
}

/** The two fields of every paged list request. */
export const paged = { page: f.page, pagesize: f.pagesize }

// ---- reply shapes: what the service sends in `data` ----

/** A record of a list or a detail: absent, null or false when there is none (the legacy wire's forms of nothing). */
const none = z.union([z.null(), z.literal(false)])

export const r = {
  /** A number, or the same as a numeric text (counts, identifiers and states read from older rows). */
  num: z.union([z.number(), z.string()]),
  /** `data.lists` of a page of rows: missing or empty when there are none. */
  page: <T extends z.ZodType>(row: T) => z.object({ lists: z.array(row).optional() }),
  /** `data.lists` of one record: an object, or missing/null/false when the record does not exist. */
  one: <T extends z.ZodType>(row: T) => z.object({ lists: z.union([row, none]).optional() }),
  /** `data.lists` of an endpoint that answers a page, or with `newsid` one record. */
  pageOrOne: <T extends z.ZodType>(row: T) => z.object({ lists: z.union([z.array(row), row, none]).optional() }),
}
