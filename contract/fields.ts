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

/** A resident's text as it is kept: without bidirectional controls, trimmed. */
export const cleanText = (v: string) => v.replace(BIDI_CONTROLS, '').trim()

/** A text field; absent means empty; bidirectional controls removed, trimmed, at most `max` characters. */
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
const int32 = z.number().int().min(-MAX_ID - 1).max(MAX_ID)
/** Digits naming an identifier within MAX_ID. */
const idDigits = (min: 0 | 1) => z.string().regex(min ? /^\d{1,10}$/ : /^\d{0,10}$/).refine((v) => v === '' || Number(v) <= MAX_ID, 'beyond the largest identifier')

export const f = {
  /** A record identifier: required. */
  id: z.union([int32, idDigits(1)]).transform(Number),
  /** An identifier that may be absent or empty (undefined then). */
  optId: z
    .union([int32, idDigits(0)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : Number(v))),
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
