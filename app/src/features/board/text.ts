/** How the board shows residents' text in its rows: plain text only, cut to a number of text units. */

/** Deletes every stretch from a "<" to the next ">" with at least one character between them. */
export const stripMarkup = (value: unknown): string => text(value).replace(/<[^>]+>/g, '')

/** Removes every space character (plain, non-breaking, ideographic, line breaks). */
export const withoutSpaces = (value: unknown): string => text(value).replace(/[\s\u00a0\u3000]+/g, '')

/** The first `n` text units. */
export const first = (value: unknown, n: number): string => text(value).slice(0, n)

/** The list rows' heading: the first 11 text units followed by "..." (even when the text is shorter). */
export const heading11 = (value: unknown): string => `${first(value, 11)}...`

/** A field as text; missing parts render empty. */
export function text(value: unknown): string {
  if (value === null || value === undefined || value === false) return ''
  return String(value)
}

/** A contact number the dialler may be given: digits, with an optional leading "+" and inner "-" or spaces. */
export const dialable = (tel: unknown): boolean => /^\+?\d[\d -]{1,18}\d$/.test(text(tel).trim())
