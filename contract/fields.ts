/**
 * Field shapes shared by the catalogue's request schemas. The app sends numbers as numbers or numeric
 * texts and may leave optional fields out; the service parses with these shapes, the app is typed by
 * their input side.
 */
import { z } from 'zod'

/** A text field; absent means empty; trimmed, at most `max` characters. */
const text = (max: number) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => String(v ?? '').trim())
    .pipe(z.string().max(max))

/** A text the app percent-encodes (user name, mobile); a malformed escape is taken as typed. */
const decoded = (max: number) =>
  text(max * 3).transform((v) => {
    try {
      return decodeURIComponent(v)
    } catch {
      return v
    }
  })

export const f = {
  /** A record identifier: required. */
  id: z.union([z.number().int(), z.string().regex(/^\d{1,12}$/)]).transform(Number),
  /** An identifier that may be absent or empty (undefined then). */
  optId: z
    .union([z.number().int(), z.string().regex(/^\d{0,12}$/)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : Number(v))),
  /** Page number from 1; absent or 0 means 1. */
  page: z
    .union([z.number().int(), z.string().regex(/^\d{1,6}$/)])
    .optional()
    .transform((v) => Math.max(1, Number(v ?? 1) || 1)),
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
    .union([z.number().int(), z.string().regex(/^\d{0,4}$/)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? undefined : Number(v))),
  /**
   * The community the app names: a number or numeric text. Anything else (a screen may send the
   * stored text as it is) names no community (undefined).
   */
  community: z
    .union([z.number().int(), z.string().max(64)])
    .optional()
    .transform((v) => (typeof v === 'number' ? v : v !== undefined && /^\d{1,12}$/.test(v) ? Number(v) : undefined)),
}

/** The two fields of every paged list request. */
export const paged = { page: f.page, pagesize: f.pagesize }
